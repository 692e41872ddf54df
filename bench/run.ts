// `npm run bench [-- --short] [names…]`: runs each bench/*.bench.ts in its own process (so one benchmark's heap
// and JIT state cannot colour the next), collects the figures each reports through report.ts, and ends
// with one line naming every missed goal and every crashed benchmark. Exits non-zero when a benchmark
// crashed or (outside the short mode) missed a goal. Names given pick the benchmarks whose file names
// contain one of them.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isShort, summarise, type Crash, type FigureRecord } from './report';

/** How much of a crashed benchmark's stderr is shown again at the end. */
const ERROR_TAIL_LINES = 25;

const benchDir = dirname(fileURLToPath(import.meta.url));
const short = isShort();
const picked = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => picked.length === 0 || picked.some((part) => name.includes(part)))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark matches ${picked.join(', ')}`);
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'orvi-bench-'));

/** Runs one benchmark with stdout passed through and stderr both shown and kept. */
function runOne(file: string, figuresFile: string): Promise<{ ending: string | undefined; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, file)], {
      stdio: ['ignore', 'inherit', 'pipe'],
      env: { ...process.env, BENCH_FIGURES: figuresFile, BENCH_SHORT: short ? '1' : '0' },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      // Only the end is ever shown again.
      stderr = (stderr + chunk.toString('utf8')).slice(-64_000);
    });
    child.on('error', (error) => resolve({ ending: `could not start: ${error.message}`, stderr }));
    child.on('close', (code, signal) => {
      const ending = signal !== null ? `signal ${signal}` : code !== 0 ? `exit ${code}` : undefined;
      resolve({ ending, stderr });
    });
  });
}

function readFigures(path: string): FigureRecord[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as FigureRecord);
}

const figures: FigureRecord[] = [];
const crashes: Crash[] = [];
try {
  for (const [index, file] of files.entries()) {
    console.log(`\n=== ${file}${short ? ' (short)' : ''}`);
    const figuresFile = join(work, `${index}.jsonl`);
    const { ending, stderr } = await runOne(file, figuresFile);
    const own = readFigures(figuresFile);
    figures.push(...own);
    const bench = file.replace(/\.bench\.ts$/, '');
    const errorTail = stderr.trimEnd().split('\n').slice(-ERROR_TAIL_LINES).join('\n');
    if (ending !== undefined) crashes.push({ bench, ending, errorTail });
    else if (own.length === 0) crashes.push({ bench, ending: 'reported no figures', errorTail });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

for (const crash of crashes) {
  console.log(`\n--- ${crash.bench} (${crash.ending}); the end of its error output:`);
  console.log(crash.errorTail === '' ? '    (nothing on stderr)' : crash.errorTail.replace(/^/gm, '    '));
}
const { line, failed } = summarise(figures, crashes, short);
console.log(`\n${line}`);
if (failed) process.exitCode = 1;
