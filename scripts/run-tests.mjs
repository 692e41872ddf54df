// `npm test`: every check in one run. Each step runs even when an earlier one failed, so that the
// summary is complete; the last line is the total count, and the exit status says whether all passed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandResult, parsePlaywrightReport, parseVitestReport, summarize } from './test-summary.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, 'test-results');
const vitestReport = join(reports, 'vitest.json');
const playwrightReport = join(reports, 'playwright.json');

/**
 * @param {string} title
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string | undefined>} [extraEnv]
 */
function run(title, command, args, extraEnv = {}) {
  console.log(`\n=== ${title}: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, {
    cwd: root,
    env: { ...process.env, ...extraEnv },
    // No stdin: nothing may wait for an answer in CI.
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.error) console.error(`Could not run ${command}: ${result.error.message}`);
  return { exitCode: result.error ? null : result.status, signal: result.signal };
}

/** @param {string} file */
function readReport(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

mkdirSync(reports, { recursive: true });
// A report left by an earlier run must never stand in for one this run failed to write.
rmSync(vitestReport, { force: true });
rmSync(playwrightReport, { force: true });

const results = [];

for (const name of ['lint', 'typecheck']) {
  const { exitCode, signal } = run(name, 'npm', ['run', name]);
  results.push(commandResult(name, exitCode, { signal }));
}

{
  const { exitCode, signal } = run('vitest', 'npx', [
    '--no',
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${vitestReport}`,
  ]);
  results.push(parseVitestReport(readReport(vitestReport), exitCode, { signal, root }));
}

{
  // The browser tests serve dist/; a broken build fails the run even when no browser test exists yet.
  const { exitCode, signal } = run('build', 'npx', ['--no', 'vite', 'build']);
  results.push(commandResult('build', exitCode, { signal, countPass: false }));
}

{
  const { exitCode, signal } = run(
    'playwright',
    'npx',
    ['--no', 'playwright', 'test', '--reporter=list,json', '--pass-with-no-tests'],
    { PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightReport },
  );
  results.push(parsePlaywrightReport(readReport(playwrightReport), exitCode, { signal }));
}

const summary = summarize(results);
console.log('');
for (const line of summary.report) console.log(line);
console.log(summary.line);
process.exitCode = summary.failed > 0 ? 1 : 0;
