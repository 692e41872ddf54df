/*
 * Checks when an installed tree counts as matching its lockfile and when npm ci is asked for. The
 * comparison is tested on plain objects built around one shared lock, while the reason is tested
 * against real files in a temporary directory. That directory is made anew for each test and
 * removed afterwards, so a stamp written by one test cannot satisfy another.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STAMP_FILE, hiddenLockfileMatches, lockHash, npmInstallReason } from './npm-deps.mjs';

const react = { version: '19.0.0', integrity: 'sha512-r' };
const esbuildLinux = { version: '0.25.0', optional: true, os: ['linux'] };
/**
 * The comparison cases never list this package as installed, so the first one matches only because
 * of its optional flag. The os field plays no part.
 */
const esbuildDarwin = { version: '0.25.0', optional: true, os: ['darwin'] };
const lock = {
  packages: {
    '': { name: 'app', version: '1.0.0' },
    'node_modules/react': react,
    'node_modules/@esbuild/linux-x64': esbuildLinux,
    'node_modules/@esbuild/darwin-arm64': esbuildDarwin,
  },
};

describe('hiddenLockfileMatches', () => {
  it.each([
    {
      case: 'same packages, other platforms’ optional ones absent',
      hidden: { 'node_modules/react': react, 'node_modules/@esbuild/linux-x64': esbuildLinux },
      matches: true,
    },
    {
      case: 'another version installed',
      hidden: {
        'node_modules/react': { ...react, version: '18.0.0' },
        'node_modules/@esbuild/linux-x64': esbuildLinux,
      },
      matches: false,
    },
    {
      case: 'a required package absent',
      hidden: { 'node_modules/@esbuild/linux-x64': esbuildLinux },
      matches: false,
    },
    {
      case: 'a package the lock no longer has',
      hidden: { 'node_modules/react': react, 'node_modules/left-pad': { version: '1.0.0' } },
      matches: false,
    },
  ])('$case', ({ hidden, matches }) => {
    // In the last case the Linux package is absent too, but being optional it is tolerated, so
    // left-pad alone causes the mismatch.
    expect(hiddenLockfileMatches(lock, { packages: hidden })).toBe(matches);
  });
});

describe('npmInstallReason', () => {
  let root: string;
  const lockText = JSON.stringify(lock);
  const write = (path: string, text: string) => writeFileSync(join(root, path), text);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvi-npm-deps-'));
    write('package-lock.json', lockText);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('asks for npm ci without node_modules', () => {
    expect(npmInstallReason(root)).toBe('node_modules is missing');
  });

  it('is satisfied by a stamp of the current lock', () => {
    mkdirSync(join(root, 'node_modules'));
    write(`node_modules/${STAMP_FILE}`, `${lockHash(lockText)}\n`);
    expect(npmInstallReason(root)).toBeUndefined();
  });

  it('without a stamp trusts a matching hidden lockfile and writes the stamp', () => {
    mkdirSync(join(root, 'node_modules'));
    // Leaves out the project's own entry, which the comparison skips in the lock, and keeps the
    // three dependencies.
    const { '': _project, ...installed } = lock.packages;
    write('node_modules/.package-lock.json', JSON.stringify({ packages: installed }));
    expect(npmInstallReason(root)).toBeUndefined();
    expect(readFileSync(join(root, 'node_modules', STAMP_FILE), 'utf8').trim()).toBe(lockHash(lockText));
  });

  it.each([
    {
      case: 'the lock changed and npm left no record',
      hidden: undefined,
      reason: 'node_modules has no record',
    },
    {
      case: 'the lock changed and the tree is old',
      hidden: JSON.stringify({ packages: { 'node_modules/react': { version: '18.0.0' } } }),
      reason: 'node_modules differs from package-lock.json',
    },
    { case: 'the hidden lockfile is broken', hidden: '{', reason: 'not valid JSON' },
  ])('asks for npm ci when $case', ({ hidden, reason }) => {
    mkdirSync(join(root, 'node_modules'));
    // The hash of another text cannot equal the current one, so the check moves on to the hidden
    // lockfile.
    write(`node_modules/${STAMP_FILE}`, `${lockHash('an older lock')}\n`);
    // Undefined leaves the file out altogether, whereas '{' is written and fails later, in
    // JSON.parse.
    if (hidden !== undefined) write('node_modules/.package-lock.json', hidden);
    expect(npmInstallReason(root)).toContain(reason);
  });
});
