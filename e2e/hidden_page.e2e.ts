import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { chromium, expect, test } from '@playwright/test';
import mqtt, { type MqttClient } from 'mqtt';
import { decodePayload } from '../src/app/controller/mqtt/payload_codec';
import type { StackInfo, StackPatient } from '../stack/stack_info';
import { CdpClient } from './support/cdp_client';
import { clinicianOf } from './support/console_steps';
import { routeHeadbandBridge } from './support/headband_bridge';
import { useLocalStack } from './support/local_stack';
import { launchOwnChromium, type OwnChromium } from './support/own_chromium';
import { logIn, MINUTE, pairAndStart, seconds } from './support/session_steps';

// A stimulation with the app's page really hidden: another tab in front, no focus emulation, and none
// of the switches with which Playwright keeps background pages running at full rate (so the test starts
// its own Chromium, and Playwright only drives the steps before). Chrome then runs the page's timers at
// most once a second, and soon only once a minute; the reports and the stimulation clock must keep
// their pace all the same. Ananya's stimulation-only session, prescribed long enough here for six
// hidden minutes to fall inside it.
const stackInfo = useLocalStack('hidden-page');

const PRESCRIPTION_MINUTES = 8;
const HIDDEN_MS = 6 * MINUTE;
const SAMPLE_EVERY_MS = 5_000;
const MAX_P99_GAP_MS = 1_050;
const MIN_REPORTS = 350;

// Only the switches every headless run needs: none that keeps a hidden page or its renderer at full
// speed. `--disable-renderer-backgrounding` was tried and left out: on this Chromium the hidden page's
// renderer is reniced to 5 with it as without it, and the reports' p99 gap came out the same either way
// (1.005–1.007 s, two runs of each side by side on a loaded machine).
const SWITCHES: readonly string[] = [];

/** What the page records from its first script on: every visibility change. */
function recordInPage(): void {
  const record = window as unknown as { visibilityChanges: string[] };
  record.visibilityChanges = [];
  document.addEventListener('visibilitychange', () =>
    record.visibilityChanges.push(document.visibilityState),
  );
}

/** Sets the patient's sessions to last `minutes` of stimulation, in the backend's own database. */
function prescribe(dataDir: string, patientId: string, minutes: number): void {
  const db = new Database(join(dataDir, 'orvi.db'), { fileMustExist: true });
  try {
    const changed = db
      .prepare('UPDATE plan_sessions SET protocol_duration_minutes = ? WHERE patient_id = ?')
      .run(minutes, patientId).changes;
    expect(changed, `the plan sessions of ${patientId}`).toBeGreaterThan(0);
  } finally {
    db.close();
  }
}

/** The clinician's own broker login, noting when each of the patient's reports arrives. */
async function reportArrivals(
  info: StackInfo,
  patient: StackPatient,
): Promise<{ client: MqttClient; arrivals: number[] }> {
  const { mqtt: login } = clinicianOf(info, patient.patientId);
  const client = await mqtt.connectAsync(info.mqtt.tcpUrl, {
    protocolVersion: 5,
    username: login.username,
    password: login.password,
    reconnectPeriod: 0,
  });
  client.on('error', () => {});
  const arrivals: number[] = [];
  client.on('message', (_topic, payload) => {
    try {
      const message = JSON.parse(decodePayload(payload)) as { protocol?: unknown };
      if (message.protocol === 'patientSession') arrivals.push(performance.now());
    } catch {
      // Not a message of the app's.
    }
  });
  await client.subscribeAsync(`${patient.doctorId}/${patient.patientId}/Rx`, { qos: 1 });
  return { client, arrivals };
}

interface HeadbandTdcs {
  state: string;
  secondsLeft: number;
}

async function headbandTdcs(info: StackInfo): Promise<HeadbandTdcs> {
  const response = await fetch(info.headband.controlUrl);
  expect(response.status, "the simulator's state").toBe(200);
  return ((await response.json()) as { tdcs: HeadbandTdcs }).tdcs;
}

interface PageSample {
  visibility: string;
  changes: string[];
  countdown: string | null;
  ticks: number;
  now: number;
}

