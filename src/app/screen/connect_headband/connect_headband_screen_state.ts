import { signal } from '@preact/signals-core';
import { errorHandling } from '../../common/error_handling';
import { onChange } from '../../common/observable';
import { showError } from '../../common/snackbar';
import type { EnumHeadbandState } from '../../constants/enum';
import { haltGuestHeadband } from '../../controller/guest_controller';
import { HEADBAND_VIDEO } from '../../controller/protocol/routes';
import { onBackPressed } from '../../navigation/back_button';
import { routeNameOf, routeStack, type Route } from '../../navigation/route_stack';
import {
  bleController,
  controllerKeys,
  guestController,
  headbandController,
  protocolController,
  sessionController,
} from '../../controller/master_controller';

export const TDCS_PENDING_SCREEN = routeNameOf('TDCSPendingScreen');
export const COUNTDOWN_SECONDS = 30;
export const LOW_BATTERY_EXIT_MS = 20_000;
export const CANT_GO_BACK_MESSAGE =
  'Cant go back. Please wait until doctor starts the session or disconnect the headband.';

/** What the screen says for each link state. */
export const CONNECT_MESSAGES: Readonly<Record<EnumHeadbandState, string>> = {
  error: 'There is some issue with headband\nPlease contact doctor',
  scanning: 'Headband Scanning...',
  connecting: 'Headband Connecting...',
  checkingDevice: 'Headband Connected\nPlease start the session',
  connected: 'Headband Connected\nPlease start the session',
  disconnected: 'Headband Disconnected\nPlease connect',
  notFound: 'Headband not found\nPlease contact doctor',
  lowBattery: 'Low battery \nPlease charge the device',
};

/** The link states in which the back control refuses to leave: a link is being made or is up. */
const BUSY: ReadonlySet<EnumHeadbandState> = new Set<EnumHeadbandState>([
  'scanning',
  'connecting',
  'checkingDevice',
  'connected',
]);

export type ConnectAnimation = 'connecting' | 'connected' | 'notConnected';
export type ConnectAction = 'reconnect' | 'start' | 'battery' | 'none';

export function animationOf(state: EnumHeadbandState): ConnectAnimation {
  if (state === 'scanning' || state === 'connecting' || state === 'checkingDevice') return 'connecting';
  return state === 'connected' ? 'connected' : 'notConnected';
}

export function actionOf(state: EnumHeadbandState): ConnectAction {
  if (state === 'error' || state === 'disconnected' || state === 'notFound') return 'reconnect';
  if (state === 'connected') return 'start';
  return state === 'lowBattery' ? 'battery' : 'none';
}

/** MM:SS of the scan countdown. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The connect-headband screen: it scans on opening, follows the link state with its countdown and
 * low-battery exit, and leads on to the demonstration (or the tutorial outside guest mode).
 */
export class ConnectHeadbandScreenState {
  readonly countdownSeconds = signal(COUNTDOWN_SECONDS);
  /** The countdown is shown while it runs. */
  readonly countdownRunning = signal(false);
  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  private lowBatteryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopListening: (() => void) | undefined;
  private removeBackHandler: (() => void) | undefined;
  private leaving = false;
  private disposed = false;

  constructor(private readonly route: Route | undefined = routeStack.current) {}

  get headbandState() {
    return headbandController().headbandState;
  }

  initState(): void {
    void bleController().scanHeadband();
    if (this.headbandState.peek() === 'connected') this.markConnected();
    this.stopListening = onChange(this.headbandState, (state) => this.onHeadbandState(state));
    this.removeBackHandler = onBackPressed(() => this.onSystemBack(), this.route);
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.cancelLowBatteryTimer();
    this.stopListening?.();
    this.stopListening = undefined;
    this.removeBackHandler?.();
    this.removeBackHandler = undefined;
  }

  onHeadbandState(state: EnumHeadbandState): void {
    if (this.disposed) return;
    const protocol = protocolController();
    switch (state) {
      case 'error':
      case 'scanning':
        this.startTimer();
        this.cancelLowBatteryTimer();
        break;
      case 'connecting':
        this.stopTimer();
        this.cancelLowBatteryTimer();
        break;
      case 'checkingDevice':
      case 'disconnected':
        protocol.preSessionState.value = 'idle';
        this.cancelLowBatteryTimer();
        break;
      case 'connected':
        this.stopTimer();
        this.cancelLowBatteryTimer();
        this.markConnected();
        break;
      case 'notFound':
        break;
      case 'lowBattery':
        this.startLowBatteryTimer();
        break;
    }
  }

  startTimer(): void {
    this.cancelCountdown();
    this.countdownSeconds.value = COUNTDOWN_SECONDS;
    this.countdownRunning.value = true;
    this.countdownTimer = setInterval(() => {
      if (this.countdownSeconds.peek() < 1) this.stopTimer();
      else this.countdownSeconds.value -= 1;
    }, 1000);
  }

  stopTimer(): void {
    this.cancelCountdown();
    this.countdownRunning.value = false;
  }

  startLowBatteryTimer(): void {
    this.cancelLowBatteryTimer();
    this.lowBatteryTimer = setTimeout(() => {
      this.lowBatteryTimer = undefined;
      if (this.headbandState.peek() !== 'lowBattery') return;
      void this.leave(() => bleController().reset());
    }, LOW_BATTERY_EXIT_MS);
  }

  cancelLowBatteryTimer(): void {
    if (this.lowBatteryTimer !== undefined) clearTimeout(this.lowBatteryTimer);
    this.lowBatteryTimer = undefined;
  }

  /** The back arrow is drawn while the headband is not connected. */
  get showsBackControl(): boolean {
    return this.headbandState.peek() !== 'connected';
  }

  /** The page's back arrow: refused while a link is being made, else the link is let go and the screen closes. */
  async onBackControl(): Promise<void> {
    if (BUSY.has(this.headbandState.peek())) {
      showError(CANT_GO_BACK_MESSAGE);
      return;
    }
    await this.leave(() => bleController().reset());
  }

  /** "Reconnect". */
  reconnect(): void {
    void bleController().scanHeadband();
  }

  /** "Start": the demonstration in guest mode, the fitting tutorial otherwise. */
  start(): void {
    if (this.route !== undefined && routeStack.current !== this.route) return;
    const next = guestController().isGuest.peek() ? TDCS_PENDING_SCREEN : HEADBAND_VIDEO;
    routeStack.replace({ name: next });
  }

  /** The system back gesture always leaves; a connected headband is let go. */
  private async onSystemBack(): Promise<void> {
    // The reset lets a connected headband go as well (it disconnects whatever device is held).
    await this.leave(() => bleController().reset());
  }

  /**
   * Closes the screen once the link is let go: a headband that still takes commands is told to stop
   * stimulating first, so that leaving never leaves it running.
   */
  private async leave(letGo: () => void): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    await haltGuestHeadband();
    try {
      letGo();
    } catch (error) {
      errorHandling(error);
    }
    this.stopTimer();
    if (this.route === undefined || routeStack.current === this.route) routeStack.back();
  }

  private markConnected(): void {
    const started = controllerKeys.session.isRegistered && sessionController().sessionStarted.peek();
    protocolController().preSessionState.value = started ? 'readyToStartSession' : 'deviceConnected';
  }

  private cancelCountdown(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }
}
