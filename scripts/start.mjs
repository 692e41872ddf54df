// `npm start`: one process that owns everything the stack starts, so that a signal npm passes on (or one
// sent to this process) stops it all. Only node: builtins until the dependency check has run, since it
// may have to install node_modules first.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, '.stack', 'start.lock');
const signals = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);

/** @param {number} pid */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
  // After a reboot the pid may belong to an unrelated program: only a start of ours holds the lock.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('start.mjs');
  } catch {
    return true; // no /proc here: the pid alone has to do
  }
}

/** @returns {number | undefined} */
function lockHolder() {
  let text;
  try {
    text = readFileSync(lockFile, 'utf8');
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return undefined;
    throw error;
  }
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/** Takes the checkout's lock, or returns the pid of the running start that holds it. */
function takeLock() {
  mkdirSync(dirname(lockFile), { recursive: true, mode: 0o700 });
  for (;;) {
    try {
      writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return undefined;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    }
    const holder = lockHolder();
    if (holder !== undefined && holder !== process.pid && isAlive(holder)) return holder;
    // Left by a run that was killed (or half written): it blocks nothing.
    rmSync(lockFile, { force: true });
  }
}

function releaseLock() {
  try {
    if (lockHolder() === process.pid) rmSync(lockFile, { force: true });
  } catch {
    // Nothing more can be done on the way out; the next start sees the pid is gone.
  }
}

const holder = takeLock();
if (holder !== undefined) {
  const info = relative(process.cwd(), join(root, '.stack', 'stack.json'));
  process.stderr.write(
    `npm start: A stack is already running in this checkout (pid ${holder}): stop it first ` +
      `(Ctrl+C where it runs, or kill ${holder}), or use it: its addresses are in ${info}.\n`,
  );
  process.exit(1);
}
process.on('exit', releaseLock);

// Until the stack has its own handlers (loading it takes a moment) a signal ends this process, after
// stopping the dependency check if it runs; from then on the stack's handlers own the shut-down.
/** @type {import('node:child_process').ChildProcess | undefined} */
let check;
/** @param {NodeJS.Signals} signal */
function onSignal(signal) {
  if (process.listenerCount(signal) > 1) return;
  if (check?.pid !== undefined && check.exitCode === null && check.signalCode === null) {
    try {
      process.kill(-check.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  process.exit(0);
}
for (const signal of signals) process.on(signal, onSignal);

// A parent that ends without passing a signal on (npm or a shell killed outright) would leave the stack
// running for nobody: stop as if it had sent SIGTERM.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(parentWatch);
  process.stderr.write(`npm start: the process that started this one (pid ${parent}) has ended; stopping\n`);
  process.kill(process.pid, 'SIGTERM');
}, 500);
parentWatch.unref();

// Its own process group, so that npm ci or apt-get it may run stop with it.
check = spawn(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
});
const [code, signal] = await once(check, 'exit');
if (signal) process.stderr.write(`npm start: the dependency check ended with signal ${signal}\n`);
if (code !== 0) process.exit(code || 1);

const { register } = await import('tsx/esm/api');
register();
await import('../stack/start.ts');
