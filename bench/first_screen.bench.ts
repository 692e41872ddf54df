// The first screen: how long a new visitor waits for a usable login screen, and how much JavaScript
// (gzipped) it takes, each against a hello-world React page built with the same Vite and served by
// the same server in the same run. Every visit is a fresh browser context: nothing is cached.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium-path.mjs';
import { precompressDir } from '../scripts/precompress';
import { startStack } from '../stack/stack';
import { figure, sized } from './report';

const GOAL_TIME_RATIO = 2;
const GOAL_GZIP_KB = 100;
const RUNS = sized(9, 1);
const VISIT_LIMIT_MS = 30_000;
/** A task longer than this holds up a tap noticeably. */
const GOAL_LONGEST_TASK_MS = 50;
/** How long after the screen is usable the page is still watched: what loads at idle runs then. */
const AFTER_USABLE_MS = sized(3_000, 1_000);
/** How long after the home screen shows the login is still watched. */
const AFTER_TAP_MS = 1_000;

const repo = resolve(import.meta.dirname, '..');

interface Visit {
  /** From navigation start to the first frame in which the page is usable. */
  usableMs: number;
  /** Paths of the scripts fetched before then. */
  scripts: string[];
  /** content-encoding of each script answer ("" when uncompressed). */
  encodings: Map<string, string>;
  /** The longest task from navigation start to AFTER_USABLE_MS after usable (0 when none over 50 ms). */
  longestTaskMs: number;
  /** The longest task from the tap that `act` makes to AFTER_TAP_MS after its result shows. */
  tapTaskMs: number;
}

/** What a visit does once the page has settled: a tap, and what shows when it has been answered. */
type Act = (page: Page) => Promise<void>;

// Runs in the page from its start: keeps the longest task the browser reports (it reports those over
// 50 ms only).
const watchLongTasks = `(() => {
  window.__longestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longestTask = Math.max(window.__longestTask, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
})();`;

