// The Chromium that Playwright drives: Debian's, never a downloaded one. CHROMIUM_PATH wins so that a
// machine with its Chromium elsewhere can still run the browser tests.
import { findOnPath } from './find-executable.mjs';

export const DEFAULT_CHROMIUM_PATH = '/usr/bin/chromium';

/**
 * @param {import('./find-executable.mjs').ExecutableProbe} [probe]
 * @returns {string}
 */
export function findChromium(probe = {}) {
  const env = probe.env ?? process.env;
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  return findOnPath('chromium', { ...probe, env }) ?? DEFAULT_CHROMIUM_PATH;
}
