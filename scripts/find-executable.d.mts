/**
 * Types the PATH lookup, whose probe can replace environment and executable check.
 */
export interface ExecutableProbe {
  env?: Record<string, string | undefined>;
  isExecutable?: (file: string) => boolean;
}

export function isExecutable(file: string): boolean;
export function findOnPath(name: string, options?: ExecutableProbe): string | undefined;
