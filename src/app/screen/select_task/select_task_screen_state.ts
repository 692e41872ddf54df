import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { showNoInternetDialog } from '../../common/dialogs';
import { setTaskSelectionStarter } from '../../common/activity_hooks';
import { errorHandling } from '../../common/error_handling';
import { formatSecondToMMSS } from '../../common/formatters';
import { log } from '../../common/log';
import { showError } from '../../common/snackbar';
import type { EnumUnityGame } from '../../constants/enum';
import { sampleCounters } from '../../controller/compute/sample_state';
import { sessionHold } from '../../controller/mqtt/session_hold';
import {
  GUIDED_VISUALISATION,
  ORVI_UNITY_GAME,
  SKIP_TASK_SCREEN,
  type SelectTaskScreenArgs,
} from '../../controller/protocol/routes';
import type { TaskModel } from '../../model/task_model';
import type { TaskResumeData } from '../../model/task_data_model';
import { onBackPressed } from '../../navigation/back_button';
import { routeStack, type Route } from '../../navigation/route_stack';
import { isPlatformInstalled, platform } from '../../platform/ports';
import { TDCSService } from '../../services/tdcs_service';
import { BACK_REFUSED_TEXT, type LanguageCode } from './select_task_texts';
import { anyCompleted } from './task_card_model';
import type { GuidedVisualisationArgs, OrviUnityGameArgs } from './task_route_args';
import {
  mqttController,
  networkController,
  patientController,
  protocolController,
} from '../../controller/master_controller';

/** Minutes of stimulation when the session names none. */
const DEFAULT_DURATION_MINUTES = 10;
/** How long the introduction stays before the task list. */
export const INTRO_MS = 30_000;

/** The game each in-session game card opens, by its exact title. */
export const GAME_BY_TITLE: Readonly<Record<string, EnumUnityGame>> = {
  'Speed Trial': 'speedTrial',
  'Neural Blocks': 'neuralBlocks',
  'Mood Surge': 'moodSurge',
  'Mood Detective': 'emotionalNBack',
  'Corsi Block': 'corsiBlock',
  Flanker: 'flanker',
  PassCode: 'passCode',
};

/** The one view the screen's body shows. */
export type SelectTaskBody = 'intro' | 'upload' | 'analysis' | 'tasks';

export interface BodyInputs {
  showIntro: boolean;
  tdcsUploading: boolean;
  tdcsOperationInProgress: boolean;
  isTdcsProcessing: boolean;
}

/** The introduction first, then the upload, then the analysis; otherwise the task list. */
export function chooseBody(inputs: BodyInputs): SelectTaskBody {
  if (inputs.showIntro) return 'intro';
  if (inputs.tdcsUploading && !inputs.tdcsOperationInProgress) return 'upload';
  if (inputs.isTdcsProcessing) return 'analysis';
  return 'tasks';
}

/** The live stimulation bar: how much is filled and the two times under it. */
export interface TdcsProgress {
  fraction: number;
  elapsedText: string;
  remainingText: string;
}

export function tdcsProgress(totalSeconds: number, remainingSeconds: number): TdcsProgress {
  const elapsed = totalSeconds - remainingSeconds;
  const fraction = totalSeconds < 1 ? 0 : Math.min(Math.max(elapsed / totalSeconds, 0), 1);
  return {
    fraction,
    elapsedText: formatSecondToMMSS(elapsed),
    remainingText: `-${formatSecondToMMSS(remainingSeconds)}`,
  };
}

function isRecoveryOf(args: unknown): boolean {
  return (args as Partial<SelectTaskScreenArgs> | undefined)?.isRecovery === true;
}

// A game or video opened from this screen covers it, and the shell shows only the top route: the
// screen's view is rebuilt on the way back. Its state lives as long as its route, so that coming back
// from a task neither starts the stimulation again nor shows the introduction again.
const statesByRoute = new WeakMap<Route, SelectTaskScreenState>();

/** The state of the task selection opened as that route, made on first use. */
export function selectTaskScreenStateFor(route: Route): SelectTaskScreenState {
  let state = statesByRoute.get(route);
  if (state === undefined) {
    state = new SelectTaskScreenState(isRecoveryOf(route.args), route);
    statesByRoute.set(route, state);
  }
  return state;
}

