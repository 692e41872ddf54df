// Decides whether node_modules matches package-lock.json. A stamp with the lock's hash makes the usual
// case one small read; without a stamp (node_modules installed by hand) npm's own record of what it
// installed is compared, so that a good tree is not thrown away by npm ci.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';

export const STAMP_FILE = '.orvi-lock-hash';

/** @param {string} text */
export function lockHash(text) {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * True when npm's hidden lockfile (node_modules/.package-lock.json) records exactly the packages of
 * the lock. Optional packages for other platforms are absent from it by design.
 * @param {{ packages?: Record<string, unknown> }} lock
 * @param {{ packages?: Record<string, unknown> }} hidden
 */
export function hiddenLockfileMatches(lock, hidden) {
  const wanted = lock.packages ?? {};
  const installed = hidden.packages ?? {};
  for (const [key, entry] of Object.entries(wanted)) {
    if (key === '') continue; // the project itself
    if (key in installed) {
      if (!isDeepStrictEqual(entry, installed[key])) return false;
    } else if (!isOptional(entry)) {
      return false;
    }
  }
  return Object.keys(installed).every((key) => key in wanted);
}

/** @param {unknown} entry */
function isOptional(entry) {
  if (typeof entry !== 'object' || entry === null) return false;
  const flags = /** @type {{ optional?: unknown, devOptional?: unknown }} */ (entry);
  return flags.optional === true || flags.devOptional === true;
}

/**
 * Why npm ci must run, or undefined when node_modules is up to date. Writes the stamp when the
 * hidden lockfile shows the tree is current, so the next check is the fast one.
 * @param {string} root
 * @returns {string | undefined}
 */
export function npmInstallReason(root) {
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return 'node_modules is missing';
  let lockText;
  try {
    lockText = readFileSync(join(root, 'package-lock.json'), 'utf8');
  } catch {
    return 'package-lock.json is missing';
  }
  const hash = lockHash(lockText);
  if (readOptional(join(modules, STAMP_FILE))?.trim() === hash) return undefined;

  const hiddenText = readOptional(join(modules, '.package-lock.json'));
  if (hiddenText === undefined) return 'node_modules has no record of what was installed';
  try {
    if (!hiddenLockfileMatches(JSON.parse(lockText), JSON.parse(hiddenText))) {
      return 'node_modules differs from package-lock.json';
    }
  } catch {
    return 'package-lock.json or node_modules/.package-lock.json is not valid JSON';
  }
  try {
    writeStamp(root, hash);
  } catch {
    // Only a speed-up: a user who may not write node_modules still gets the right answer.
  }
  return undefined;
}

/** @param {string} root @param {string} [hash] */
export function writeStamp(root, hash) {
  const value = hash ?? lockHash(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  writeFileSync(join(root, 'node_modules', STAMP_FILE), `${value}\n`);
}

/** @param {string} file */
function readOptional(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}
