/*
 * Drives the patch update from check to offer, download and restart by pressing the buttons of the
 * dialogs it opens, and reads the overlay stack to see what the patient would see. Most tests
 * inject a fake updater, session check and wait through the service's dependencies. The last ones
 * use the default dependencies with fake timers, so that the real protocol state decides when a
 * restart may go ahead. Pressing a button does not wait for the work it starts, so the tests flush
 * promises or advance the clock before looking at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_DIALOG, AppDialogState } from '../common/dialogs';
import { currentSnackbar } from '../common/snackbar';
import { sessionController } from '../controller/master_controller';
import { ProtocolController } from '../controller/protocol_controller';
import { overlayStack } from '../navigation/overlay_stack';
import type { CodePatchPort } from '../platform/ports';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import {
  PATCH_DOWNLOADING,
  RESTART_RECHECK_MS,
  UpdateService,
  type UpdateServiceDeps,
} from './update_service';

let app: FreshApp;
beforeEach(() => {
  app = freshApp();
  currentSnackbar.value = undefined;
});
afterEach(() => {
  // Some tests install fake timers; left in place, they would stop the clock for the tests that
  // follow.
  vi.useRealTimers();
  overlayStack.closeAll();
  app.dispose();
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both placeholders are already replaced by the time
 * the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets the promise chains started by a tap run to their next wait. */
