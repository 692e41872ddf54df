/*
 * Checks the store-version policy in three steps: the comparison and parsing functions by
 * themselves, the yes-or-no decision of the service, and the dialog with its way to the store. The
 * service takes its policy and launcher as constructor arguments, so the cases supply both as
 * plain objects. The dialog tests work on the global overlay stack: each starts the dialog without
 * awaiting it, reads and presses the top entry, and then awaits the promise that resolves on
 * close. The log sink is global as well, so each capture has to be undone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDialogState } from '../common/dialogs';
import { setLogSink } from '../common/log';
import { defaultAppConfigData, type AppConfigData } from '../model/app_config';
import { overlayStack } from '../navigation/overlay_stack';
import type { UrlLauncherPort } from '../platform/ports';
import {
  AppUpgraderService,
  isVersionBelow,
  parseBuildNumber,
  type AppUpgraderSource,
} from './app_upgrader_service';

/**
 * The caller must run restore, which is what setLogSink hands back; otherwise later log lines
 * would keep landing in this array.
 */
function capturedLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  return { lines, restore: setLogSink((line) => lines.push(line)) };
}

// The stack outlives a single test, so a dialog left open by a failed expectation would be the top
// one for the next test.
afterEach(() => overlayStack.closeAll());

describe('isVersionBelow', () => {
  // Equal is not below: 3.3 is filled up to 3.3.0 and gives false. 3.10.0 against v3.9.0 is
  // decided at the second part, 10 over 9, which a text comparison would order the other way.
  // vv2.0.1 loses both letters, and 2 then counts as 2.0.0, below 2.0.1.
  it.each([
    ['3.2.9', 'v3.3.0', true],
    ['3.3', 'v3.3.0', false],
    ['3.3.0', 'v3.3', false],
    ['3.10.0', 'v3.9.0', false],
    ['3.9.0', 'v3.10.0', true],
    ['v4.0.0', 'v3.99.99', false],
    ['3.3.0.1', 'v3.3.0', false],
    ['3.3', 'v3.3.0.1', true],
    ['1.0.0', 'v1.0.0', false],
    ['2', 'vv2.0.1', true],
    ['03.3.0', 'v3.3.0', false],
  ])('installed %s against minimum %s: below is %s', (installed, minimum, below) => {
    expect(isVersionBelow(installed, minimum)).toBe(below);
  });

  // Both versions are parsed in full before any part is compared. 3..1 splits into 3, an empty
  // part and 1, and an empty part is an error, unlike a missing one at the end, which counts as 0.
  it.each([
    ['0-beta', 'v3.3.0'],
    ['3.3.0', 'v3.x.0'],
    ['', 'v3.3.0'],
    ['3..1', 'v3.3.0'],
    ['1.0.0', ''],
  ])('a part that is no number (%s against %s) fails the comparison: not below, logged', (a, b) => {
    const log = capturedLog();
    try {
      expect(isVersionBelow(a, b)).toBe(false);
      // The first bad part throws and ends the comparison, so there is one line however many parts
      // are bad.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Error comparing versions: /);
    } finally {
      log.restore();
    }
  });
});

describe('parseBuildNumber', () => {
  // The whole trimmed text must be an integer; parseInt alone would read 12a as 12 and 1.5 as 1.
  it.each([
    ['41', 41],
    [' 7 ', 7],
    ['', 0],
    ['12a', 0],
    ['1.5', 0],
  ])('%j reads as %d', (text, value) => {
    expect(parseBuildNumber(text)).toBe(value);
  });
});

/**
 * config hands out the same object on each call, so the dialog and the later read of the store
 * address see one policy.
 */
function sourceWith(config: Partial<AppConfigData>, version = '3.3.0', build = '42'): AppUpgraderSource {
  const full = { ...defaultAppConfigData(), ...config };
  return { config: () => full, installedVersion: () => version, installedBuildNumber: () => build };
}

/**
 * opened records what was really launched; canLaunch is a mock so that a test can also prove it
 * was not asked.
 */
function recordingLauncher(canLaunch = true): UrlLauncherPort & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    canLaunch: vi.fn(async () => canLaunch),
    launch: vi.fn(async (url: string) => {
      opened.push(url);
      return true;
    }),
  };
}

