/*
 * Runs both ways of opening an address against a stub launcher put into the platform. Addresses
 * that were really opened land in `opened`, and the snackbar shows what the patient was told; both
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UrlLauncherPort } from '../platform/ports';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { launchURL, openUrl } from './launch_url';
import { currentSnackbar } from './snackbar';

const PAGE = 'https://orvi.example/terms-new';

let app: FreshApp;
let opened: string[];
/**
 * `launch` looks up `opened` when it is called, so a launcher built in the table below, before any
 * hook has run, still writes to the current test's list.
 */
function launcher(canLaunch: boolean, launches: boolean | 'throws'): UrlLauncherPort {
  return {
    canLaunch: async () => canLaunch,
    launch: async (url) => {
      if (launches === 'throws') throw new Error('no handler');
      if (launches) opened.push(url);
      return launches;
    },
  };
}
beforeEach(() => {
  app = freshApp();
  opened = [];
  currentSnackbar.value = undefined;
});
afterEach(() => {
  currentSnackbar.value = undefined;
  app.dispose();
});

describe('launchURL', () => {
  it('opens a page it can open, and says nothing', async () => {
    app.platform.urlLauncher = launcher(true, true);
    await launchURL(PAGE);
    expect(opened).toEqual([PAGE]);
    expect(currentSnackbar.value).toBeUndefined();
  });

  // In the first row `launch` would succeed, so the empty list shows that a refusal by `canLaunch`
  // keeps it from being called.
  it.each<[string, UrlLauncherPort | undefined]>([
    ['the address cannot be opened', launcher(false, true)],
    ['opening fails', launcher(true, false)],
    ['the launcher throws', launcher(true, 'throws')],
    ['the platform has no launcher', undefined],
  ])('shows "Could not launch" when %s', async (_name, port) => {
    app.platform.urlLauncher = port;
    await launchURL(PAGE);
    expect(opened).toEqual([]);
    expect(currentSnackbar.value).toMatchObject({ title: 'Error', message: `Could not launch ${PAGE}` });
  });

  // The same refusal as above, but `openUrl` drops the result.
  it('openUrl shows nothing when it cannot open the page', async () => {
    app.platform.urlLauncher = launcher(false, false);
    await openUrl(PAGE);
    expect(currentSnackbar.value).toBeUndefined();
  });
});
