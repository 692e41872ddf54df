/*
 * Proves that a Mosquitto broker dies with the process that started it, in three ways of dying.
 * Each case runs a fixture script in a separate Node process, reads the broker's process id from
 * its first output line, and then makes that process end. The test next polls the id until the
 * broker is gone, killing it and failing after 10 s.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const fixture = join(import.meta.dirname, 'fixtures', 'abandoned_broker.ts');

/** Alive and not a zombie waiting to be reaped. */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // Signal 0 also succeeds for a zombie, so the state letter decides: "812 (mosquitto) S 1" splits
  // at ") " and yields "S".
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

async function waitGone(pid: number, what: string): Promise<void> {
  for (const deadline = Date.now() + 10_000; isAlive(pid); await sleep(50)) {
    if (Date.now() > deadline) {
      process.kill(pid, 'SIGKILL');
      throw new Error(`Mosquitto ${pid} still ran 10 s after ${what}`);
    }
  }
}

describe('brokers never outlive the process that started them', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'orvi-guard-'));
    // mkdtemp makes the folder 0700; a broker started as root drops to its own user, which must
    // still be able to enter it.
    chmodSync(root, 0o755);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['calls process.exit', 'exit'],
    ['dies of an uncaught error', 'throw'],
    ['is sent SIGTERM without a handler of its own', 'signal'],
  ])('when the process %s', async (_case, how) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, how, join(root, how)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Registered before any waiting, so an early exit is not missed.
    const exited = once(child, 'exit');
    try {
      const lines = createInterface({ input: child.stdout });
      const [first] = (await Promise.race([
        once(lines, 'line'),
        exited.then(() => {
          throw new Error('the fixture ended before it reported a broker');
        }),
      ])) as [string];
      const { pid } = JSON.parse(first) as { pid: number };
      expect(isAlive(pid)).toBe(true);
      if (how === 'signal') child.kill('SIGTERM');
      else child.stdin?.end();
      await exited;
      await waitGone(pid, `its parent ${how === 'signal' ? 'got SIGTERM' : 'ended'}`);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