// Runs in the page: notes the first animation frame in which `selector` matches a visible element
// that takes input (or, for a page without inputs, that is there at all). A text, not a function:
// tsx's helpers would not exist in the page.
const watchUsable = (selector: string) => `(() => {
  const check = () => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const box = element && element.getBoundingClientRect();
    if (element !== null && box.height > 0 && !element.disabled) {
      window.__usableAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

// The build names the simulator's bridge at its default address; this stack runs it on a free port.
const routeBridge = (bridgeUrl: string) => `(() => {
  const Native = window.WebSocket;
  window.WebSocket = new Proxy(Native, {
    construct(ctor, [url, protocols]) {
      const bridge = new URL(String(url), location.href).pathname.endsWith('/bridge');
      return new ctor(bridge ? ${JSON.stringify(bridgeUrl)} : url, protocols);
    },
  });
})();`;

async function visit(
  browser: Browser,
  url: string,
  selector: string,
  bridgeUrl: string,
  act: Act,
): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: routeBridge(bridgeUrl) });
    await page.addInitScript({ content: watchUsable(selector) });
    await page.addInitScript({ content: watchLongTasks });
    const encodings = new Map<string, string>();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding'] ?? '');
    });
    await page.goto(url);
    await page
      .waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined, null, {
        timeout: VISIT_LIMIT_MS,
      })
      .catch(() => {
        throw new Error(`${url} never showed a usable ${selector} within ${VISIT_LIMIT_MS} ms`);
      });
    const { usableMs, scripts } = await page.evaluate(() => {
      const usableAt = (window as unknown as { __usableAt: number }).__usableAt;
      return {
        usableMs: usableAt,
        scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.startTime <= usableAt && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname),
      };
    });
    // What the page starts at idle after the screen is drawn runs within this time.
    await page.waitForFunction((until) => performance.now() >= until, usableMs + AFTER_USABLE_MS, {
      timeout: VISIT_LIMIT_MS,
    });
    const longestTaskMs = await page.evaluate(
      () => (window as unknown as { __longestTask: number }).__longestTask,
    );
    await page.evaluate(() => {
      (window as unknown as { __longestTask: number }).__longestTask = 0;
    });
    await act(page);
    const answeredAt = await page.evaluate(() => performance.now());
    await page.waitForFunction((until) => performance.now() >= until, answeredAt + AFTER_TAP_MS, {
      timeout: VISIT_LIMIT_MS,
    });
    const tapTaskMs = await page.evaluate(
      () => (window as unknown as { __longestTask: number }).__longestTask,
    );
    return { usableMs, scripts: [...new Set(scripts)], encodings, longestTaskMs, tapTaskMs };
  } finally {
    await context.close();
  }
}

async function gzippedBytes(dist: string, paths: readonly string[]): Promise<number> {
  let total = 0;
  for (const path of paths) total += gzipSync(await readFile(join(dist, path)), { level: 9 }).length;
  return total;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const work = await mkdtemp(join(tmpdir(), 'orvi-bench-first-screen-'));
// A folder of its own: the stack opens its data folder to the broker's user.
const dataDir = await mkdtemp(join(tmpdir(), 'orvi-bench-first-screen-data-'));
let stack: Awaited<ReturnType<typeof startStack>> | undefined;
let browser: Browser | undefined;
try {
  const dist = join(work, 'dist');
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  // The hello-world page goes into the app's build folder, so that one server serves both.
  await build({
    configFile: false,
    root: join(repo, 'bench/hello_world'),
    base: '/hello/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: join(dist, 'hello'), emptyOutDir: true },
  });
  await precompressDir(join(dist, 'hello'));

  stack = await startStack({
    dataDir,
    distDir: dist,
    ports: { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 },
    quiet: true,
  });
  const { appUrl, headband } = stack.info;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });

  const patient = stack.info.patients[0];
  if (patient === undefined) throw new Error('The stack seeds no patient to log in with');
  // A new visitor's login: the terms accepted, the two fields filled, the tap, the home screen.
  const logIn: Act = async (page) => {
    await page.getByTestId('terms-checkbox').click();
    await page.getByTestId('disclosure-sheet').getByRole('button', { name: 'Accept' }).click();
    await page.getByTestId('patient-id').fill(patient.loginId ?? patient.patientId);
    await page.getByTestId('first-name').fill(patient.firstName);
    await page.evaluate(() => {
      (window as unknown as { __longestTask: number }).__longestTask = 0;
    });
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('home-greeting').waitFor({ timeout: VISIT_LIMIT_MS });
  };
  // The hello-world page's tap changes nothing: what a tap costs the browser alone.
  const tapHello: Act = async (page) => {
    await page.getByTestId('hello').click();
  };

  const app: Visit[] = [];
  const hello: Visit[] = [];
  // One visit each first, not counted: the server's and the browser's first answers are slower.
  await visit(browser, appUrl, '[data-testid="first-name"]', headband.bridgeUrl, logIn);
  await visit(browser, `${appUrl}hello/`, '[data-testid="hello"]', headband.bridgeUrl, tapHello);
  for (let run = 0; run < RUNS; run++) {
    app.push(await visit(browser, appUrl, '[data-testid="first-name"]', headband.bridgeUrl, logIn));
    hello.push(
      await visit(browser, `${appUrl}hello/`, '[data-testid="hello"]', headband.bridgeUrl, tapHello),
    );
  }

  const appMs = median(app.map((v) => v.usableMs));
  const helloMs = median(hello.map((v) => v.usableMs));
  const last = app[app.length - 1]!;
  const appBytes = await gzippedBytes(dist, last.scripts);
  const helloBytes = await gzippedBytes(dist, hello[hello.length - 1]!.scripts);
  const uncompressed = [...last.encodings].filter(
    ([path, encoding]) => last.scripts.includes(path) && encoding === '',
  );

  figure({
    name: 'time to a usable login screen',
    value: appMs,
    unit: 'ms',
    goal: { atMost: GOAL_TIME_RATIO, of: 'ratio' },
    baseline: { name: 'the hello-world page', value: helloMs },
    detail: `median of ${RUNS} visits each, every one in a fresh browser context`,
  });
  figure({
    name: 'gzipped JavaScript before the login screen is usable',
    value: appBytes / 1000,
    unit: 'kB',
    goal: { atMost: GOAL_GZIP_KB },
    baseline: { name: 'the hello-world page', value: helloBytes / 1000 },
    detail: `${last.scripts.length} files`,
  });
  const helloLast = hello[hello.length - 1]!;
  const helloUncompressed = [...helloLast.encodings].filter(
    ([path, encoding]) => helloLast.scripts.includes(path) && encoding === '',
  );
  figure({
    name: 'scripts sent uncompressed before the login screen is usable',
    value: uncompressed.length,
    unit: 'files',
    goal: { atMost: 0 },
    baseline: { name: 'the hello-world page', value: helloUncompressed.length },
    detail:
      uncompressed.length === 0
        ? `all ${last.scripts.length} went out compressed`
        : uncompressed.map(([path]) => path).join(', '),
  });
  const appTasks = app.map((v) => v.longestTaskMs);
  figure({
    name: `longest task from page load to ${AFTER_USABLE_MS / 1000} s after the login screen is usable`,
    value: median(appTasks),
    unit: 'ms',
    goal: { atMost: GOAL_LONGEST_TASK_MS },
    baseline: { name: 'the hello-world page', value: median(hello.map((v) => v.longestTaskMs)) },
    detail: `median of ${RUNS} visits; the longest of all ${Math.round(Math.max(...appTasks))} ms; 0 means none over 50 ms`,
  });
  const loginTasks = app.map((v) => v.tapTaskMs);
  figure({
    name: `longest task from the Login tap to ${AFTER_TAP_MS / 1000} s after the home screen shows`,
    value: median(loginTasks),
    unit: 'ms',
    goal: { atMost: GOAL_LONGEST_TASK_MS },
    baseline: { name: 'a tap on the hello-world page', value: median(hello.map((v) => v.tapTaskMs)) },
    detail: `median of ${RUNS} first logins; the longest of all ${Math.round(Math.max(...loginTasks))} ms; 0 means none over 50 ms`,
  });
} finally {
  await browser?.close().catch(() => {});
  await stack?.stop().catch(() => {});
  await rm(work, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}
