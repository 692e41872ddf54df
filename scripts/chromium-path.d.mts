/*
 * Gives TypeScript callers the types of the Chromium path lookup.
 */
import type { ExecutableProbe } from './find-executable.mjs';

export const DEFAULT_CHROMIUM_PATH: string;
export function findChromium(probe?: ExecutableProbe): string;
