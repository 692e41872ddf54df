/**
 * Types the functions that turn each test step's exit code or JSON report into a `StepResult` and
 * add those up. An undefined report text means the runner wrote none; a null exit code is not 0,
 * so it counts as a failure.
 */
export interface StepResult {
  name: string;
  passed: number;
  failed: number;
  skipped: number;
  detail: string;
  notes: string[];
  warnings: string[];
}

export function commandResult(
  name: string,
  exitCode: number | null,
  options?: { signal?: string | null; countPass?: boolean },
): StepResult;

export function parseVitestReport(
  reportText: string | undefined,
  exitCode: number | null,
  options?: { signal?: string | null; root?: string },
): StepResult;

export function parsePlaywrightReport(
  reportText: string | undefined,
  exitCode: number | null,
  options?: { signal?: string | null },
): StepResult;

export function formatCounts(counts: { passed: number; failed: number; skipped: number }): string;

export function summarize(results: StepResult[]): {
  passed: number;
  failed: number;
  skipped: number;
  line: string;
  report: string[];
};
