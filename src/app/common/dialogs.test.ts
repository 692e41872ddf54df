/*
 * Opens the shared dialogs without a browser and presses their buttons through the AppDialogState
 * objects that lie on the overlay stack. A dialog's promise settles only once it closes, so a test
 * keeps the promise, acts on the dialog, and only then awaits it; awaiting at the opening would
 * hang. Results are read from that promise, the stack, the current snackbar, the network
 * controller's flag and the recorded crash reports. The stack and the snackbar are shared by the
 * tests, so hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuidedVisualisationHandle } from './activity_hooks';
import { NetworkController } from '../controller/network_controller';
import { handleBackPressed } from '../navigation/back_button';
import { overlayStack } from '../navigation/overlay_stack';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import {
  APP_DIALOG,
  AppDialogState,
  closeDialog,
  setGuidedVisualisationLookup,
  showAppDialog,
  showDialogIfBackButtonPressed,
  showNoInternetDialog,
  showRetryDialog,
} from './dialogs';
import { currentSnackbar } from './snackbar';

let app: FreshApp;
beforeEach(() => {
  app = freshApp();
  overlayStack.closeAll();
  currentSnackbar.value = undefined;
});
// Several tests end with a dialog still open; it is closed here while their app still exists.
afterEach(() => {
  overlayStack.closeAll();
  app.dispose();
});

/**
 * The open dialogs from bottom to top. The kind is checked first because the cast of the arguments
 * holds only for app dialog cards; an entry of another kind fails the test here.
 */
function dialogs(): AppDialogState[] {
  return overlayStack.entries.value.map((entry) => {
    expect(entry.kind).toBe(APP_DIALOG);
    return entry.args as AppDialogState;
  });
}

/**
 * Reads the stack afresh on each call, so after a close it gives the dialog that is now on top.
 * With none open it throws, which also makes a press on it proof that a dialog is still there.
 */
function topDialog(): AppDialogState {
  const top = dialogs().at(-1);
  if (top === undefined) throw new Error('no dialog is open');
  return top;
}

/**
 * Tells whether a promise has fulfilled, without waiting for it. The zero-delay timer fires after
 * the queued promise callbacks have run, so a chain of several `then` and `await` steps behind a
 * closed dialog gets time to finish. A promise that is still pending gives false instead of
 * blocking the test.
 */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

/**
 * Picks out the four texts, so that a comparison leaves out the busy signal and the actions.
 */
function texts(state: AppDialogState) {
  return {
    title: state.title,
    subtitle: state.subtitle,
    buttonText: state.buttonText,
    secondaryButtonText: state.secondaryButtonText,
  };
}

