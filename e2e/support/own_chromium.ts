import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium-path.mjs';

/**
 * A headless Chromium started by the test itself rather than by Playwright, whose launch switches keep
 * every page's timers running at full rate in the background. Only the switches named here are given.
 */
export interface OwnChromium {
  /** The browser's DevTools WebSocket address. */
  readonly wsEndpoint: string;
  /** Ends the browser (SIGTERM, SIGKILL if it lingers) and removes its profile; safe to call twice. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

export async function launchOwnChromium(switches: readonly string[]): Promise<OwnChromium> {
  const profile = await mkdtemp(join(tmpdir(), 'orvi-own-chromium-'));
  const child = spawn(
    findChromium(),
    [
      '--headless',
      // As Playwright does by default: the sandbox cannot start as root.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=390,844',
      ...switches,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stopped: Promise<void> | undefined;
  const stop = () => {
    stopped ??= (async () => {
      await ended(child);
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    })();
    return stopped;
  };
  try {
    return { wsEndpoint: await devToolsAddress(child), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The address Chromium prints on stderr once its DevTools server listens. */
function devToolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`Chromium never opened its DevTools port: ${why}\n${stderr.slice(-2000)}`));
    };
    const timer = setTimeout(() => fail(`nothing within ${START_TIMEOUT_MS / 1000} s`), START_TIMEOUT_MS);
    child.once('error', (error) => fail(error.message));
    child.once('exit', (code, signal) => fail(`it exited (${signal ?? code})`));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(stderr);
      if (found?.[1] === undefined) return;
      clearTimeout(timer);
      // Keep draining stderr, so that a chatty browser never blocks on a full pipe.
      child.stderr?.removeAllListeners('data');
      child.stderr?.resume();
      resolve(found[1]);
    });
  });
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_TIMEOUT_MS);
  });
  if ((await Promise.race([exited, late])) === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
  clearTimeout(timer);
}