// A resume that finds a game open keeps the game on top; the task selection under it still resumes
// the stimulation at once, as opening it would.
setTaskSelectionStarter((route) => {
  const state = selectTaskScreenStateFor(route);
  state.open();
  state.onFirstFrame();
});

/**
 * The task selection screen's state: opening it starts or resumes the stimulation; it then offers the
 * session's games and guided visualisations and opens the one tapped.
 */
export class SelectTaskScreenState {
  readonly showIntro = signal(false);
  readonly showLanguageDialog = signal(false);
  readonly pendingGvTask = signal<TaskModel | undefined>(undefined);

  readonly games: ReadonlySignal<readonly TaskModel[]> = computed(
    () => patientController().homeModel.value.data?.games ?? [],
  );
  readonly videos: ReadonlySignal<readonly TaskModel[]> = computed(
    () => patientController().homeModel.value.data?.videos ?? [],
  );
  readonly sessionNumber = computed(() => patientController().currentSession.value.sessionNumber);
  readonly cognitiveCompleted = computed(() => this._getCognitiveTaskCompleted());
  readonly gvCompleted = computed(() => this._getGvTaskCompleted());
  readonly progress = computed(() => {
    const c = protocolController();
    return tdcsProgress(c.tdcs.tdcsTotalSeconds.value, c.tdcs.tdcsRemainingSeconds.value);
  });
  readonly body = computed((): SelectTaskBody => {
    const c = protocolController();
    // tdcsOperationInProgress is a plain field: the wait counter, which the engine counts down every
    // second while the upload waits for its job, is read so that the choice is made again each time.
    void c.tdcs.tdcsJobIdWaitSeconds.value;
    return chooseBody({
      showIntro: this.showIntro.value,
      tdcsUploading: c.tdcs.tdcsUploading.value,
      tdcsOperationInProgress: c.tdcs.tdcsOperationInProgress,
      isTdcsProcessing: c.tdcs.isTdcsProcessing.value,
    });
  });

