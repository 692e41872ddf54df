// Runs before `npm start` and `npm test`: installs what they need on a fresh machine and says nothing
// when all is in place. Only node: builtins here, since it runs before npm ci.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { npmInstallReason, writeStamp } from './npm-deps.mjs';
import { ensureSystemPackages } from './system-deps.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** @param {string} command @param {string[]} args @param {Record<string, string | undefined>} env */
function run(command, args, env) {
  // No stdin: nothing may wait for an answer in CI.
  const result = spawnSync(command, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.error) console.error(`Could not run ${command}: ${result.error.message}`);
  return result.status ?? 1;
}

const npmReason = npmInstallReason(root);
const system = ensureSystemPackages({
  isRoot: process.getuid?.() === 0,
  needBuildTools: npmReason !== undefined,
  run,
  log: (line) => console.log(line),
});
if (!system.ok) {
  console.error(system.message);
  process.exit(1);
}

if (npmReason !== undefined) {
  console.log(`${npmReason}: running npm ci`);
  // Playwright drives Debian's Chromium; it must never fetch a browser of its own.
  if (run('npm', ['ci'], { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' }) !== 0) {
    console.error('npm ci failed.');
    process.exit(1);
  }
  writeStamp(root);
}