describe('showAppDialog', () => {
  it('is modal: a tap outside keeps it, a button runs its action without closing, closing completes it', async () => {
    const onTap = vi.fn();
    const closed = showAppDialog({ onTap, buttonText: 'OK', title: 'Title', subtitle: 'Sub' });
    const entry = overlayStack.top;
    expect(entry).toMatchObject({ kind: APP_DIALOG, barrierDismissible: false });
    // The -1 only satisfies the type: without an entry the expectation above has already failed.
    overlayStack.tapBarrier(entry?.id ?? -1);
    // This press needs an open dialog, so it also shows that the tap outside closed nothing.
    await topDialog().press('primary');
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(overlayStack.entries.value).toHaveLength(1);
    expect(await isSettled(closed)).toBe(false);
    closeDialog();
    expect(await isSettled(closed)).toBe(true);
    expect(overlayStack.entries.value).toEqual([]);
  });

  it('shows only the title and one button without subtitle and secondary button', () => {
    void showAppDialog({ buttonText: 'OK', title: 'Only a title' });
    expect(texts(topDialog())).toEqual({
      title: 'Only a title',
      subtitle: undefined,
      buttonText: 'OK',
      secondaryButtonText: undefined,
    });
    expect(topDialog().hasSecondaryButton).toBe(false);
  });

  it('does nothing for a button without an action, and the second button runs its own', async () => {
    const onSecondaryTap = vi.fn();
    void showAppDialog({ buttonText: 'Yes', title: 'T', secondaryButtonText: 'No' });
    // With no action given, `press` returns before it touches the busy signal.
    await topDialog().press('primary');
    await topDialog().press('secondary');
    expect(overlayStack.entries.value).toHaveLength(1);
    // Closed first, so that the count of one below speaks of the second dialog alone.
    closeDialog();
    void showAppDialog({ buttonText: 'Yes', title: 'T', secondaryButtonText: 'No', onSecondaryTap });
    await topDialog().press('secondary');
    expect(onSecondaryTap).toHaveBeenCalledTimes(1);
    expect(overlayStack.entries.value).toHaveLength(1);
  });

  it('ignores taps while an action still runs', async () => {
    let finish = (): void => undefined;
    // The promise callback runs at once, so `finish` is the real resolver before the first press.
    const slow = new Promise<void>((resolve) => (finish = resolve));
    const onTap = vi.fn(() => slow);
    void showAppDialog({ onTap, buttonText: 'Go', title: 'T' });
    // Not awaited: `press` runs up to its wait for the action before it returns, so busy is
    // already true on the next line.
    const first = topDialog().press('primary');
    expect(topDialog().busy.value).toBe(true);
    // Awaiting this one cannot hang, although `slow` is still pending: it returns at the busy
    // check without calling the action.
    await topDialog().press('primary');
    expect(onTap).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(topDialog().busy.value).toBe(false);
    // `slow` has resolved by now, so the third press runs through and brings the calls from one to
    // two.
    await topDialog().press('primary');
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('reports a failing action and keeps the dialog usable', async () => {
    void showAppDialog({
      onTap: () => Promise.reject(new Error('upload broke')),
      buttonText: 'Go',
      title: 'T',
    });
    // The press resolves although its action rejects: the error is caught and reported, and busy
    // is cleared in either case.
    await topDialog().press('primary');
    expect(app.platform.crashReporter.messages().join('\n')).toContain('upload broke');
    expect(overlayStack.entries.value).toHaveLength(1);
    expect(topDialog().busy.value).toBe(false);
  });

  it('closes on a tap outside only when told so', async () => {
    const closed = showAppDialog({ buttonText: 'Update Now', title: 'T', barrierDismissible: true });
    overlayStack.tapBarrier(overlayStack.top?.id ?? -1);
    expect(await isSettled(closed)).toBe(true);
  });

  it('closes on the system back action unless told otherwise', async () => {
    const closable = showAppDialog({ buttonText: 'OK', title: 'Back closes me' });
    await handleBackPressed();
    expect(await isSettled(closable)).toBe(true);
    // The same back action, with only `closeOnBack` changed from its default of true.
    const kept = showAppDialog({ buttonText: 'OK', title: 'Back does not', closeOnBack: false });
    await handleBackPressed();
    expect(await isSettled(kept)).toBe(false);
  });

  it('closeDialog closes the dialog on top only', async () => {
    const below = showAppDialog({ buttonText: 'OK', title: 'Below' });
    const above = showAppDialog({ buttonText: 'OK', title: 'Above' });
    closeDialog();
    expect(await isSettled(above)).toBe(true);
    expect(await isSettled(below)).toBe(false);
    expect(topDialog().title).toBe('Below');
  });
});

describe('showRetryDialog', () => {
  it('shows the upload-failed texts and "Retry" runs the retry action, which closes it', async () => {
    // A press never closes the dialog by itself, so the retry action has to do it for `closed` to
    // settle.
    const retry = vi.fn(() => closeDialog());
    const closed = showRetryDialog(retry);
    expect(texts(topDialog())).toEqual({
      title: 'Upload Failed',
      subtitle: 'There was an error uploading your data. Please try again.',
      buttonText: 'Retry',
      secondaryButtonText: undefined,
    });
    await topDialog().press('primary');
    expect(retry).toHaveBeenCalledTimes(1);
    expect(await isSettled(closed)).toBe(true);
  });
});

describe('showNoInternetDialog', () => {
  it('shows its texts and marks itself showing until it closes', async () => {
    app.platform.connectivity.types = ['none'];
    // The call runs up to its wait for the closing before it returns, so the dialog and the flag
    // can be checked straight away.
    const answer = showNoInternetDialog();
    expect(texts(topDialog())).toEqual({
      title: 'No Internet',
      subtitle: 'Please check your internet connection',
      buttonText: 'Check Internet',
      secondaryButtonText: undefined,
    });
    expect(NetworkController.to.isNoInternetDialogShowing).toBe(true);
    closeDialog();
    await expect(answer).resolves.toBe(true);
    // The flag is cleared before the answer is returned, so it is settled once `answer` has been
    // awaited.
    expect(NetworkController.to.isNoInternetDialogShowing).toBe(false);
  });

  it('"Check Internet" while still offline keeps the dialog and shows the "Internet Required" snackbar', async () => {
    app.platform.connectivity.types = ['none'];
    const answer = showNoInternetDialog();
    await topDialog().press('primary');
    expect(currentSnackbar.value).toMatchObject({
      title: 'Internet Required',
      message: 'Internet is not yet connected',
    });
    expect(overlayStack.entries.value).toHaveLength(1);
    expect(await isSettled(answer)).toBe(false);
    expect(NetworkController.to.isNoInternetDialogShowing).toBe(true);
  });

  it('"Check Internet" once online closes the dialog and answers true', async () => {
    app.platform.connectivity.types = ['none'];
    const answer = showNoInternetDialog();
    // Changed while the dialog is open: the button checks the connection at the press, not at the
    // opening.
    app.platform.connectivity.types = ['wifi'];
    app.platform.connectivity.reachable = true;
    await topDialog().press('primary');
    await expect(answer).resolves.toBe(true);
    expect(overlayStack.entries.value).toEqual([]);
    expect(currentSnackbar.value).toBeUndefined();
    expect(NetworkController.to.isNoInternetDialogShowing).toBe(false);
  });

  it('an unreachable probe counts as offline too', async () => {
    // Only the probe is made to fail here; the connection types stay as the fresh app has them.
    app.platform.connectivity.reachable = false;
    void showNoInternetDialog();
    await topDialog().press('primary');
    expect(currentSnackbar.value?.title).toBe('Internet Required');
    expect(overlayStack.entries.value).toHaveLength(1);
  });

  it('never stacks two: a second call closes the first, and the flag stays until the second closes', async () => {
    // The second call closes the first dialog and stores its own id. When the first call resumes,
    // it finds an id that is not its own and leaves the flag alone; clearing it there would mark
    // the second dialog as gone while it is on screen.
    const first = showNoInternetDialog();
    const second = showNoInternetDialog();
    expect(overlayStack.entries.value).toHaveLength(1);
    await expect(first).resolves.toBe(true);
    expect(NetworkController.to.isNoInternetDialogShowing).toBe(true);
    expect(await isSettled(second)).toBe(false);
    closeDialog();
    await expect(second).resolves.toBe(true);
    expect(NetworkController.to.isNoInternetDialogShowing).toBe(false);
  });

  // The old dialog is closed by its id, not as the top one. The stack goes from No Internet,
  // Upload Failed to Upload Failed alone, and then the new No Internet goes on top.
  it('replaces a no-internet dialog that lies under another dialog, and leaves that one open', async () => {
    const first = showNoInternetDialog();
    void showRetryDialog(() => undefined);
    void showNoInternetDialog();
    await expect(first).resolves.toBe(true);
    expect(dialogs().map((state) => state.title)).toEqual(['Upload Failed', 'No Internet']);
  });
});

/**
 * A controller stub in which only the end of the video matters; pausing and resuming do nothing.
 */
function videoHandle(onVideoEnd: () => void | Promise<void>): GuidedVisualisationHandle {
  return { isPlaying: true, pauseVideo: () => undefined, resumeVideo: () => undefined, onVideoEnd };
}

describe('showDialogIfBackButtonPressed', () => {
  // The lookup outlives a test, so it is reset, or a later "Exit" would end the video of an
  // earlier stub.
  afterEach(() => setGuidedVisualisationLookup(() => undefined));

  it('shows the exit question with "Exit" and "Cancel"', () => {
    void showDialogIfBackButtonPressed();
    expect(texts(topDialog())).toEqual({
      title: 'Are you sure you want to exit the GV?',
      subtitle: undefined,
      buttonText: 'Exit',
      secondaryButtonText: 'Cancel',
    });
  });

  // No controller is registered for these rows, so "Exit" has no video to end and closes directly.
  it.each([
    ['secondary', false],
    ['primary', true],
  ] as const)('pressing %s closes the dialog and answers %s', async (button, expected) => {
    const answer = showDialogIfBackButtonPressed();
    await topDialog().press(button);
    await expect(answer).resolves.toBe(expected);
    expect(overlayStack.entries.value).toEqual([]);
  });

  it('"Exit" waits for the registered controller to end the video before it closes', async () => {
    let finish = (): void => undefined;
    // `finish` gets its resolver only when `onVideoEnd` is called, so it must not be used before
    // the press.
    const onVideoEnd = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    setGuidedVisualisationLookup(() => videoHandle(onVideoEnd));
    const answer = showDialogIfBackButtonPressed();
    const pressed = topDialog().press('primary');
    expect(onVideoEnd).toHaveBeenCalledTimes(1);
    // The action still waits for the video, and the answer and the closing come after that wait.
    expect(await isSettled(answer)).toBe(false);
    expect(overlayStack.entries.value).toHaveLength(1);
    finish();
    await pressed;
    await expect(answer).resolves.toBe(true);
  });

  it('"Cancel" leaves the video alone', async () => {
    const onVideoEnd = vi.fn();
    setGuidedVisualisationLookup(() => videoHandle(onVideoEnd));
    const answer = showDialogIfBackButtonPressed();
    await topDialog().press('secondary');
    await expect(answer).resolves.toBe(false);
    expect(onVideoEnd).not.toHaveBeenCalled();
  });

  it('"Exit" still leaves when ending the video fails, and reports the failure', async () => {
    // The exit action sets its answer and closes in a `finally`, then lets the rejection pass on
    // to `press`, which reports it. That is why both the true answer and the report are expected.
    setGuidedVisualisationLookup(() => videoHandle(() => Promise.reject(new Error('player gone'))));
    const answer = showDialogIfBackButtonPressed();
    await topDialog().press('primary');
    await expect(answer).resolves.toBe(true);
    expect(app.platform.crashReporter.messages().join('\n')).toContain('player gone');
  });

  // No button action runs here, so the answer keeps its starting value of false.
  it('answers false when the system back action closes it', async () => {
    const answer = showDialogIfBackButtonPressed();
    await handleBackPressed();
    await expect(answer).resolves.toBe(false);
  });
});