  private introTimer: ReturnType<typeof setTimeout> | undefined;
  private opened = false;
  private started = false;
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    readonly isRecovery: boolean,
    /** The route the screen was opened as; back is refused while it is on top. */
    readonly route?: Route,
  ) {}

  /**
   * The view appeared, for the first time or on the way back from a task. The first time: the screen
   * stays awake, back is refused, and the state ends once its route has left the stack.
   */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    if (isPlatformInstalled()) platform().wakeLock.keepScreenOn().catch(errorHandling);
    const route = this.route ?? routeStack.current;
    this.cleanups.push(onBackPressed(() => this.onBack(), route));
    if (route !== undefined) {
      let seen = false;
      this.cleanups.push(
        routeStack.routes.subscribe((routes) => {
          if (routes.includes(route)) seen = true;
          else if (seen) this.dispose();
        }),
      );
    }
  }

  /** After the view's first frame: starts the stimulation, once per opened screen. */
  onFirstFrame(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.initScreen().catch(errorHandling);
  }

  /** Starts the stimulation phase of the session, as a resume when the backend holds enough of it. */
  async initScreen(): Promise<void> {
    this.showIntro.value = !this.isRecovery;
    mqttController().tdcsUploaded.value = false;
    try {
      await this.startStimulation();
    } finally {
      // A failed start is reported by the caller; the introduction still gives way to the list.
      if (!this.isRecovery) this.scheduleIntroEnd();
    }
  }

  private async startStimulation(): Promise<void> {
    const patient = patientController();
    const session = patient.currentSession.value;
    if (!session.requireTDCS) return;
    const c = protocolController();
    c.activeSessionState.value = 'tdcs';
    // A pause, a terminate or a reset while the backend is asked below withdraws this start.
    const generation = c.tdcs.tdcsStartGeneration;
    const service = TDCSService.instance;
    await service.initialize();
    const instanceId = session.sessionInstanceId ?? '';
    const stored: TaskResumeData | undefined =
      instanceId === '' ? undefined : await service.getTDCSData(instanceId);
    if (this.disposed || c.tdcs.tdcsStartGeneration !== generation || sessionHold.peek() !== undefined) {
      log('The stimulation start was withdrawn: the screen closed or the session was held or stopped');
      return;
    }
    // Any stimulation already given counts: starting again from the beginning would give it twice.
    // The app's own account is the one to trust while it runs; the backend's stands in after a new
    // login (the session start may already have read it), and the larger figure wins.
    const given = Math.max(
      c.tdcs.tdcsStarts > 0 ? Math.floor(c.tdcs.tdcsElapsedMs / 1000) : 0,
      c.isResumeSession ? c.tdcs.tdcsTimeElapsed : 0,
      stored?.taskRanInSeconds ?? 0,
    );
    const resume = c.isResumeSession && (c.tdcs.tdcsStarts > 0 || given > 0 || stored !== undefined);
    if (resume) {
      c.tdcs.tdcsTimeElapsed = given;
      c.tdcs.tdcsRemainingSeconds.value = Math.max(0, c.tdcs.tdcsTotalSeconds.value - given);
      // Rows recorded since the last upload may still be held (a pause within the app): their counts
      // stay theirs, and new samples number on after them rather than reusing them.
      if (stored !== undefined && stored.data.length > 0)
        sampleCounters.tdcsCount = Math.max(stored.lastCount + 1, sampleCounters.tdcsCount);
    } else {
      c.isResumeSession = false;
      c.tdcs.tdcsTimeElapsed = 0;
      const minutes = patient.homeModel.value.data?.currentSession?.protocol_duration;
      c.tdcs.tdcsTotalSeconds.value = Math.trunc(minutes ?? DEFAULT_DURATION_MINUTES) * 60;
      c.tdcs.tdcsRemainingSeconds.value = c.tdcs.tdcsTotalSeconds.value;
    }
    await c.startTDCS(resume);
  }

  private scheduleIntroEnd(): void {
    if (this.disposed) return;
    clearTimeout(this.introTimer);
    this.introTimer = setTimeout(() => {
      this.introTimer = undefined;
      this.showIntro.value = false;
    }, INTRO_MS);
  }

  /**
   * Opens a tapped card's task. A task without a title can only be skipped; a guided visualisation
   * asks for its language first; a game opens its screen when its title names one.
   */
  async handleTaskTap(
    task: TaskModel,
    title: string | undefined,
    isGuidedVisualisation: boolean,
  ): Promise<void> {
    const patient = patientController();
    if (title === undefined) {
      patient.currentTask.value = task;
      routeStack.push({ name: SKIP_TASK_SCREEN });
      return;
    }
    if (isGuidedVisualisation) {
      // Offline, the patient is told first; the choice is offered all the same once the dialog closes.
      if (!(await networkController().checkConnectivity())) await showNoInternetDialog();
      if (this.disposed) return;
      this.pendingGvTask.value = task;
      this.showLanguageDialog.value = true;
      return;
    }
    patient.currentTask.value = task;
    const game = GAME_BY_TITLE[title];
    if (game === undefined) return;
    const args: OrviUnityGameArgs = { game };
    routeStack.push({ name: ORVI_UNITY_GAME, args });
  }

  /** A language was chosen in the overlay: the pending video opens in it. */
  _onLanguageSelected(code: LanguageCode): void {
    const task = this.pendingGvTask.value;
    this.closeLanguageDialog();
    if (task === undefined) return;
    patientController().currentTask.value = task;
    const args: GuidedVisualisationArgs = { task, languageCode: code, isFreePlay: false };
    routeStack.push({ name: GUIDED_VISUALISATION, args });
  }

  /** Closes the language overlay without a choice. */
  closeLanguageDialog(): void {
    this.showLanguageDialog.value = false;
    this.pendingGvTask.value = undefined;
  }

  _getCognitiveTaskCompleted(): boolean {
    return anyCompleted(patientController().homeModel.value.data?.games);
  }

  _getGvTaskCompleted(): boolean {
    return anyCompleted(patientController().homeModel.value.data?.videos);
  }

  /** Pull-to-refresh: the home data, and with it the task lists. */
  async refresh(): Promise<void> {
    await patientController().fetchHome();
  }

  /** The session cannot be left from here; back only closes the language overlay. */
  onBack(): void {
    if (this.showLanguageDialog.value) {
      this.closeLanguageDialog();
      return;
    }
    showError(BACK_REFUSED_TEXT);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.introTimer);
    this.introTimer = undefined;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
