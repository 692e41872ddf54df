import { signal } from '@preact/signals-core';
import { FeedbackController } from '../../controller/feedback_controller';
import { recordingEndsSettled } from '../../controller/protocol/recording_close';
import { find, isRegistered, put, remove } from '../../controller/registry';
import { onBackPressed } from '../../navigation/back_button';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack, routeNameOf, type Route } from '../../navigation/route_stack';
import { showClosingCountdown } from '../../widget/closing_countdown';
import {
  bleController,
  globalController,
  headbandController,
  mqttController,
  patientController,
  protocolController,
  sessionController,
} from '../../controller/master_controller';

export const LOGOUT_SECONDS = 30;
export const LOGIN_ROUTE = routeNameOf('NewLoginScreen');

/**
 * The overlay kind of the page a browser shows where the phone's app would end its process: a tab
 * cannot close itself, so the patient is told the session is closed, over the login screen.
 */
export const SESSION_CLOSED_PAGE = 'sessionClosedPage';

export type LogoutPhase = 'answering' | 'sending' | 'closing';

export interface LogoutSessionOptions {
  /** The screen's route, for its back handler; the current route unless given. */
  route?: Route;
  /** The questionnaire's controller; by default one over the backend. */
  feedback?: FeedbackController;
  /** Ends the app once the patient data is reset and the login screen is the only screen. */
  exitApp?: () => void;
}

/** Shows the closed-session page over the login screen; its button takes the patient to the login. */
export function showSessionClosedPage(): void {
  overlayStack.open(SESSION_CLOSED_PAGE, undefined, { barrierDismissible: false, closeOnBack: false });
}

/**
 * The end-of-session screen: the questionnaire, the 30-second auto-logout that any answer holds off,
 * and send-and-close, which submits the answers once, tells the clinician the session has ended and
 * closes the app after the closing countdown.
 */
export class LogoutSessionState {
  readonly logoutSecondsLeft = signal(LOGOUT_SECONDS);
  readonly isUserInteracting = signal(false);
  readonly phase = signal<LogoutPhase>('answering');
  readonly feedback: FeedbackController;
  private readonly route: Route | undefined;
  private readonly exitApp: () => void;
  private logoutTimer: ReturnType<typeof setInterval> | undefined;
  private removeBackHandler: (() => void) | undefined;
  private disposed = false;
  // Each opening counts, so that work left over from an earlier opening (a view mounted twice) stops.
  private opening = 0;

  constructor(options: LogoutSessionOptions = {}) {
    this.feedback = options.feedback ?? new FeedbackController();
    this.route = options.route ?? routeStack.current;
    this.exitApp = options.exitApp ?? showSessionClosedPage;
  }

  /** Registers the questionnaire, stops the session reports, fetches, then starts the auto-logout. */
  async initState(): Promise<void> {
    const opening = ++this.opening;
    this.disposed = false;
    // A controller left behind by an earlier screen gives way to this screen's own.
    remove(FeedbackController);
    put(this.feedback);
    this.removeBackHandler?.();
    // Back does nothing here: the session is over and there is nowhere to go back to.
    this.removeBackHandler = onBackPressed(() => undefined, this.route);
    sessionController().stopSendingSessionData();
    await this.feedback.initializeFeedback();
    if (opening !== this.opening || this.disposed || this.phase.peek() !== 'answering') return;
    this.startLogoutTimer();
  }

  /** Counts down from 30 once a second; a patient who answers holds it off. */
  startLogoutTimer(): void {
    this.logoutSecondsLeft.value = LOGOUT_SECONDS;
    this.cancelLogoutTimer();
    this.logoutTimer = setInterval(() => this.logoutTick(), 1000);
  }

  private logoutTick(): void {
    if (this.disposed) {
      this.cancelLogoutTimer();
      return;
    }
    const left = this.logoutSecondsLeft.peek();
    if (left > 0 && !this.isUserInteracting.peek()) {
      this.logoutSecondsLeft.value = left - 1;
    } else if (left <= 0) {
      this.cancelLogoutTimer();
      void this.sendAndClose();
    }
  }

  private cancelLogoutTimer(): void {
    if (this.logoutTimer !== undefined) clearInterval(this.logoutTimer);
    this.logoutTimer = undefined;
  }

  /** A chip, a rating tile or the text field answered the question. */
  onAnswer(questionId: string, answer: string): void {
    this.feedback.updateAnswer(questionId, answer);
    this.markInteracting();
  }

  /** The text field was tapped: the patient is about to type. */
  onInputTap(): void {
    this.markInteracting();
  }

  private markInteracting(): void {
    if (this.isUserInteracting.peek()) return;
    this.isUserInteracting.value = true;
    this.cancelLogoutTimer();
  }

  /** A tap on the page beside the controls: a patient who was answering is taken to be done. */
  onOutsideTap(): void {
    if (!this.isUserInteracting.peek() || this.phase.peek() !== 'answering') return;
    this.isUserInteracting.value = false;
    this.startLogoutTimer();
  }

  /** "Send Feedback & Logout", or the auto-logout reaching 0. Runs once per screen. */
  async sendAndClose(): Promise<void> {
    if (this.phase.peek() !== 'answering') return;
    this.phase.value = 'sending';
    this.cancelLogoutTimer();
    const sessionInstanceId =
      patientController().homeModel.peek().data?.currentSession?.sessionInstanceId ?? '';
    // A failed submission has shown its report already; the app closes all the same.
    if (sessionInstanceId !== '' && this.feedback.answers.size > 0) {
      await this.feedback.submitFeedback(sessionInstanceId);
    }
    mqttController().terminateProtocol();
    this.phase.value = 'closing';
    void showClosingCountdown(() => this.exit());
  }

  /** After the closing countdown: logged out, every link and timer ended, the login screen alone. */
  private exit(): void {
    // The patient reset stops the music and ends the token once the recordings still ending are done.
    patientController().reset();
    // A browser tab outlives the app: what the end of the process would end is ended here, so the
    // clinician hears no presence reply, the headband is let go and no timer fires. The terminate
    // notice went out before the countdown; nothing is sent after it. A new login connects afresh.
    mqttController().reset();
    bleController().reset();
    sessionController().reset();
    headbandController().reset();
    // The engine's reset disposes the recording services: a recording still ending (the stimulation's
    // last post may be retrying) goes first. A login meanwhile has an engine of its own to keep.
    void recordingEndsSettled().then(() => {
      if (patientController().authToken === '') protocolController().reset();
    });
    // A fresh start reads the built-in configuration. The login's record always demands an update,
    // so kept it would put an update dialog that nothing dismisses over the login screen.
    globalController().restoreBuiltInConfig();
    routeStack.replaceAll({ name: LOGIN_ROUTE });
    this.exitApp();
  }

  dispose(): void {
    this.disposed = true;
    this.opening += 1;
    this.cancelLogoutTimer();
    this.removeBackHandler?.();
    this.removeBackHandler = undefined;
    if (isRegistered(FeedbackController) && find(FeedbackController) === this.feedback) {
      remove(FeedbackController);
    }
    // A closing countdown already showing runs to its end: the session is over either way.
  }
}
