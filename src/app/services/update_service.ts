import { signal } from '@preact/signals-core';
import { closeDialog, showAppDialog } from '../common/dialogs';
import { log } from '../common/log';
import { showError } from '../common/snackbar';
import { putIfAbsent } from '../controller/registry_access';
import { overlayStack } from '../navigation/overlay_stack';
import { platform, type CodePatchPort } from '../platform/ports';

/** The overlay kind of the "Downloading update..." dialog. */
export const PATCH_DOWNLOADING = 'patchDownloading';

export const UPDATE_TEXTS = {
  availableTitle: 'Update Available',
  availableText: 'A new update is available. Please download it to continue using the app.',
  download: 'Download',
  later: 'Later',
  downloading: 'Downloading update...',
  readyTitle: 'Update Ready',
  readyText: 'The update has been downloaded. Please restart the app to apply the changes.',
  restart: 'Restart App',
  failedTitle: 'Error',
  failed: 'Failed to download update',
} as const;

/** What the service needs around it; tests hand in their own. */
export interface UpdateServiceDeps {
  /** The platform's code-patch updater, if it has one. */
  updater(): CodePatchPort | undefined;
  /** Whether a session is under way: from its start to its end or reset, between its phases too. */
  sessionUnderWay(): boolean;
  /** Resolves after about that long; the restart looks again for a session under way each time. */
  wait(ms: number): Promise<void>;
}

const defaultDeps: UpdateServiceDeps = {
  updater: () => platform().codePatch,
  sessionUnderWay: () => sessionUnderWay(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

// The protocol engine's module hands in its check when it loads; before that, no session runs.
let sessionUnderWay: () => boolean = () => false;

export function setSessionUnderWayCheck(check: () => boolean): void {
  sessionUnderWay = check;
}

/** How often a restart held back by a session under way looks again. */
export const RESTART_RECHECK_MS = 1000;

/** Checks for in-place code patches, offers the download and then a restart. */
export class UpdateService {
  static get to(): UpdateService {
    return putIfAbsent(UpdateService, () => new UpdateService());
  }

  /** True while the updater is being asked; a second check started meanwhile does nothing. */
  readonly isCheckingForPatch = signal(false);
  /** A restart waits for the session to end; no other check runs until it has happened. */
  private restartPending = false;

  constructor(private readonly deps: UpdateServiceDeps = defaultDeps) {}

  /** The platform's updater; a platform that cannot tell counts as having none. */
  private updater(): CodePatchPort | undefined {
    try {
      return this.deps.updater();
    } catch (error) {
      log(`Error checking for updates: ${String(error)}`);
      return undefined;
    }
  }

  /**
   * Asks the updater whether a new patch is there and, if so, offers it. Resolves once the offer is
   * shown (or there is none); the rest follows the patient's answers.
   */
  async checkForUpdates(): Promise<void> {
    if (this.isCheckingForPatch.peek() || this.restartPending) return;
    this.isCheckingForPatch.value = true;
    const updater = this.updater();
    let available: boolean;
    try {
      available = updater !== undefined && (await updater.isUpdateAvailable());
    } catch (error) {
      log(`Error checking for updates: ${String(error)}`);
      return;
    } finally {
      this.isCheckingForPatch.value = false;
    }
    if (available && updater !== undefined) this.offer(updater);
  }

  private offer(updater: CodePatchPort): void {
    void showAppDialog({
      title: UPDATE_TEXTS.availableTitle,
      subtitle: UPDATE_TEXTS.availableText,
      buttonText: UPDATE_TEXTS.download,
      onTap: () => {
        closeDialog();
        void this.download(updater);
      },
      secondaryButtonText: UPDATE_TEXTS.later,
      onSecondaryTap: closeDialog,
      barrierDismissible: false,
    });
  }

  private async download(updater: CodePatchPort): Promise<void> {
    const downloading = overlayStack.open(PATCH_DOWNLOADING, UPDATE_TEXTS.downloading, {
      barrierDismissible: false,
      closeOnBack: false,
    });
    try {
      await updater.downloadUpdate();
    } catch (error) {
      log(`Error downloading update: ${String(error)}`);
      overlayStack.close(downloading.id);
      showError(UPDATE_TEXTS.failed, UPDATE_TEXTS.failedTitle);
      return;
    }
    overlayStack.close(downloading.id);
    void showAppDialog({
      title: UPDATE_TEXTS.readyTitle,
      subtitle: UPDATE_TEXTS.readyText,
      buttonText: UPDATE_TEXTS.restart,
      onTap: () => {
        closeDialog();
        void this.restartWhenIdle(updater);
      },
      barrierDismissible: false,
    });
  }

  /**
   * The new version starts only once no session is under way: a restart would cut it short, also
   * between two of its phases (the pre-EEG's end and the stimulation's start).
   */
  private async restartWhenIdle(updater: CodePatchPort): Promise<void> {
    if (this.restartPending) return;
    this.restartPending = true;
    try {
      while (this.deps.sessionUnderWay()) await this.deps.wait(RESTART_RECHECK_MS);
      await updater.restart();
    } catch (error) {
      log(`Error restarting the app: ${String(error)}`);
    } finally {
      this.restartPending = false;
    }
  }
}