const SAMPLE_PAGE = `({
  visibility: document.visibilityState,
  changes: window.visibilityChanges,
  countdown: document.querySelector('[data-testid="tdcs-remaining"]')?.textContent ?? null,
  ticks: window.ticks,
  now: performance.now(),
})`;

/**
 * Puts another tab in front of the app's page, with focus emulation off for the page, and waits until
 * the page says it is hidden. Gives the page's DevTools session and how many visibility changes the
 * page had recorded by then.
 */
async function hideBehindAnotherTab(
  cdp: CdpClient,
  appUrl: string,
): Promise<{ sessionId: string; changesAtHiding: number }> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
    'Target.getTargets',
  );
  const appTarget = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(appUrl));
  if (appTarget === undefined) throw new Error(`No page of ${appUrl} among ${JSON.stringify(targetInfos)}`);
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: appTarget.targetId,
    flatten: true,
  });
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }, sessionId);
  const { targetId: front } = await cdp.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
  });
  await cdp.send('Target.activateTarget', { targetId: front });
  await expect
    .poll(() => cdp.evaluate<string>(sessionId, 'document.visibilityState'), {
      message: "the app's page never turned hidden behind the other tab",
      timeout: 10_000,
    })
    .toBe('hidden');
  const changes = await cdp.evaluate<string[]>(sessionId, 'window.visibilityChanges');
  return { sessionId, changesAtHiding: changes.length };
}

/** How many of the windows come before the run of windows, to the end, in which the timer is throttled. */
function throttledFrom(ratesPerSecond: readonly number[]): number {
  let from = ratesPerSecond.length;
  while (from > 0 && ratesPerSecond[from - 1]! < 1.5) from -= 1;
  return from;
}

const round3 = (x: number) => Number(x.toFixed(3));

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN;

const sleepUntil = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

