// `npm start` as a person runs it, in a throwaway checkout (its own .stack/ and dist/, free ports): how it
// stops, what it leaves behind, and what a second start in the same checkout does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { npmInstallReason } from '../scripts/npm-deps.mjs';
import { assertPortFree } from './free_port';
import { repoRoot } from './settings';
import type { StackInfo } from './stack_info';

const startLimitMs = 60_000;
const stopLimitMs = 20_000;

/** Waits for `check` to give a value, polling; fails with `what` when it never does within `limitMs`. */
async function waitFor<T>(what: string, limitMs: number, check: () => T | undefined | false): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${limitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface ProcInfo {
  ppid: number;
  state: string;
}

function procStat(pid: number): ProcInfo | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold anything; the fields after it are plain.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', ppid: Number(fields[1]) };
  } catch {
    return undefined;
  }
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/** A zombie has ended; only its parent has yet to collect it. */
function isRunning(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== undefined && stat.state !== 'Z';
}

function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = procStat(Number(name));
    if (stat) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** A throwaway checkout: copies of what `npm start` runs, the repository's node_modules and src. */
function makeCheckout(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-start-'));
  // Mosquitto reads its logins as its own user when started as root.
  chmodSync(dir, 0o755);
  for (const file of ['package.json', 'package-lock.json', '.env', 'tsconfig.json']) {
    cpSync(join(repoRoot, file), join(dir, file));
  }
  for (const folder of ['scripts', 'stack'])
    cpSync(join(repoRoot, folder), join(dir, folder), { recursive: true });
  // Only imported: the stack's own files must be copies, or it would find its state in this repository.
  for (const link of ['node_modules', 'src']) symlinkSync(join(repoRoot, link), join(dir, link));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Orvi</title>\n');
  // npm ci there would empty the repository's node_modules through the link.
  const reason = npmInstallReason(dir);
  if (reason !== undefined) throw new Error(`${reason}: run npm ci in the repository first`);
  return dir;
}

