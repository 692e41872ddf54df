import { computed, signal } from '@preact/signals-core';
import { closeDialog, showAppDialog } from '../../common/dialogs';
import { errorHandling } from '../../common/error_handling';
import { onChange } from '../../common/observable';
import { HEADBAND_VIDEO } from '../../controller/protocol/routes';
import { emptySessionData, type SessionData } from '../../model/session_data';
import { onBackPressed } from '../../navigation/back_button';
import { routeStack, type Route } from '../../navigation/route_stack';
import { greetingText, hospitalLabel, sessionCountLine, type SessionCountLine } from './patient_texts';
import { SessionStart } from './session_start';
import { Step1Pairing } from './step1_pairing';
import {
  globalController,
  guestController,
  headbandController,
  patientController,
} from '../../controller/master_controller';

export const DEVICE_NOT_CONNECTED_DIALOG = {
  title: 'Device not connected',
  subtitle: 'The device is not connected. Please connect your device to continue.',
  buttonText: 'Reconnect',
} as const;

export const EXIT_APP_DIALOG = {
  title: 'Exit App',
  subtitle: 'Are you sure you want to exit the app?',
  buttonText: 'Yes',
  secondaryButtonText: 'No',
} as const;

/** The step shown as active: 0 while there is no session to start now, else 1 to 3. */
export function activeStepOf(hasAllowedSession: boolean, newSessionStep: number): number {
  if (!hasAllowedSession) return 0;
  if (newSessionStep === 0) return 1;
  return Math.min(Math.max(newSessionStep, 1), 3);
}

/**
 * The tutorial opened from this tab. The tab is rebuilt when the tutorial closes (only the top screen
 * stays mounted), so the fact that it was watched outlives the tab's state.
 */
let openTutorial: Route | undefined;

export interface NewSessionScreenOptions {
  /** Ends the app ("Yes" of the exit question); the platform decides what that means. */
  exitApp?: () => void;
}

/**
 * The session tab: the greeting and the progress line, then three steps before a session: pair the
 * headband (with its battery check), watch how to put it on, and start the session.
 */
export class NewSessionScreenState {
  private readonly patients = patientController();
  readonly pairing = new Step1Pairing();
  /** The session to start; refreshed from the home data. */
  readonly sessionData = signal<SessionData>(emptySessionData());
  readonly sessionStart: SessionStart;
  private readonly route: Route | undefined;
  private readonly exitApp: () => void;
  private stopWatching: (() => void)[] = [];
  private alive = false;

  readonly greeting = computed(() => greetingText(this.patients.patientData.value.firstName));
  readonly hospital = computed(() => hospitalLabel(this.patients.patientData.value.hospitalName));

  readonly countLine = computed((): SessionCountLine => {
    const data = this.patients.homeModel.value.data;
    return sessionCountLine(data?.sessionsCompleted ?? 0, this.sessionData.value.protocolId);
  });

  readonly activeStep = computed(() => {
    const data = this.patients.homeModel.value.data;
    const allowed = data?.currentSession !== undefined && data.currentSessionAllowed;
    return activeStepOf(allowed, this.patients.newSessionStep.value);
  });

  constructor(options: NewSessionScreenOptions = {}) {
    this.route = routeStack.current;
    this.exitApp = options.exitApp ?? (() => undefined);
    this.sessionStart = new SessionStart(this.sessionData, this.route);
  }

  get pairingState() {
    return this.pairing.pairingState;
  }

  get pairedBatteryLevel() {
    return this.pairing.pairedBatteryLevel;
  }

  initState(): void {
    this.alive = true;
    this.patients.newSessionStep.value = 0;
    this.sessionData.value = emptySessionData();
    guestController().isGuest.value = false;
    this.pairing.start();
    this.noteTutorialClosed();
    this.stopWatching = [
      onChange(routeStack.routes, () => this.noteTutorialClosed()),
      onBackPressed(() => this.onWillPop(), this.route),
    ];
  }

  /** After the first frame: the home data, which also points the clinician channel at this patient. */
  async onFirstFrame(): Promise<void> {
    try {
      await this.patients.fetchHome();
    } catch (error) {
      errorHandling(error);
    }
    if (this.alive) this.takeCurrentSession();
  }

  /** Pulling the page down: the app configuration, then the home data. */
  async refresh(): Promise<void> {
    try {
      await globalController().fetchAppConfigRepo();
      await this.patients.fetchHome();
    } catch (error) {
      errorHandling(error);
    }
    if (this.alive) this.takeCurrentSession();
  }

  _startPairing(): void {
    this.pairing._startPairing();
  }

  _onWatchTutorial(): void {
    const route: Route = { name: HEADBAND_VIDEO };
    if (routeStack.push(route)) openTutorial = route;
  }

  _onSkipTutorial(): void {
    this.patients.newSessionStep.value = 3;
  }

  /** "Start Now": the session starts only with the headband connected. */
  async onStartNow(): Promise<void> {
    if (headbandController().headbandState.peek() === 'connected') {
      await this.sessionStart.onClickStartSession();
      return;
    }
    await showAppDialog({
      ...DEVICE_NOT_CONNECTED_DIALOG,
      onTap: () => {
        this.pairing.backToPairing();
        closeDialog();
      },
    });
  }

  /** The back action never leaves the tab directly: it asks whether to leave the app. */
  async onWillPop(): Promise<void> {
    await showAppDialog({
      ...EXIT_APP_DIALOG,
      onTap: () => {
        closeDialog();
        this.exitApp();
      },
      onSecondaryTap: () => closeDialog(),
    });
  }

  dispose(): void {
    this.alive = false;
    this.pairing.stop();
    for (const stop of this.stopWatching) stop();
    this.stopWatching = [];
  }

  private takeCurrentSession(): void {
    this.sessionData.value = this.patients.homeModel.peek().data?.currentSession ?? emptySessionData();
  }

  /** A watched tutorial that has closed moves the patient on to the last step. */
  private noteTutorialClosed(): void {
    if (openTutorial === undefined || routeStack.routes.peek().includes(openTutorial)) return;
    openTutorial = undefined;
    this.patients.newSessionStep.value = 3;
  }
}
