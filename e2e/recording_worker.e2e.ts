import { expect, test } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from './support/fixture_server';
import { startRecordingStack, type RecordingStack } from '../src/app/test_support/recording_stack';

// The EEG service's real module worker in Chromium uploads a batch to the stack's backend. The page
// comes from Vite's dev server, which passes /api on to the backend, so the worker posts to its own
// origin as the app does when the backend serves it.
test.describe('recording worker in the browser', () => {
  let stack: RecordingStack;
  let vite: FixtureServer | undefined;
  let pageUrl: string;

  test.beforeAll(async () => {
    stack = await startRecordingStack();
    vite = await startFixtureServer({ '/api': stack.backendUrl });
    pageUrl = vite.url('recording_worker.html');
  });

  test.afterAll(async () => {
    await vite?.close();
    await stack?.stop();
  });

  test('uploads a batch from the worker and ends the recording with a processing job', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const sessionInstanceId = await stack.newSessionInstance();
    await page.goto(pageUrl);
    await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });

    const rows = 2_000;
    const result = await page.evaluate(
      ({ authorization, id, n }) => window.recording.upload(authorization, id, n),
      { authorization: stack.authorization, id: sessionInstanceId, n: rows },
    );
    expect(result.jobId).toEqual(expect.any(String));
    // The uploads ran in a worker of the page, not on its main thread.
    expect(
      page
        .workers()
        .map((worker) => worker.url())
        .some((url) => url.includes('recording_worker')),
    ).toBe(true);

    const stored = await stack.storedRows(sessionInstanceId, 'pre_eeg');
    expect(stored).toHaveLength(rows);
    expect(stored[1]).toEqual([1, 0.5, -1, 0.25, 1.25]);
    expect(stored[1_999]).toEqual([1_999, 999.5, -1_999, 499.75, 1.25]);
    await page.evaluate(() => window.recording.dispose());
    expect(errors).toEqual([]);
  });
});