async function flush(): Promise<void> {
  // Twenty turns of the microtask queue are enough for the chains here. No timer is involved, so
  // this also works under fake timers.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * By default a patch is available and both the download and the restart succeed; a test overrides
 * only the step it is about.
 */
function fakeUpdater(overrides: Partial<CodePatchPort> = {}) {
  const updater = {
    isUpdateAvailable: vi.fn(async () => true),
    downloadUpdate: vi.fn(async () => {}),
    restart: vi.fn(async () => {}),
    ...overrides,
  };
  return updater;
}

/**
 * The default wait resolves at once, which is fine while no session runs. A test whose session
 * stays under way must replace wait too, or the restart loop would spin on microtasks and never
 * let the test continue.
 */
function service(updater: CodePatchPort | undefined, deps: Partial<UpdateServiceDeps> = {}): UpdateService {
  return new UpdateService({
    updater: () => updater,
    sessionUnderWay: () => false,
    wait: async () => {},
    ...deps,
  });
}

/** What the overlays show, bottom first: a dialog by its title and buttons, the download by its text. */
function overlays(): string[] {
  return overlayStack.entries.value.map((entry) => {
    if (entry.kind === PATCH_DOWNLOADING) return `downloading: ${String(entry.args)}`;
    // Any overlay other than the download must be an app dialog, so an unexpected kind fails here
    // and not in a confusing text comparison.
    expect(entry.kind).toBe(APP_DIALOG);
    const dialog = entry.args as AppDialogState;
    return [dialog.title, dialog.subtitle, dialog.buttonText, dialog.secondaryButtonText]
      .filter((text) => text !== undefined)
      .join(' | ');
  });
}

function topDialog(): AppDialogState {
  const top = overlayStack.top;
  if (top?.kind !== APP_DIALOG) throw new Error(`no dialog on top: ${String(top?.kind)}`);
  return top.args as AppDialogState;
}

const OFFER =
  'Update Available | A new update is available. Please download it to continue using the app. | Download | Later';
/**
 * Three parts, not four: this dialog has no secondary button, and overlays() leaves out undefined
 * texts.
 */
const READY =
  'Update Ready | The update has been downloaded. Please restart the app to apply the changes. | Restart App';

describe('the patch check', () => {
  it('asks the updater once for two checks in quick succession, and again for a later one', async () => {
    // Holding the answer back keeps the first check open while the second one is made.
    const answer = deferred<boolean>();
    const updater = fakeUpdater({ isUpdateAvailable: vi.fn(() => answer.promise) });
    const updates = service(updater);
    const first = updates.checkForUpdates();
    // Already true without an await, because the flag is set before the check first suspends. That
    // is what makes the second call return at once.
    expect(updates.isCheckingForPatch.value).toBe(true);
    await updates.checkForUpdates();
    expect(updater.isUpdateAvailable).toHaveBeenCalledTimes(1);
    answer.resolve(false);
    await first;
    expect(updates.isCheckingForPatch.value).toBe(false);
    // The flag was cleared when the first check ended, so this call reaches the updater again; the
    // promise is already settled with false, and nothing is offered.
    await updates.checkForUpdates();
    expect(updater.isUpdateAvailable).toHaveBeenCalledTimes(2);
    expect(overlays()).toEqual([]);
  });

  it.each([
    ['no newer patch', fakeUpdater({ isUpdateAvailable: async () => false }), []],
    ['a platform without an updater', undefined, []],
    [
      'a failing check',
      fakeUpdater({ isUpdateAvailable: async () => Promise.reject(new Error('offline')) }),
      ['Error checking for updates: Error: offline'],
    ],
  ])('%s offers nothing and ends the check', async (_name, updater, logged) => {
    const updates = service(updater);
    await updates.checkForUpdates();
    expect(overlays()).toEqual([]);
    expect(updates.isCheckingForPatch.value).toBe(false);
    // Only the failing check logs; having no updater is a normal state and leaves the log empty.
    expect(app.logLines).toEqual(logged);
    if (updater !== undefined) expect(updater.downloadUpdate).not.toHaveBeenCalled();
  });

  it('offers a newer patch, which "Later" leaves alone', async () => {
    const updater = fakeUpdater();
    await service(updater).checkForUpdates();
    expect(overlays()).toEqual([OFFER]);
    // The patient has to choose one of the buttons; a tap beside the dialog does not dismiss it.
    expect(overlayStack.top?.barrierDismissible).toBe(false);
    await topDialog().press('secondary');
    expect(overlays()).toEqual([]);
    expect(updater.downloadUpdate).not.toHaveBeenCalled();
    expect(updater.restart).not.toHaveBeenCalled();
  });
});

describe('downloading and restarting', () => {
  it('shows the download until it is done, then offers the restart, which starts the new version', async () => {
    const download = deferred<void>();
    const updater = fakeUpdater({ downloadUpdate: vi.fn(() => download.promise) });
    await service(updater).checkForUpdates();
    await topDialog().press('primary');
    // The press returns while the download is still pending: the offer is closed and the download
    // overlay opened before the first wait.
    expect(overlays()).toEqual(['downloading: Downloading update...']);
    expect(overlayStack.top?.closeOnBack).toBe(false);
    download.resolve();
    await flush();
    expect(overlays()).toEqual([READY]);
    // A finished download does not restart anything by itself; that takes the patient's tap on the
    // second dialog.
    expect(updater.restart).not.toHaveBeenCalled();
    await topDialog().press('primary');
    await flush();
    expect(overlays()).toEqual([]);
    expect(updater.restart).toHaveBeenCalledTimes(1);
  });

  it('a failed download is logged and shows the snackbar, and the app carries on', async () => {
    const updater = fakeUpdater({ downloadUpdate: async () => Promise.reject(new Error('no space')) });
    const updates = service(updater);
    await updates.checkForUpdates();
    await topDialog().press('primary');
    await flush();
    // The download overlay must be closed on failure too; it ignores the back button, so the
    // patient would otherwise be stuck behind it.
    expect(overlays()).toEqual([]);
    expect(app.logLines).toEqual(['Error downloading update: Error: no space']);
    expect(currentSnackbar.value).toMatchObject({ title: 'Error', message: 'Failed to download update' });
    expect(updater.restart).not.toHaveBeenCalled();
    // The next opening of the home screen offers the patch again.
    await updates.checkForUpdates();
    expect(overlays()).toEqual([OFFER]);
  });

  it('holds the restart while a session is under way and asks for no other patch meanwhile', async () => {
    let running = true;
    // Each look at the session queues one wait here, so the test decides when the restart looks
    // again.
    const waits: Deferred<void>[] = [];
    const updater = fakeUpdater();
    const updates = service(updater, {
      sessionUnderWay: () => running,
      wait: () => {
        const next = deferred<void>();
        waits.push(next);
        return next.promise;
      },
    });
    await updates.checkForUpdates();
    await topDialog().press('primary');
    await flush();
    await topDialog().press('primary');
    await flush();
    expect(overlays()).toEqual([]);
    // Ends the first wait while the session still runs: the loop looks again, finds it under way
    // and queues a second wait.
    waits.shift()?.resolve();
    await flush();
    expect(updater.restart).not.toHaveBeenCalled();
    // Returns without asking the updater, because a restart is pending; the count stays at the one
    // call made before the download.
    await updates.checkForUpdates();
    expect(updater.isUpdateAvailable).toHaveBeenCalledTimes(1);
    running = false;
    // Ends the second wait; the session is now over, so the loop finishes and the restart follows.
    waits.shift()?.resolve();
    await flush();
    expect(updater.restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an EEG phase', (protocol: ProtocolController) => (protocol.eeg.eegPhaseRunning = true)],
    ['a stimulation', (protocol: ProtocolController) => (protocol.tdcs.tdcsRunning = true)],
  ])('the restart waits for the end of %s', async (_name, start) => {
    // Installed before the restart loop sets its first timeout, so that the loop waits on the fake
    // clock.
    vi.useFakeTimers();
    const updater = fakeUpdater();
    app.platform.codePatch = updater;
    const protocol = ProtocolController.to;
    start(protocol);
    // Built without arguments, so the updater comes from the platform set above and the session
    // check from the protocol engine.
    const updates = new UpdateService();
    await updates.checkForUpdates();
    await topDialog().press('primary');
    await flush();
    await topDialog().press('primary');
    // Ten rechecks of 1000 ms pass, each finding the phase still running and setting the next
    // timeout.
    await vi.advanceTimersByTimeAsync(RESTART_RECHECK_MS * 10);
    expect(updater.restart).not.toHaveBeenCalled();
    // Clears both flags, since the table's cases set one or the other. The next recheck, 1000 ms
    // later, is enough to restart.
    protocol.eeg.eegPhaseRunning = false;
    protocol.tdcs.tdcsRunning = false;
    await vi.advanceTimersByTimeAsync(RESTART_RECHECK_MS);
    expect(updater.restart).toHaveBeenCalledTimes(1);
  });

  it('a restart tapped during the pre-EEG is held at the hand-over to the stimulation, until the session ends', async () => {
    vi.useFakeTimers();
    const updater = fakeUpdater();
    app.platform.codePatch = updater;
    const protocol = ProtocolController.to;
    // A session with a pre-EEG: started, its first phase recording.
    sessionController().sessionStarted.value = true;
    protocol.eeg.eegPhaseRunning = true;
    const updates = new UpdateService();
    await updates.checkForUpdates();
    await topDialog().press('primary');
    await flush();
    await topDialog().press('primary');
    await vi.advanceTimersByTimeAsync(RESTART_RECHECK_MS * 3);
    // The pre-EEG ends; the stimulation has not started yet: no phase runs, the session goes on.
    protocol.stopPrePostEEG();
    // Confirms the gap is real: no phase is running, so only the started session can be holding
    // the restart back.
    expect(protocol.eeg.eegPhaseRunning || protocol.tdcs.tdcsRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(RESTART_RECHECK_MS * 3);
    expect(updater.restart).not.toHaveBeenCalled();
    protocol.tdcs.tdcsRunning = true;
    await vi.advanceTimersByTimeAsync(RESTART_RECHECK_MS * 3);
    expect(updater.restart).not.toHaveBeenCalled();
    // The session's end: only now does the new version start.
    protocol.terminateProtocol();
    await vi.advanceTimersByTimeAsync(RESTART_RECHECK_MS * 2);
    expect(updater.restart).toHaveBeenCalledTimes(1);
  });
});
