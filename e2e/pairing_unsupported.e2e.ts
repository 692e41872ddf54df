import { expect, test } from '@playwright/test';
import { SCREEN_SIZES, useFixturePage } from './support/fixture_server';

// The session tab over the real Web Bluetooth adapter in a Chromium launched without Web Bluetooth, as
// iOS browsers and Firefox are: the pairing step says at once which browsers can reach the headband.

const load = useFixturePage('new_session.html?ble=web');

const SESSION = {
  sessionId: 'S-1',
  sessionInstanceId: 'instance-1',
  status: 'IN_PROGRESS',
  protocolId: 'PR-1',
};

test('a browser without Web Bluetooth is told at once to use another browser, instead of a scan', async ({
  page,
}) => {
  for (const size of SCREEN_SIZES) {
    await load(page, size);
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    await page.evaluate(
      (session) => window.newSessionKit.open({ completed: 0, session, allowed: true }),
      SESSION,
    );
    const step1 = page.getByTestId('step-1');
    await expect(step1, 'the unsupported-browser card never appeared').toHaveAttribute(
      'data-pairing-state',
      'unsupported',
      { timeout: 3000 },
    );
    await expect(step1).toContainText('This browser cannot reach the headband');
    await expect(step1).toContainText(
      'Open this page in Chrome or Edge on Android, Windows, macOS or ChromeOS',
    );
    await page.screenshot({
      path: `test-results/screenshots/pairing/unsupported-browser-${size.width}x${size.height}.png`,
    });

    await expect(step1.getByRole('button', { name: 'Pair Device' })).toHaveCount(0);
  }
});