/** One `npm start`, with every process seen below it, so that none can be missed at the end. */
class Start {
  readonly npm: ChildProcess;
  readonly seen = new Map<number, string>();
  output = '';
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(
    readonly dir: string,
    args: string[],
    extraEnv: Record<string, string> = {},
  ) {
    this.npm = spawn('npm', ['start', '--', ...args], {
      cwd: dir,
      // Its own group, so that the clean-up reaches whatever a failing run leaves.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        STACK_BACKEND_PORT: '0',
        STACK_MQTT_PORT: '0',
        STACK_MQTT_WS_PORT: '0',
        STACK_HEADBAND_PORT: '0',
        ...extraEnv,
      },
    });
    for (const stream of [this.npm.stdout, this.npm.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => (this.output += chunk));
    }
    this.exit = new Promise((resolve) => this.npm.once('exit', (code, signal) => resolve({ code, signal })));
  }

  get pid(): number {
    return this.npm.pid!;
  }

  /** Notes every process now below npm and returns their pids. */
  snapshot(): number[] {
    const pids = descendantsOf(this.pid);
    for (const pid of pids) if (!this.seen.has(pid)) this.seen.set(pid, cmdline(pid));
    return pids;
  }

  /** The process below npm whose command line contains `text`. */
  async processRunning(text: string): Promise<number> {
    return waitFor(`a process "${text}" below npm start`, startLimitMs, () => {
      this.failIfEnded();
      return this.snapshot().find((pid) => cmdline(pid).includes(text));
    });
  }

  async ready(): Promise<StackInfo> {
    const file = join(this.dir, '.stack', 'stack.json');
    const info = await waitFor('.stack/stack.json of a running stack', startLimitMs, () => {
      this.failIfEnded();
      if (!existsSync(file)) return undefined;
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as StackInfo;
      } catch {
        return undefined; // still being written
      }
    });
    await waitFor('the ready message', startLimitMs, () => this.output.includes('Press Ctrl+C to stop.'));
    this.snapshot();
    return info;
  }

  async ended(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new Error(`npm start did not end within ${stopLimitMs / 1000} s; it said:\n${this.output}`)),
        stopLimitMs,
      );
    });
    try {
      return await Promise.race([this.exit, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Every process ever seen below npm, and npm itself, has ended. */
  async allGone(): Promise<void> {
    await waitFor('the end of every process npm start ran', stopLimitMs, () =>
      [this.pid, ...this.seen.keys()].every((pid) => !isRunning(pid)),
    ).catch((error: Error) => {
      const left = [...this.seen].filter(([pid]) => isRunning(pid)).map(([pid, cmd]) => `${pid} ${cmd}`);
      throw new Error(`${error.message}; still running: ${left.join('; ')}`);
    });
  }

  kill(): void {
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      // The group has ended.
    }
    for (const [pid, cmd] of this.seen) {
      // Only the process seen then, never another that got its pid since.
      if (isRunning(pid) && cmdline(pid) === cmd) process.kill(pid, 'SIGKILL');
    }
  }

  private failIfEnded(): void {
    if (this.npm.exitCode !== null || this.npm.signalCode !== null) {
      throw new Error(`npm start ended early; it said:\n${this.output}`);
    }
  }
}

function portsOf(info: StackInfo): number[] {
  const urls = [info.backendUrl, info.mqtt.tcpUrl, info.mqtt.wsUrl, info.headband.controlUrl];
  return urls.map((url) => Number(new URL(url).port));
}

async function portsFree(ports: number[]): Promise<void> {
  for (const port of ports) {
    const end = Date.now() + stopLimitMs;
    for (;;) {
      try {
        await assertPortFree(port);
        break;
      } catch (error) {
        if (Date.now() > end)
          throw new Error(`port ${port} was still taken after the stop`, { cause: error });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }
}

/** A pid no process has: that of a process that has just ended. */
function deadPid(): number {
  const pid = spawnSync('true').pid;
  expect(isRunning(pid)).toBe(false);
  return pid;
}

const starts: Start[] = [];
const dirs: string[] = [];

function newStart(dir: string, args: string[], env?: Record<string, string>): Start {
  const start = new Start(dir, args, env);
  starts.push(start);
  return start;
}

function newCheckout(): string {
  const dir = makeCheckout();
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const start of starts.splice(0)) start.kill();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it.each([
    { name: 'SIGTERM to npm', target: 'npm', signal: 'SIGTERM' },
    { name: 'SIGINT to the node process', target: 'node', signal: 'SIGINT' },
    { name: 'SIGKILL to npm (the node process is left alone)', target: 'npm', signal: 'SIGKILL' },
  ] as const)('stops every child and frees every port on $name', async ({ target, signal }) => {
    const start = newStart(newCheckout(), ['--no-build']);
    const info = await start.ready();
    const node = await start.processRunning('scripts/start.mjs');
    const mosquitto = await start.processRunning('mosquitto');

    process.kill(target === 'npm' ? start.pid : node, signal);

    await start.ended();
    await start.allGone();
    expect(isRunning(mosquitto)).toBe(false);
    await portsFree(portsOf(info));
    expect(existsSync(join(start.dir, '.stack', 'start.lock'))).toBe(false);
  });

  it('stops a build under way, with what the build started, on SIGTERM to npm', async () => {
    const dir = newCheckout();
    // Stands in for `npx vite build`: a build that does not end, with a process of its own below it.
    const bin = join(dir, 'fake-bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'npx'), '#!/bin/sh\nsleep 600 &\nwait\n', { mode: 0o755 });
    const start = newStart(dir, [], { PATH: `${bin}:${process.env.PATH ?? ''}` });
    const sleeper = await start.processRunning('sleep 600');

    process.kill(start.pid, 'SIGTERM');

    await start.ended();
    await start.allGone();
    expect(isRunning(sleeper)).toBe(false);
    expect(existsSync(join(dir, '.stack', 'stack.json'))).toBe(false);
    expect(existsSync(join(dir, '.stack', 'start.lock'))).toBe(false);
  });

  it('stops everything and says why when Mosquitto is killed', async () => {
    const start = newStart(newCheckout(), ['--no-build']);
    const info = await start.ready();
    const mosquitto = await start.processRunning('mosquitto');

    process.kill(mosquitto, 'SIGKILL');

    const { code } = await start.ended();
    expect(code).not.toBe(0);
    expect(start.output).toContain(
      'npm start: Mosquitto ended (signal SIGKILL); the stack cannot run without its broker and is stopped',
    );
    await start.allGone();
    await portsFree(portsOf(info));
  });

  it('takes over a lock whose process is gone, and refuses a second start while it runs', async () => {
    const dir = newCheckout();
    const lock = join(dir, '.stack', 'start.lock');
    mkdirSync(join(dir, '.stack'));
    writeFileSync(lock, `${deadPid()}\n`);

    const first = newStart(dir, ['--no-build']);
    const info = await first.ready();
    const node = await first.processRunning('scripts/start.mjs');
    expect(readFileSync(lock, 'utf8').trim()).toBe(String(node));
    const infoText = readFileSync(join(dir, '.stack', 'stack.json'), 'utf8');
    const running = first.snapshot();

    const second = newStart(dir, ['--no-build']);
    const { code } = await second.ended();
    expect(code).not.toBe(0);
    expect(second.output).toContain(
      `A stack is already running in this checkout (pid ${node}): stop it first`,
    );
    await second.allGone();

    // The first one is as it was.
    expect(running.filter((pid) => !isRunning(pid))).toEqual([]);
    expect(readFileSync(lock, 'utf8').trim()).toBe(String(node));
    expect(readFileSync(join(dir, '.stack', 'stack.json'), 'utf8')).toBe(infoText);
    expect((await fetch(info.appUrl)).status).toBe(200);

    process.kill(first.pid, 'SIGTERM');
    await first.ended();
    await first.allGone();
    expect(existsSync(lock)).toBe(false);
  });
});
