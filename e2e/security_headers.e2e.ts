/*
 * Judges the Content Security Policy from two sides: the header as served, and what the browser
 * does under it. Three tests share one local stack. Each installs a violation recorder before
 * navigating and reads it at the end, so a violation during loading counts as much as one after a
 * click. Two tests drive the app and the console and expect an empty log; the third provokes four
 * refusals and expects a matching event for each. The helpers that listen on the page must be
 * called before `goto`, because earlier events are not replayed to them.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { routeHeadbandBridge } from './support/headband_bridge';
import { useLocalStack } from './support/local_stack';
import { logIn } from './support/session_steps';

// The app and the console under the backend's real security headers, in Chromium: what the pages load
// and connect to passes the policy, and what the policy forbids is refused.
test.describe.configure({ mode: 'serial' });

const stackInfo = useLocalStack('security-headers');

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });

interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

interface ViolationLog {
  /** The page's violation events, and the browser's own reports in its console. */
  all(): Promise<{ events: Violation[]; reports: string[] }>;
}

/**
 * Call this before navigating: the init script runs at the start of each later document, ahead of
 * the page's own scripts, so violations of the first load are caught. The events live in the page
 * and start empty with each new document, while the console reports gather on the test's side and
 * survive a navigation.
 */
async function recordViolations(page: Page): Promise<ViolationLog> {
  const reports: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    Object.defineProperty(window, '__cspViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      const source = `${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`;
      // Plain strings are copied out of the event because the list has to be serialised on its way
      // through `page.evaluate`.
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, source });
    });
  });
  return {
    async all() {
      const events = await page.evaluate(
        () => (window as unknown as { __cspViolations: Violation[] }).__cspViolations,
      );
      return { events, reports: [...reports] };
    },
  };
}

/** The page's policy as directive → sources. */
async function policyOf(response: Response | null): Promise<Map<string, string[]>> {
  expect(response, 'the page answered').not.toBeNull();
  const header = (await response!.allHeaders())['content-security-policy'];
  expect(header, 'a Content-Security-Policy header').toBeDefined();
  return new Map(
    header!.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/** Every script element of the served page names its file: none carries code of its own. */
async function expectNoInlineScript(response: Response | null): Promise<void> {
  // This is the HTML as the server sent it, so script elements added later by running code are not
  // looked at.
  const html = await response!.text();
  const scripts = html.match(/<script\b[^>]*>[\s\S]*?<\/script>/gi) ?? [];
  // With an empty list the loop below would pass without checking anything.
  expect(scripts.length, 'the page loads its code from a script file').toBeGreaterThan(0);
  for (const script of scripts) {
    expect(script, 'a script element with a src and no body').toMatch(
      /^<script\b[^>]*\ssrc=[^>]*>\s*<\/script>$/i,
    );
  }
}

/** Whether a WebSocket of the page to an address under `prefix` has received a frame yet. */
function socketAnswering(page: Page, prefix: string): { answered: () => boolean } {
  // Turns true at the first frame received and stays so. An open socket alone does not count: the
  // far side must have sent something.
  let answered = false;
  page.on('websocket', (socket) => {
    if (!socket.url().startsWith(prefix)) return;
    socket.on('framereceived', () => (answered = true));
  });
  return { answered: () => answered };
}

test('the app loads, logs in, reaches the broker and pairs the headband without a policy violation', async ({
  page,
}) => {
  const info = stackInfo();
  const asha = info.patients.find((p) => p.patientId === 'P-1001');
  expect(asha, 'the stack seeds patient P-1001').toBeDefined();
  const violations = await recordViolations(page);
  await routeHeadbandBridge(page, info.headband.bridgeUrl);
  const broker = socketAnswering(page, info.mqtt.wsUrl);
  const bridge = socketAnswering(page, info.headband.bridgeUrl);

  const response = await page.goto(info.appUrl);
  const policy = await policyOf(response);
  // Other sources may stand beside these three, whereas `script-src` below must be exactly
  // `'self'`, which leaves no room for `'unsafe-inline'` or another host.
  expect(policy.get('connect-src')).toEqual(
    expect.arrayContaining(["'self'", info.mqtt.wsUrl, new URL(info.headband.bridgeUrl).origin]),
  );
  expect(policy.get('script-src')).toEqual(["'self'"]);
  await expectNoInlineScript(response);

  await logIn(page, asha!, { firstLogin: true });
  await expect
    .poll(broker.answered, { message: "the broker's relay never answered the app", timeout: 20_000 })
    .toBe(true);
  const step1 = page.getByTestId('step-1');
  await step1.getByRole('button', { name: 'Pair Device' }).click();
  await expect(step1, 'the headband pairs').toHaveAttribute('data-step-state', 'completed', {
    timeout: 30_000,
  });
  // One read without polling is enough, because the completed pairing has just been waited for.
  expect(bridge.answered(), 'the headband bridge answered the app').toBe(true);

  expect(await violations.all()).toEqual({ events: [], reports: [] });
});

test('the console page loads and reaches the broker relay and the headband simulator without a violation', async ({
  page,
}) => {
  const info = stackInfo();
  const violations = await recordViolations(page);
  const response = await page.goto(info.consoleUrl);
  const policy = await policyOf(response);
  const control = new URL(info.headband.controlUrl).origin;
  expect(policy.get('connect-src')).toEqual(["'self'", info.mqtt.wsUrl, control]);
  await expectNoInlineScript(response);

  // Its stylesheet applied, and the connections it makes allowed, whatever its login asks first.
  await expect(page.locator('.topbar')).toBeVisible();
  // `sheet` is null while a stylesheet is not loaded. Expecting `[true]` also requires the page to
  // have exactly one stylesheet link.
  expect(
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.sheet !== null),
    ),
  ).toEqual([true]);
  // Runs inside the page so that the page's policy governs both connections. The addresses go in
  // as an argument because the function cannot see the test's variables. A refused fetch rejects
  // and fails the test here, while the socket's outcome comes back as one of three strings.
  const reached = await page.evaluate(
    async ({ controlUrl, wsUrl }) => {
      const headband = (await fetch(controlUrl, { cache: 'no-store' })).ok;
      const relay = await new Promise<string>((resolve) => {
        const socket = new WebSocket(wsUrl, 'mqtt');
        // Without the timer, a handshake that never finishes would leave the promise pending until
        // the test itself timed out.
        const timer = setTimeout(() => resolve('no answer within 10 s'), 10_000);
        socket.onopen = () => {
          clearTimeout(timer);
          socket.close();
          resolve('open');
        };
        socket.onerror = () => {
          clearTimeout(timer);
          resolve('refused');
        };
      });
      return { headband, relay };
    },
    { controlUrl: info.headband.controlUrl, wsUrl: info.mqtt.wsUrl },
  );
  expect(reached).toEqual({ headband: true, relay: 'open' });

  expect(await violations.all()).toEqual({ events: [], reports: [] });
});

