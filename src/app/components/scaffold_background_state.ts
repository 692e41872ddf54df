import { signal } from '@preact/signals-core';
import { closeDialog, showAppDialog } from '../common/dialogs';
import { errorHandling } from '../common/error_handling';
import { tickSource } from '../platform/ports';
import { SessionEndDialogState } from '../widget/session_end_dialog_state';
import { protocolController } from '../controller/master_controller';

/** The session's Exit action is offered this long after a frame opens. */
export const EXIT_BUTTON_MS = 30_000;
/** The banner appears when this many seconds of stimulation are left. */
export const BANNER_FROM_SECONDS = 30;

export const EXIT_GAME_DIALOG_TEXTS = {
  title: 'Are you sure you want to exit the game?',
  buttonText: 'Exit',
  secondaryButtonText: 'Cancel',
} as const;

export interface ScaffoldFrameOptions {
  /** Offer the "Exit" action for the first 30 seconds. */
  showForceQuitActivityButton: boolean;
  /** Show the end-of-stimulation banner; when absent the Exit option decides. */
  showSessionEndDialog?: boolean;
  /** Run after the patient confirms "Exit"; without it "Exit" force-quits the activity at once. */
  onExitConfirmed?: () => void | Promise<void>;
}

/**
 * The page frame's own state: the timed Exit action and the monitor that shows the end-of-stimulation
 * banner in the last 30 seconds of the stimulation and removes it at the end. One banner per frame:
 * once the stimulation has ended, the monitor stops.
 */
export class ScaffoldBackgroundState {
  readonly showExitButton = signal(true);
  /** The banner on screen, if any. */
  readonly banner = signal<SessionEndDialogState | undefined>(undefined);
  private monitorTimer: (() => void) | undefined;
  private exitButtonTimer: ReturnType<typeof setTimeout> | undefined;
  private onScreen = false;

  constructor(private options: ScaffoldFrameOptions) {}

  /** The view hands over its latest options on every draw (the Exit action may be a new closure). */
  setOptions(options: ScaffoldFrameOptions): void {
    this.options = options;
  }

  get shouldShowDialog(): boolean {
    return this.options.showSessionEndDialog ?? this.options.showForceQuitActivityButton;
  }

  get isSessionEndDialogShown(): boolean {
    return this.banner.peek() !== undefined;
  }

  get isMonitoring(): boolean {
    return this.monitorTimer !== undefined;
  }

  /** The frame is on screen. */
  open(): void {
    if (this.onScreen) return;
    this.onScreen = true;
    this.monitorTimer = tickSource().every(1000, () => this.monitorTick());
    if (this.options.showForceQuitActivityButton) {
      this.exitButtonTimer = setTimeout(() => {
        this.exitButtonTimer = undefined;
        if (this.onScreen) this.showExitButton.value = false;
      }, EXIT_BUTTON_MS);
    }
  }

  /** One second of the monitor. */
  monitorTick(): void {
    if (!this.shouldShowDialog) {
      this.removeBanner();
      this.stopMonitor();
      return;
    }
    const remaining = protocolController().tdcs.tdcsRemainingSeconds.peek();
    if (remaining > 0 && remaining <= BANNER_FROM_SECONDS && !this.isSessionEndDialogShown) this.showBanner();
    if (remaining > 0) return;
    this.removeBanner();
    this.stopMonitor();
  }

  /** A tap on "Exit": asks first when the screen has its own exit, else force-quits at once. */
  async onExitTap(): Promise<void> {
    const confirmed = this.options.onExitConfirmed;
    if (confirmed === undefined) {
      await protocolController().handleForceQuitActivity();
      return;
    }
    await showAppDialog({
      ...EXIT_GAME_DIALOG_TEXTS,
      onTap: async () => {
        closeDialog();
        await confirmed();
      },
      onSecondaryTap: () => closeDialog(),
    });
  }

  /** The frame has left the screen. */
  close(): void {
    this.onScreen = false;
    this.stopMonitor();
    if (this.exitButtonTimer !== undefined) clearTimeout(this.exitButtonTimer);
    this.exitButtonTimer = undefined;
    this.removeBanner();
  }

  private showBanner(): void {
    if (!this.onScreen || this.banner.peek() !== undefined) return;
    const banner = new SessionEndDialogState();
    banner.start();
    this.banner.value = banner;
  }

  private removeBanner(): void {
    const banner = this.banner.peek();
    if (banner === undefined) return;
    banner.stop();
    this.banner.value = undefined;
  }

  private stopMonitor(): void {
    this.monitorTimer?.();
    this.monitorTimer = undefined;
  }
}

/** Runs the Exit tap, reporting a failure the usual way. */
export function tapExit(state: ScaffoldBackgroundState): void {
  state.onExitTap().catch(errorHandling);
}
