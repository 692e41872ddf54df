// Checks of what the backend holds for a recording made under the headband simulator's test pattern.
// Plain functions without a test runner, for unit-level runs and browser tests alike.

/** The scale of one raw EEG unit in microvolts. */
const EEG_SCALE = 0.26822;

export interface RecordingCheck {
  rows: number;
  /** Runs of rows that follow the pattern without a break: one per start of the headband's stream. */
  runs: number;
}

function assertContiguous(stored: (number | null)[][], what: string): void {
  stored.forEach((row, i) => {
    if (row[0] !== i) throw new Error(`${what}: row ${i} holds count ${String(row[0])}`);
  });
}

/**
 * Checks a stored EEG recording: counts 0 … N − 1 each once, and every value on the test pattern
 * (channel c of frame k is (4k + c) raw units). A new run starts where the frame does not follow on.
 */
export function checkEegRecording(stored: (number | null)[][], what: string): RecordingCheck {
  assertContiguous(stored, what);
  let runs = 0;
  let previousFrame = Number.NaN;
  stored.forEach((row, i) => {
    const raws = row.slice(1).map((value) => Math.round((value ?? Number.NaN) / EEG_SCALE));
    const frame = (raws[0] ?? Number.NaN) / 4;
    const exact =
      raws.length === 4 &&
      Number.isInteger(frame) &&
      raws.every((raw, c) => raw === 4 * frame + c && Math.abs(raw * EEG_SCALE - (row[c + 1] ?? 0)) < 1e-6);
    if (!exact) throw new Error(`${what}: row ${i} is not on the test pattern: ${JSON.stringify(row)}`);
    if (frame !== previousFrame + 1) runs += 1;
    previousFrame = frame;
  });
  return { rows: stored.length, runs };
}

export interface TdcsRecordingCheck extends RecordingCheck {
  /**
   * The actual current each run begins with. The headband numbers the values of every start from 0,
   * so a run beginning elsewhere lost values at its start or in its middle.
   */
  runFirstValues: number[];
  /** The rows of each run, in order. */
  runLengths: number[];
}

/**
 * Checks a stored stimulation: counts 0 … N − 1 each once (they go on across starts of the headband),
 * the set current throughout, the actual current counting up within a run (it begins again at each
 * start) and the impedance 500 above it.
 */
export function checkTdcsRecording(
  stored: (number | null)[][],
  microamperes: number,
  what: string,
): TdcsRecordingCheck {
  assertContiguous(stored, what);
  const runFirstValues: number[] = [];
  const runLengths: number[] = [];
  let previousActual = Number.NaN;
  stored.forEach((row, i) => {
    const [, set, actual, impedance] = row;
    if (set !== microamperes || actual === null || actual === undefined || impedance !== actual + 500)
      throw new Error(`${what}: row ${i} is not on the test pattern: ${JSON.stringify(row)}`);
    if (actual !== previousActual + 1) {
      runFirstValues.push(actual);
      runLengths.push(0);
    }
    runLengths[runLengths.length - 1] = (runLengths.at(-1) ?? 0) + 1;
    previousActual = actual;
  });
  return { rows: stored.length, runs: runLengths.length, runFirstValues, runLengths };
}