test('the policy refuses inline code and markup styles, but not style writes of the app', async ({
  page,
}) => {
  const info = stackInfo();
  const violations = await recordViolations(page);
  await page.goto(info.appUrl);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });

  const outcome = await page.evaluate(async () => {
    const flags = window as unknown as { __inlineRan?: boolean };
    const script = document.createElement('script');
    // An inline script that is allowed runs during `append`, so the flag can be read straight
    // afterwards.
    script.textContent = 'window.__inlineRan = true;';
    document.head.append(script);

    const style = document.createElement('style');
    style.textContent = 'body { outline: 7px solid red; }';
    document.head.append(style);

    const marked = document.createElement('div');
    // Two routes to the same kind of style: a `style` attribute set as markup falls under the
    // policy, while a property written through `element.style` does not.
    marked.setAttribute('style', 'color: rgb(1, 2, 3)');
    const written = document.createElement('div');
    written.style.color = 'rgb(4, 5, 6)';
    document.body.append(marked, written);

    // The fetch would also reject if nothing listened at that address, so 'refused' proves little
    // by itself; the `connect-src` event expected below ties it to the policy.
    const elsewhere = await fetch('http://127.0.0.1:9/').then(
      () => 'fetched',
      () => 'refused',
    );
    return {
      inlineRan: flags.__inlineRan === true,
      styleElementApplied: getComputedStyle(document.body).outlineWidth === '7px',
      styleAttribute: getComputedStyle(marked).color,
      styleWrite: getComputedStyle(written).color,
      elsewhere,
    };
  });
  expect(outcome).toEqual({
    inlineRan: false,
    styleElementApplied: false,
    styleAttribute: expect.not.stringMatching(/rgb\(1, 2, 3\)/),
    styleWrite: 'rgb(4, 5, 6)',
    elsewhere: 'refused',
  });

  // The events arrive asynchronously, hence the polling, and the sort makes their order
  // irrelevant. The list must match exactly, so a fifth event would fail the test as surely as a
  // missing one.
  await expect
    .poll(async () => (await violations.all()).events.map((v) => v.directive).sort(), {
      message: 'a violation event for each refusal',
      timeout: 5_000,
    })
    .toEqual(['connect-src', 'script-src-elem', 'style-src-attr', 'style-src-elem']);
  const { reports } = await violations.all();
  expect(reports.length, "the browser's own reports in the console").toBeGreaterThanOrEqual(4);
});
