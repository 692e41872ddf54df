/**
 * Declares the types of the exports in npm-deps.mjs, so that TypeScript callers are checked
 * against them.
 */
export const STAMP_FILE: string;
export function lockHash(text: string): string;
export function hiddenLockfileMatches(
  lock: { packages?: Record<string, unknown> },
  hidden: { packages?: Record<string, unknown> },
): boolean;
export function npmInstallReason(root: string): string | undefined;
export function writeStamp(root: string, hash?: string): void;