test('six minutes hidden during a stimulation: the reports keep their pace and the countdown the headband’s', async () => {
  test.setTimeout(12 * MINUTE);
  const info = stackInfo();
  const ananya = info.patients.find((p) => p.patientId === 'P-2001')!;
  prescribe(stackInfo.dataDir(), ananya.patientId, PRESCRIPTION_MINUTES);
  let browser: OwnChromium | undefined;
  let cdp: CdpClient | undefined;
  const { client, arrivals } = await reportArrivals(info, ananya);
  try {
    browser = await launchOwnChromium(SWITCHES);

    // Playwright drives the patient's steps up to the running stimulation, then lets go of the browser.
    const driver = await chromium.connectOverCDP(browser.wsEndpoint, { timeout: 30_000 });
    try {
      const context = driver.contexts()[0];
      if (context === undefined) throw new Error('The browser has no default context');
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(recordInPage);
      await routeHeadbandBridge(page, info.headband.bridgeUrl);
      await logIn(page, ananya, { appUrl: info.appUrl, firstLogin: true });
      await pairAndStart(page);
      await expect(page.getByTestId('select-task-screen'), 'the stimulation screen').toBeVisible({
        timeout: 20_000,
      });
      // The bar, and its countdown, show once the 30-second introduction has gone.
      await expect(page.getByTestId('tdcs-remaining'), 'the countdown after the introduction').toHaveText(
        /^-\d+:\d\d$/,
        { timeout: 60_000 },
      );
    } finally {
      await driver.close();
    }
    await expect
      .poll(async () => (await headbandTdcs(info)).state, {
        message: 'the headband never stimulated',
        timeout: 10_000,
      })
      .toMatch(/^(rampUp|stimulating)$/);

    // Another tab in front of the app's page, focus emulation off; a 250 ms timer in the page from then on.
    cdp = await CdpClient.connect(browser.wsEndpoint);
    const app = await hideBehindAnotherTab(cdp, info.appUrl);
    await cdp.evaluate(
      app.sessionId,
      `(() => {
        window.ticks = 0;
        setInterval(() => { window.ticks += 1; }, 250);
      })()`,
    );
    const hiddenAt = performance.now();

    // Every five seconds: still hidden, and the countdown on screen against the headband's own.
    const deltas: number[] = [];
    const timerRates: number[] = [];
    const first = await cdp.evaluate<PageSample>(app.sessionId, SAMPLE_PAGE);
    let last = first;
    for (let at = hiddenAt + SAMPLE_EVERY_MS; at <= hiddenAt + HIDDEN_MS; at += SAMPLE_EVERY_MS) {
      await sleepUntil(at);
      const before = await headbandTdcs(info);
      const shown = await cdp.evaluate<PageSample>(app.sessionId, SAMPLE_PAGE);
      const after = await headbandTdcs(info);
      const when = `${Math.round((at - hiddenAt) / 1000)} s hidden`;
      expect(shown.visibility, `the page's visibility ${when}`).toBe('hidden');
      expect(shown.changes.slice(app.changesAtHiding), `visibility changes ${when}`).toEqual([]);
      expect(after.state, `the headband's stimulation ${when}`).toMatch(/^(rampUp|stimulating)$/);
      expect(shown.countdown, `the countdown ${when}`).toMatch(/^-\d+:\d\d$/);
      const left = seconds((shown.countdown ?? '').slice(1));
      // The headband's figure moves while it is read: the countdown is compared with the nearer end.
      const delta =
        left > before.secondsLeft ? left - before.secondsLeft : Math.min(0, left - after.secondsLeft);
      deltas.push(delta);
      timerRates.push(((shown.ticks - last.ticks) * 1000) / (shown.now - last.now));
      last = shown;
    }
    const hiddenUntil = performance.now();

    const inWindow = arrivals.filter((t) => t >= hiddenAt && t <= hiddenUntil);
    // The window's edges count as ends of gaps too, so a stall just after hiding or just before the
    // end is measured like one in the middle.
    const ends = [hiddenAt, ...inWindow, hiddenUntil];
    const gaps = ends
      .slice(1)
      .map((t, i) => t - ends[i]!)
      .sort((a, b) => a - b);
    const figures = {
      hiddenSeconds: Math.round((hiddenUntil - hiddenAt) / 1000),
      reports: inWindow.length,
      p99GapMs: Math.round(percentile(gaps, 0.99)),
      maxGapMs: Math.round(gaps.at(-1) ?? Number.NaN),
      countdownDeltas: { min: Math.min(...deltas), max: Math.max(...deltas), samples: deltas.length },
      pageTimerPerSecond: round3((last.ticks * 1000) / (last.now - first.now)),
      // Chrome runs a page that has just played sound at full rate for about half a minute more, and
      // the app's music pauses only as the page hides.
      pageTimerThrottledFromSeconds: throttledFrom(timerRates) * (SAMPLE_EVERY_MS / 1000),
      pageTimerWindowsPerSecond: {
        max: round3(Math.max(...timerRates)),
        min: round3(Math.min(...timerRates)),
      },
    };
    console.log(`Hidden page: ${JSON.stringify(figures)}`);
    await test.info().attach('hidden-page-figures', {
      body: JSON.stringify(
        { ...figures, pageTimerWindows: timerRates.map(round3), countdownDeltas: deltas },
        null,
        2,
      ),
      contentType: 'application/json',
    });

    // The page was really throttled: a 250 ms timer ran at most about once a second, from the first
    // minute on to the end.
    expect(figures.pageTimerPerSecond, "the hidden page's 250 ms timer, per second").toBeLessThan(1.5);
    expect(
      figures.pageTimerThrottledFromSeconds,
      'seconds hidden before the timer was throttled for good',
    ).toBeLessThanOrEqual(60);
    expect(figures.reports, 'reports while hidden').toBeGreaterThanOrEqual(MIN_REPORTS);
    expect(figures.p99GapMs, 'the p99 gap between reports, ms').toBeLessThanOrEqual(MAX_P99_GAP_MS);
    expect(
      deltas.filter((d) => Math.abs(d) > 1),
      "countdown samples more than a second off the headband's",
    ).toEqual([]);
  } finally {
    await cdp?.close();
    await browser?.stop();
    await client.endAsync();
  }
});
