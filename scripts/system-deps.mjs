// The system programs the local stack and the browser tests need, by the Debian package that brings
// them. As root on Debian they are installed; otherwise the user is told the one command to run.
import { findChromium } from './chromium-path.mjs';
import { findOnPath, isExecutable as realIsExecutable } from './find-executable.mjs';

/** Programs looked up on PATH, then at the place Debian puts them (sbin is often not on a user's PATH). */
const PROGRAMS = [
  { name: 'mosquitto', debianPackage: 'mosquitto', debianPath: '/usr/sbin/mosquitto' },
  { name: 'mosquitto_passwd', debianPackage: 'mosquitto', debianPath: '/usr/bin/mosquitto_passwd' },
];

/** Needed only when npm ci has to run: better-sqlite3 compiles from source with node-gyp. */
const BUILD_TOOLS = [
  { name: 'python3', debianPackage: 'python3' },
  { name: 'make', debianPackage: 'make' },
  { name: 'g++', debianPackage: 'g++' },
];

/**
 * Debian packages whose programs are missing, and problems no package can fix.
 * @param {{ env?: Record<string, string | undefined>, isExecutable?: (file: string) => boolean, needBuildTools?: boolean }} [options]
 * @returns {{ missing: string[], problems: string[] }}
 */
export function findMissingPackages({
  env = process.env,
  isExecutable = realIsExecutable,
  needBuildTools = false,
} = {}) {
  const probe = { env, isExecutable };
  const missing = new Set();
  const problems = [];
  const programs = needBuildTools ? [...PROGRAMS, ...BUILD_TOOLS] : PROGRAMS;
  for (const program of programs) {
    const found =
      findOnPath(program.name, probe) ??
      (program.debianPath && isExecutable(program.debianPath) ? program.debianPath : undefined);
    if (!found) missing.add(program.debianPackage);
  }
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    // Installing Debian's Chromium would not help: the setting still points elsewhere.
    if (!isExecutable(configured))
      problems.push(`CHROMIUM_PATH is ${configured}, which is not an executable file.`);
  } else if (!isExecutable(findChromium(probe))) {
    missing.add('chromium');
  }
  return { missing: [...missing], problems };
}

/**
 * What to do about the missing packages.
 * @param {{ missing: string[], problems: string[], isRoot: boolean, hasAptGet: boolean }} state
 * @returns {{ action: 'none' } | { action: 'install', packages: string[] } | { action: 'fail', message: string }}
 */
export function planSystemInstall({ missing, problems, isRoot, hasAptGet }) {
  if (problems.length > 0) return { action: 'fail', message: problems.join('\n') };
  if (missing.length === 0) return { action: 'none' };
  if (isRoot && hasAptGet) return { action: 'install', packages: missing };
  return { action: 'fail', message: missingMessage(missing) };
}

/** @param {string[]} packages */
export function missingMessage(packages) {
  const pronoun = packages.length === 1 ? 'it' : 'them';
  return `Missing: ${packages.join(', ')} — install ${pronoun} with: sudo apt-get install -y ${packages.join(' ')}`;
}

/**
 * Checks the system packages and installs the missing ones when it may.
 * `run` runs a command with inherited output and returns its exit status.
 * @param {{
 *   env?: Record<string, string | undefined>,
 *   isRoot: boolean,
 *   isExecutable?: (file: string) => boolean,
 *   needBuildTools?: boolean,
 *   run: (command: string, args: string[], env: Record<string, string | undefined>) => number,
 *   log: (line: string) => void,
 * }} options
 * @returns {{ ok: true } | { ok: false, message: string }}
 */
export function ensureSystemPackages({
  env = process.env,
  isRoot,
  isExecutable = realIsExecutable,
  needBuildTools = false,
  run,
  log,
}) {
  const check = () => findMissingPackages({ env, isExecutable, needBuildTools });
  const hasAptGet = findOnPath('apt-get', { env, isExecutable }) !== undefined;
  const plan = planSystemInstall({ ...check(), isRoot, hasAptGet });
  if (plan.action === 'none') return { ok: true };
  if (plan.action === 'fail') return { ok: false, message: plan.message };

  log(`Installing missing system packages: ${plan.packages.join(', ')}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], aptEnv) !== 0) return { ok: false, message: 'apt-get update failed.' };
  if (run('apt-get', ['install', '-y', ...plan.packages], aptEnv) !== 0) {
    return { ok: false, message: `apt-get install -y ${plan.packages.join(' ')} failed.` };
  }
  const after = check();
  if (after.missing.length > 0 || after.problems.length > 0) {
    const still = [...after.missing, ...after.problems].join(', ');
    return { ok: false, message: `Still missing after apt-get install: ${still}` };
  }
  return { ok: true };
}
