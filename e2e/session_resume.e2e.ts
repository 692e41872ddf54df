import { mkdir } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { routeHeadbandBridge } from './support/headband_bridge';
import { useLocalStack } from './support/local_stack';
import {
  logIn,
  MINUTE,
  pairAndStart,
  SCREENS_DIR,
  screenshot,
  seconds,
  simulator,
} from './support/session_steps';

// A stimulation interrupted by a reload of the page, in a phone-sized Chromium against a stack of its
// own: after logging in again the patient resumes, and the stimulation goes on from what the backend
// holds.
const stackInfo = useLocalStack('session-resume');

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });

test('an interrupted stimulation resumes from the time the backend holds', async ({ page }) => {
  test.setTimeout(6 * MINUTE);
  await mkdir(SCREENS_DIR, { recursive: true });
  const info = stackInfo();
  const ananya = info.patients.find((p) => p.patientId === 'P-2001')!;
  await simulator(info, '/state', { pattern: 'ramp' });
  await routeHeadbandBridge(page, info.headband.bridgeUrl);
  await logIn(page, ananya, { appUrl: info.appUrl, firstLogin: true });
  await pairAndStart(page);
  const taskScreen = page.getByTestId('select-task-screen');
  await expect(taskScreen).toBeVisible({ timeout: 20_000 });
  // Past the first 15-second upload, so that the backend holds part of the stimulation.
  // The bar shows once the 30-second introduction has gone.
  const bar = page.getByTestId('tdcs-elapsed');
  const elapsed = async () => seconds((await bar.textContent()) ?? '0:0');
  await expect(bar, 'the stimulation bar after the introduction').toBeVisible({ timeout: 60_000 });
  await expect
    .poll(elapsed, { message: 'the stimulation reaching 25 s', timeout: 90_000 })
    .toBeGreaterThanOrEqual(25);
  const beforeReload = await elapsed();

  await page.reload();
  await logIn(page, ananya, { firstLogin: false });
  await pairAndStart(page);
  const dialog = page.getByRole('alertdialog', { name: 'We Found an Unfinished Session' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await screenshot(page, '21_unfinished_session');
  const resumedAt = Date.now();
  await dialog.getByRole('button', { name: 'Resume Session' }).click();
  await expect(taskScreen).toBeVisible({ timeout: 20_000 });
  await expect(bar, 'the resumed stimulation bar').toBeVisible({ timeout: 60_000 });
  // The time it shows counts on from where the stimulation resumed: what the backend held (at least
  // the first 15 s), not the start.
  const shown = await elapsed();
  const resumedFrom = shown - Math.round((Date.now() - resumedAt) / 1000);
  expect(
    resumedFrom,
    `resumed from about ${resumedFrom} s, ${beforeReload} s before the reload`,
  ).toBeGreaterThanOrEqual(12);
  expect(resumedFrom).toBeLessThanOrEqual(beforeReload + 3);
  await screenshot(page, '22_resumed');
  await expect
    .poll(elapsed, { message: 'the resumed stimulation counting on', timeout: 10_000 })
    .toBeGreaterThan(shown);
});
