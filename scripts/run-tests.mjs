// `npm test`: every check in one run. The quick checks (lint, type check, build, the benchmarks' short
// mode) run side by side, then the browser tests; the unit and integration tests run beside all of it
// on about half the cores. Each step writes its output to test-results/<step>.log, printed whole when
// the step ends so that outputs of steps running at once never interleave. Each step runs even when
// another failed, so that the summary is complete; the last line is the total count, and the exit
// status says whether all passed.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandResult, parsePlaywrightReport, parseVitestReport, summarize } from './test-summary.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, 'test-results');
const vitestReport = join(reports, 'vitest.json');
const playwrightReport = join(reports, 'playwright.json');
const startedAt = Date.now();

/**
 * No step may run longer than this: a child that never exits (a browser or a stack left running) would
 * otherwise hold the run with no summary at all. Far above any step's time on 8 cores.
 */
const STEP_LIMIT_MS = Number(process.env.ORVI_TEST_STEP_LIMIT_MIN ?? 40) * 60_000;

/** Children still running, stopped with us when the run is interrupted. */
const running = new Set();

/** @param {number} ms */
function duration(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/**
 * Runs one step with its output in test-results/<name>.log, and prints that log whole when it ends.
 * @param {string} name
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string | undefined>} [extraEnv]
 * @returns {Promise<{ exitCode: number | null, signal: string | null, ms: number }>}
 */
function runStep(name, command, args, extraEnv = {}) {
  const logFile = join(reports, `${name}.log`);
  const commandLine = [command, ...args].join(' ');
  const stepStart = Date.now();
  console.log(`--- ${name} started: ${commandLine}`);
  return new Promise((done) => {
    const log = createWriteStream(logFile);
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...extraEnv },
      // No stdin: nothing may wait for an answer in CI.
      stdio: ['ignore', 'pipe', 'pipe'],
      // A process group of its own, so that an interrupted run stops everything the step started.
      detached: true,
    });
    running.add(child);
    let overran = false;
    const limit = setTimeout(() => {
      overran = true;
      log.write(`\n${name} ran over its limit of ${duration(STEP_LIMIT_MS)} and was stopped\n`);
      stopGroup(child, 'SIGTERM');
      setTimeout(() => stopGroup(child, 'SIGKILL'), 10_000).unref();
    }, STEP_LIMIT_MS);
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    /** @type {Error | undefined} */
    let spawnError;
    let finished = false;
    /** @param {number | null} exitCode @param {string | null} signal */
    const finish = (exitCode, signal) => {
      if (finished) return;
      finished = true;
      clearTimeout(limit);
      running.delete(child);
      if (spawnError) log.write(`Could not run ${command}: ${spawnError.message}\n`);
      log.end(() => {
        const ms = Date.now() - stepStart;
        const outcome = overran
          ? `stopped after its limit of ${duration(STEP_LIMIT_MS)}`
          : exitCode === 0
            ? 'passed'
            : signal
              ? `killed by ${signal}`
              : `exit code ${exitCode}`;
        console.log(`\n=== ${name}: ${commandLine} (${outcome}, ${duration(ms)})`);
        process.stdout.write(readFileSync(logFile, 'utf8'));
        console.log(`=== end of ${name} (full output: ${relative(root, logFile)})`);
        done({ exitCode, signal, ms });
      });
    };
    child.on('error', (error) => {
      spawnError = error;
      // A child that never started sends no close.
      if (child.pid === undefined) finish(null, null);
    });
    // A step stopped at its limit has failed, whatever its exit code says.
    child.on('close', (exitCode, signal) =>
      finish(spawnError ? null : exitCode, overran ? (signal ?? 'SIGTERM') : signal),
    );
  });
}

/** @param {string} file */
function readReport(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Sends `signal` to a step's whole process group.
 * @param {import('node:child_process').ChildProcess} child
 * @param {NodeJS.Signals} signal
 */
function stopGroup(child, signal) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

for (const [signal, number] of /** @type {const} */ ([
  ['SIGINT', 2],
  ['SIGTERM', 15],
])) {
  process.on(signal, () => {
    for (const child of running) stopGroup(child, signal);
    process.exit(128 + number);
  });
}

mkdirSync(reports, { recursive: true });
// A report left by an earlier run must never stand in for one this run failed to write.
rmSync(vitestReport, { force: true });
rmSync(playwrightReport, { force: true });

const cores = availableParallelism();
// About half the cores: the other half drives the browsers, their stacks and the quick checks.
const vitestWorkers = Math.max(1, Math.floor(cores / 2));

/** @type {Map<string, import('./test-summary.mjs').StepResult>} */
const results = new Map();
/** @type {Map<string, number>} */
const times = new Map();

const vitest = runStep('vitest', 'npx', [
  '--no',
  'vitest',
  'run',
  `--maxWorkers=${vitestWorkers}`,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]).then(({ exitCode, signal, ms }) => {
  times.set('vitest', ms);
  results.set('vitest', parseVitestReport(readReport(vitestReport), exitCode, { signal, root }));
});

/**
 * The quick checks, side by side before the browser tests. Each passes or fails as a whole; the build
 * is a precondition of the browser tests (they serve dist/), not a test, so only its failure counts.
 * Another check is one more entry here.
 * @type {{ name: string, command: string, args: string[], countPass?: boolean }[]}
 */
const checks = [
  { name: 'lint', command: 'npm', args: ['run', 'lint'] },
  { name: 'typecheck', command: 'npm', args: ['run', 'typecheck'] },
  // The benchmarks at small sizes: only that each still runs and reports, no goal judged.
  { name: 'bench-short', command: 'npm', args: ['run', 'bench', '--', '--short'] },
  { name: 'build', command: 'npx', args: ['--no', 'vite', 'build'], countPass: false },
];

await Promise.all(
  checks.map(async ({ name, command, args, countPass = true }) => {
    const { exitCode, signal, ms } = await runStep(name, command, args);
    times.set(name, ms);
    results.set(name, commandResult(name, exitCode, { signal, countPass }));
  }),
);

{
  // Runs even when the build failed: then every browser test fails and says so.
  const { exitCode, signal, ms } = await runStep(
    'playwright',
    'npx',
    ['--no', 'playwright', 'test', '--reporter=list,json', '--pass-with-no-tests'],
    { PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightReport },
  );
  times.set('playwright', ms);
  results.set('playwright', parsePlaywrightReport(readReport(playwrightReport), exitCode, { signal }));
}

await vitest;

const order = ['lint', 'typecheck', 'bench-short', 'vitest', 'build', 'playwright'];
const summary = summarize(order.flatMap((name) => results.get(name) ?? []));
console.log('');
console.log(
  `Times: ${[...order.filter((name) => times.has(name)).map((name) => `${name} ${duration(times.get(name) ?? 0)}`), `all ${duration(Date.now() - startedAt)}`].join(', ')}`,
);
for (const line of summary.report) console.log(line);
console.log(summary.line);
process.exitCode = summary.failed > 0 ? 1 : 0;
