// The shared dialogs: the app dialog card and the ready-made dialogs built on it. They live on the
// overlay stack, so core code opens and closes them and tests press their buttons without a browser.

import { signal } from '@preact/signals-core';
import { guidedVisualisation } from './activity_hooks';
import { overlayStack } from '../navigation/overlay_stack';
import { connectivity } from './connectivity';
import { reportUncaught } from './error_handling';
import { showError } from './snackbar';

export type DialogAction = () => void | Promise<void>;

export interface AppDialogOptions {
  onTap?: DialogAction;
  buttonText: string;
  title: string;
  subtitle?: string;
  secondaryButtonText?: string;
  onSecondaryTap?: DialogAction;
  /** Whether the system back action closes the dialog (it does unless told otherwise). */
  closeOnBack?: boolean;
  /** Whether a tap outside closes it; the app dialog is modal unless a dialog of its own says so. */
  barrierDismissible?: boolean;
}

export type DialogButton = 'primary' | 'secondary';

/** The overlay kind of the app dialog card. */
export const APP_DIALOG = 'appDialog';

/** What the card shows, and its buttons' behaviour. */
export class AppDialogState {
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly buttonText: string;
  readonly secondaryButtonText: string | undefined;
  /** True while an action runs: a second tap then does nothing (no double check, no double retry). */
  readonly busy = signal(false);
  private readonly actions: Record<DialogButton, DialogAction | undefined>;

  constructor(options: AppDialogOptions) {
    this.title = options.title;
    this.subtitle = options.subtitle;
    this.buttonText = options.buttonText;
    this.secondaryButtonText = options.secondaryButtonText;
    this.actions = { primary: options.onTap, secondary: options.onSecondaryTap };
  }

  /** The secondary button is drawn only with a text. */
  get hasSecondaryButton(): boolean {
    return this.secondaryButtonText !== undefined;
  }

  /**
   * A tap on a button. It runs that button's action and nothing else: the action closes the dialog
   * when it should. A button without an action does nothing. A failing action is reported.
   */
  async press(button: DialogButton): Promise<void> {
    const action = this.actions[button];
    if (action === undefined || this.busy.peek()) return;
    if (button === 'secondary' && !this.hasSecondaryButton) return;
    this.busy.value = true;
    try {
      await action();
    } catch (error) {
      reportUncaught(error);
    } finally {
      this.busy.value = false;
    }
  }
}

function openAppDialog(options: AppDialogOptions): { id: number; closed: Promise<void> } {
  const opened = overlayStack.open(APP_DIALOG, new AppDialogState(options), {
    barrierDismissible: options.barrierDismissible ?? false,
    closeOnBack: options.closeOnBack ?? true,
  });
  return { id: opened.id, closed: opened.closed.then(() => undefined) };
}

/**
 * Shows the app dialog card, modal: a tap outside does not close it (unless `barrierDismissible`).
 * Completes when it is closed.
 * Its buttons do not close it by themselves: an action calls `closeDialog()` when it should.
 */
export function showAppDialog(options: AppDialogOptions): Promise<void> {
  return openAppDialog(options).closed;
}

/** Closes the dialog on top ("navigate back" while a dialog is open); nothing when none is open. */
export function closeDialog(): void {
  overlayStack.closeTop();
}

export const RETRY_DIALOG_TEXTS = {
  title: 'Upload Failed',
  subtitle: 'There was an error uploading your data. Please try again.',
  buttonText: 'Retry',
} as const;

/** The upload-failed dialog; "Retry" runs the given action, which closes the dialog itself. */
export function showRetryDialog(retry: DialogAction): Promise<void> {
  return showAppDialog({ ...RETRY_DIALOG_TEXTS, onTap: retry });
}

export const NO_INTERNET_DIALOG_TEXTS = {
  title: 'No Internet',
  subtitle: 'Please check your internet connection',
  buttonText: 'Check Internet',
} as const;

// The no-internet dialog on screen, so that a second call can close exactly that one.
let noInternetDialogId: number | undefined;

/**
 * Tells the patient the phone is offline and waits until it is back. Never two at once: a call while
 * one is showing closes that one first. Answers true once its dialog has closed.
 */
export async function showNoInternetDialog(): Promise<boolean> {
  const network = connectivity();
  if (network.isNoInternetDialogShowing && noInternetDialogId !== undefined) {
    overlayStack.close(noInternetDialogId);
  }
  network.isNoInternetDialogShowing = true;
  let id = 0;
  const opened = openAppDialog({
    ...NO_INTERNET_DIALOG_TEXTS,
    onTap: async () => {
      if (await network.checkConnectivity()) overlayStack.close(id);
      else showError('Internet is not yet connected', 'Internet Required');
    },
  });
  id = opened.id;
  noInternetDialogId = id;
  await opened.closed;
  // A newer call may have replaced this dialog: the flag is then that call's to clear.
  if (noInternetDialogId === id) {
    noInternetDialogId = undefined;
    network.isNoInternetDialogShowing = false;
  }
  return true;
}

// The guided-visualisation controller installs its lookup in the activity hooks.
export { setGuidedVisualisationLookup } from './activity_hooks';

export const GV_EXIT_DIALOG_TEXTS = {
  title: 'Are you sure you want to exit the GV?',
  buttonText: 'Exit',
  secondaryButtonText: 'Cancel',
} as const;

/**
 * The guided-visualisation exit confirmation. "Exit" ends the video (when its controller is
 * registered) and answers true; "Cancel", or closing the dialog any other way, answers false.
 */
export async function showDialogIfBackButtonPressed(): Promise<boolean> {
  let answer = false;
  let id = 0;
  const opened = openAppDialog({
    ...GV_EXIT_DIALOG_TEXTS,
    onTap: async () => {
      try {
        await guidedVisualisation()?.onVideoEnd();
      } finally {
        // The patient asked to leave: a failing end of the video is reported, not a reason to stay.
        answer = true;
        overlayStack.close(id);
      }
    },
    onSecondaryTap: () => {
      answer = false;
      overlayStack.close(id);
    },
  });
  id = opened.id;
  await opened.closed;
  return answer;
}
