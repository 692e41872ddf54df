import { signal } from '@preact/signals-core';
import { closeDialog, showAppDialog } from '../../common/dialogs';
import { errorHandling } from '../../common/error_handling';
import { log } from '../../common/log';
import { onChange } from '../../common/observable';
import { showError } from '../../common/snackbar';
import { haltGuestHeadband } from '../../controller/guest_controller';
import type { GuestController } from '../../controller/guest_controller';
import { onBackPressed } from '../../navigation/back_button';
import { routeNameOf, routeStack, type Route } from '../../navigation/route_stack';
import { platform } from '../../platform/ports';
import { guestController, musicController, patientController } from '../../controller/master_controller';

const LOGIN_SCREEN = routeNameOf('NewLoginScreen');
export const CANT_GO_BACK_MESSAGE = "Can't go back. Please wait while the session is completed.";
export const END_SESSION_DIALOG = {
  title: 'End Session',
  subtitle: 'Are you sure you want to end the tDCS session?',
  buttonText: 'Cancel',
  secondaryButtonText: 'End Session',
} as const;
export const TERMINATE_BUTTON = 'Terminate Session';

/** Records a demonstration's start on the backend (the guest controller's call, or a test's). */
export type DemoStartRecorder = (demoUserId: string, doctorId: string) => Promise<unknown>;

const recordDemoStart: DemoStartRecorder = (demoUserId, doctorId) =>
  guestController().saveDemoSession(demoUserId, true, doctorId);

/**
 * The demonstration screen: it records the demo's start (on a clinician's phone), starts the
 * stimulation and shows the time left, and ends it early or on an error, always back at the login.
 */
export class TDCSPendingScreenState {
  /** The ring turns while the demonstration runs. */
  readonly rotating = signal(true);
  private mounted = false;
  private stopErrorWatch: (() => void) | undefined;
  private removeBackHandler: (() => void) | undefined;

  constructor(
    private readonly route: Route | undefined = routeStack.current,
    private readonly recordStart: DemoStartRecorder = recordDemoStart,
  ) {}

  private get guest(): GuestController {
    return guestController();
  }

  get remainingSeconds() {
    return this.guest.remainingSeconds;
  }

  initState(): void {
    this.mounted = true;
    const screen = platform();
    screen.wakeLock.keepScreenOn().catch(errorHandling);
    screen.orientation.lockPortraitUp().catch(errorHandling);
    this.rotating.value = true;
    this.removeBackHandler = onBackPressed(() => showError(CANT_GO_BACK_MESSAGE), this.route);
    void this._initializeDemoSession();
    this.guest.startGuestTDCS().catch(errorHandling);
    this._setupErrorListener();
  }

  onFirstFrame(): void {
    log('tdcs Guest Screen: Resuming music');
    musicController().resumeMusic().catch(errorHandling);
  }

  dispose(): void {
    this.mounted = false;
    this.rotating.value = false;
    this.stopErrorWatch?.();
    this.stopErrorWatch = undefined;
    this.removeBackHandler?.();
    this.removeBackHandler = undefined;
  }

  async _initializeDemoSession(): Promise<void> {
    try {
      const doctorId = await patientController().getStoredDoctorId();
      if (doctorId === undefined || doctorId === '') {
        log('No doctor ID found - skipping demo session');
        return;
      }
      const guest = this.guest;
      guest.demoUserId = guest.generateDemoUserId();
      await this.recordStart(guest.demoUserId, doctorId);
    } catch (error) {
      log(`Error in _initializeDemoSession: ${String(error)}`);
      log(`StackTrace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }

  /** Each error shows its dialog once, while this screen is up, and is cleared for the next one. */
  _setupErrorListener(): void {
    this.stopErrorWatch?.();
    this.stopErrorWatch = onChange(this.guest.hasError, (hasError) => {
      if (!hasError || !this.mounted) return;
      const guest = this.guest;
      guest.cancelTimers();
      this.rotating.value = false;
      // The demonstration is over: a headband that still answers stops stimulating now, not only
      // once the visitor has read the dialog.
      void haltGuestHeadband();
      void this._showErrorDialog(guest.errorTitle.peek(), guest.errorDescription.peek());
      guest.hasError.value = false;
    });
  }

  _showErrorDialog(title: string, description: string): Promise<void> {
    return showAppDialog({
      title,
      subtitle: description,
      buttonText: TERMINATE_BUTTON,
      onTap: () => this.leaveForLogin(),
      // Its only way out is its button.
      closeOnBack: false,
    });
  }

  /** The "End Session" pill. */
  onEndSessionTap(): Promise<void> {
    log('End Session button tapped');
    return this._showEndSessionDialog();
  }

  _showEndSessionDialog(): Promise<void> {
    return showAppDialog({
      ...END_SESSION_DIALOG,
      onTap: () => closeDialog(),
      onSecondaryTap: () => {
        this.rotating.value = false;
        return this.leaveForLogin();
      },
    });
  }

  /**
   * Ends the demonstration for the login screen. The dialog stays (its buttons busy) until the
   * headband has been told to stop and let go; no end time is recorded for a demo cut short.
   */
  private async leaveForLogin(): Promise<void> {
    try {
      await this.guest.endDemonstration();
    } catch (error) {
      errorHandling(error);
    }
    closeDialog();
    routeStack.replaceAll({ name: LOGIN_SCREEN });
  }
}
