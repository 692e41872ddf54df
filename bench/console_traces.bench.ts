// The console's live traces: frames drawn per second and the longest main-thread task while four
// traces draw a live impedance stream of 4 × 500 samples a second, in Chromium against the local stack.
// Baselines from the same page: the frames the browser itself runs (animation-frame callbacks) in the
// same seconds, and the longest gap between frames while the page waits with no stream. The longest
// gap between two frames bounds every main-thread task (the browser reports long tasks only above 50 ms).
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import mqtt from 'mqtt';
import { build } from 'vite';
import { encodePayload } from '../src/app/controller/mqtt/payload_codec';
import { findChromium } from '../scripts/chromium-path.mjs';
import { startStack } from '../stack/stack';
import { figure, sized } from './report';

const GOAL_FPS = 30;
const GOAL_LONGEST_TASK_MS = 50;
const SECONDS = sized(10, 2);
const IDLE_SECONDS = sized(3, 1);

interface PageWatch {
  fps: number;
  browserFps: number;
  longestGapMs: number;
  longest: number;
  longTasks: number;
}

// Runs in the page: the traces' frames, the browser's frames and long tasks over some seconds. A text,
// not a function: tsx's helpers would not exist in the page.
const watchPage = (seconds: number) => `(async () => {
  const host = document.querySelector('[data-testid="signals"]');
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let browserFrames = 0;
  let watching = true;
  let last;
  let longestGapMs = 0;
  const count = (now) => {
    browserFrames += 1;
    if (last !== undefined) longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    if (watching) requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
  const before = host.drawnFrames();
  const start = performance.now();
  await new Promise((done) => setTimeout(done, ${seconds * 1000}));
  const elapsed = (performance.now() - start) / 1000;
  watching = false;
  observer.disconnect();
  return {
    fps: (host.drawnFrames() - before) / elapsed,
    browserFps: browserFrames / elapsed,
    longestGapMs,
    longest: Math.max(0, ...longTasks),
    longTasks: longTasks.length,
  };
})()`;

const repo = resolve(import.meta.dirname, '..');
const work = await mkdtemp(join(tmpdir(), 'orvi-bench-console-'));
// The broker runs as its own user and has to enter the folder to read its password file.
await chmod(work, 0o711);
let stack: Awaited<ReturnType<typeof startStack>> | undefined;
let browser: Browser | undefined;
try {
  const dist = join(work, 'dist');
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  stack = await startStack({
    dataDir: join(work, 'data'),
    distDir: dist,
    ports: { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 },
    quiet: true,
  });
  const info = stack.info;
  const patient = info.patients[0]!;
  const clinician = info.clinicians.find((c) => c.patientIds.includes(patient.patientId))!;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(info.consoleUrl);
  await page.getByTestId('login-doctor-id').fill(clinician.doctorId);
  await page.getByTestId('login-password').fill(clinician.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('console-status').filter({ hasText: 'Connected' }).waitFor({ timeout: 15_000 });
  await page
    .getByTestId('patient-select')
    .selectOption({ label: `${patient.firstName} (${patient.patientId}) — doctor ${patient.doctorId}` });
  await page.getByTestId('watch').click();
  const signals = page.locator(`[data-patient-id="${patient.patientId}"] [data-testid="signals"]`);
  await signals.waitFor({ timeout: 10_000 });
  const idle = (await page.evaluate(watchPage(IDLE_SECONDS))) as PageWatch;

  const client = await mqtt.connectAsync(info.mqtt.tcpUrl, {
    protocolVersion: 5,
    username: info.mqtt.username,
    password: info.mqtt.password,
    reconnectPeriod: 0,
  });
  let k = 0;
  const publish = () => {
    const data = [0, 1, 2, 3].map((c) =>
      Array.from({ length: 500 }, (_, i) => 20 * Math.sin((2 * Math.PI * (8 + c) * (k + i)) / 500)),
    );
    k += 500;
    const body = {
      client_id: patient.patientId,
      trans_id: k / 500,
      data,
      push_topic_name: `${patient.doctorId}/${patient.patientId}/Rx`,
      command_id: crypto.randomUUID(),
    };
    void client.publishAsync('ORVI/impedance', Buffer.from(encodePayload(JSON.stringify(body))), { qos: 1 });
  };
  publish();
  const timer = setInterval(publish, 1000);
  // The stream's first two seconds fill the window; then the measurement.
  await page.waitForTimeout(2000);
  const result = (await page.evaluate(watchPage(SECONDS))) as PageWatch;
  clearInterval(timer);
  await client.endAsync();

  figure({
    name: 'trace frames per second',
    value: result.fps,
    unit: 'frames/s',
    goal: { atLeast: GOAL_FPS },
    baseline: { name: "the browser's own frames", value: result.browserFps },
    detail: `${SECONDS} s of a live stream of 4 × 500 samples/s`,
  });
  figure({
    name: 'longest gap between frames while the traces draw',
    value: result.longestGapMs,
    unit: 'ms',
    goal: { atMost: GOAL_LONGEST_TASK_MS },
    baseline: { name: 'the same page with no stream', value: idle.longestGapMs },
    detail:
      `long tasks (over 50 ms): ${result.longTasks}, the longest ${result.longest.toFixed(0)} ms, ` +
      `in ${SECONDS} s; ${idle.longTasks} in ${IDLE_SECONDS} s with no stream`,
  });
} finally {
  await browser?.close();
  await stack?.stop();
  await rm(work, { recursive: true, force: true });
}
