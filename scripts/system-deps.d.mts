/**
 * Types system-deps.mjs for TypeScript callers. A check yields missing packages and problems, a
 * plan is chosen from them, and ensureSystemPackages does both, then installs through the caller's
 * run.
 */
export type Env = Record<string, string | undefined>;

export interface MissingPackages {
  missing: string[];
  /**
   * One entry here makes the plan fail, even for root with apt-get.
   */
  problems: string[];
}

export type SystemInstallPlan =
  { action: 'none' } | { action: 'install'; packages: string[] } | { action: 'fail'; message: string };

export function findMissingPackages(options?: {
  env?: Env;
  isExecutable?: (file: string) => boolean;
  needBuildTools?: boolean;
}): MissingPackages;

export function planSystemInstall(
  state: MissingPackages & { isRoot: boolean; hasAptGet: boolean },
): SystemInstallPlan;

export function missingMessage(packages: string[]): string;

export function ensureSystemPackages(options: {
  env?: Env;
  isRoot: boolean;
  isExecutable?: (file: string) => boolean;
  needBuildTools?: boolean;
  /**
   * Returns the exit status; anything but 0 ends the install with a failure message.
   */
  run: (command: string, args: string[], env: Env) => number;
  log: (line: string) => void;
}): { ok: true } | { ok: false; message: string };