describe('isUpdateRequired', () => {
  // The comparison logs its failures; the table case with a broken version would print one.
  let quiet: ReturnType<typeof capturedLog>;
  beforeEach(() => {
    quiet = capturedLog();
  });
  afterEach(() => quiet.restore());

  // The service checks forceUpdate, then the version name, then the build number. The other values
  // of a row are chosen so that one step decides: 3.2.9 is below v3.3.0 while build 99 is well
  // above 1, and abc becomes 0, which is below 1.
  it.each([
    [
      'forceUpdate wins over everything',
      { forceUpdate: true, minAppVersion: 'v1.0.0', latestAppVersion: 1 },
      '9.0.0',
      '99',
      true,
    ],
    ['version below the minimum', { minAppVersion: 'v3.3.0', latestAppVersion: 1 }, '3.2.9', '99', true],
    [
      'older build with equal versions',
      { minAppVersion: 'v3.3.0', latestAppVersion: 42 },
      '3.3.0',
      '41',
      true,
    ],
    [
      'same build, version at the minimum',
      { minAppVersion: 'v3.3.0', latestAppVersion: 42 },
      '3.3',
      '42',
      false,
    ],
    [
      'a build number that is no number counts as 0',
      { minAppVersion: 'v1.0.0', latestAppVersion: 1 },
      '1.0.0',
      'abc',
      true,
    ],
    [
      'an unparsable version is not below',
      { minAppVersion: 'v3.3.0', latestAppVersion: 1 },
      '0-beta',
      '5',
      false,
    ],
  ])('%s', (_name, config, version, build, required) => {
    const service = new AppUpgraderService(sourceWith(config, version, build), () => recordingLauncher());
    expect(service.isUpdateRequired()).toBe(required);
  });

  it('a failing read of the policy is logged and demands nothing', () => {
    const log = capturedLog();
    try {
      // config throws before a version is read, so the catch in isUpdateRequired gives the answer.
      const broken: AppUpgraderSource = {
        config: () => {
          throw new Error('no config');
        },
        installedVersion: () => '1.0.0',
        installedBuildNumber: () => '1',
      };
      expect(new AppUpgraderService(broken).isUpdateRequired()).toBe(false);
      expect(log.lines).toEqual(['Error checking update requirement: Error: no config']);
    } finally {
      log.restore();
    }
  });
});

/**
 * Called right after showUpdateDialog returns, so it relies on the overlay being on the stack
 * before anything is awaited.
 */
function topDialog(): AppDialogState {
  const top = overlayStack.top;
  expect(top, 'an update dialog is open').toBeDefined();
  expect(top!.args).toBeInstanceOf(AppDialogState);
  return top!.args as AppDialogState;
}

describe('showUpdateDialog', () => {
  it('a required update: "Update Required", one button, back does not close it; Update Now opens the store', async () => {
    const launcher = recordingLauncher();
    const service = new AppUpgraderService(
      sourceWith({ forceUpdate: true, latestAppVersion: 57, url: 'https://store.example/orvi' }),
      () => launcher,
    );
    // Awaiting here would hang, because the promise resolves only when the dialog closes, and that
    // takes the press below.
    const closed = service.showUpdateDialog();
    const dialog = topDialog();
    expect(dialog.title).toBe('Update Required');
    // The number shown is latestAppVersion, which isUpdateRequired compares with the build number,
    // not a version name.
    expect(dialog.subtitle).toBe(
      'A new version (57) is now available. Please update to continue using the app.',
    );
    expect(dialog.buttonText).toBe('Update Now');
    expect(dialog.hasSecondaryButton).toBe(false);
    expect(overlayStack.top!.closeOnBack).toBe(false);
    // The service sets closeOnBack itself but passes nothing about the barrier; that value comes
    // from showAppDialog.
    expect(overlayStack.top!.barrierDismissible).toBe(false);

    // updateNow closes the dialog first and opens the store afterwards, so closed does not cover
    // the launch; the press is awaited too.
    await dialog.press('primary');
    await closed;
    expect(overlayStack.top).toBeUndefined();
    expect(launcher.opened).toEqual(['https://store.example/orvi']);
  });

  it('an offered update: "New Version Available" with "Remind me later", which only closes it', async () => {
    const launcher = recordingLauncher();
    // The installed build 41 has no part in the dialog: forceUpdate alone picks the texts and the
    // buttons.
    const service = new AppUpgraderService(
      sourceWith(
        { forceUpdate: false, latestAppVersion: 42, url: 'https://store.example/orvi' },
        '3.3.0',
        '41',
      ),
      () => launcher,
    );
    const closed = service.showUpdateDialog();
    const dialog = topDialog();
    expect(dialog.title).toBe('New Version Available');
    expect(dialog.subtitle).toBe(
      'Your app just got better. 42 is here. Please update to the latest version for the best experience.',
    );
    expect(dialog.secondaryButtonText).toBe('Remind me later');
    expect(overlayStack.top!.closeOnBack).toBe(true);

    await dialog.press('secondary');
    await closed;
    expect(overlayStack.top).toBeUndefined();
    expect(launcher.opened).toEqual([]);
  });

  it('with the built-in empty store address, Update Now only closes the dialog', async () => {
    const launcher = recordingLauncher();
    const service = new AppUpgraderService(sourceWith({ forceUpdate: true, url: '' }), () => launcher);
    const closed = service.showUpdateDialog();
    await topDialog().press('primary');
    await closed;
    // openStore returns before it asks for a launcher, so not even canLaunch is called.
    expect(launcher.canLaunch).not.toHaveBeenCalled();
    expect(launcher.opened).toEqual([]);
  });

  it('an address the phone cannot open is logged, not opened', async () => {
    const log = capturedLog();
    try {
      const launcher = recordingLauncher(false);
      const service = new AppUpgraderService(
        sourceWith({ forceUpdate: true, url: 'market://orvi' }),
        () => launcher,
      );
      const closed = service.showUpdateDialog();
      // The dialog closes before the address is tried, so closed resolves although nothing could
      // be opened.
      await topDialog().press('primary');
      await closed;
      expect(launcher.opened).toEqual([]);
      expect(log.lines).toContain('Could not launch app store URL: market://orvi');
    } finally {
      log.restore();
    }
  });
});
