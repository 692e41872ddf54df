import { computed, signal } from '@preact/signals-core';
import { closeDialog, showAppDialog } from '../../common/dialogs';
import { errorHandling } from '../../common/error_handling';
import { log } from '../../common/log';
import { utcNowIso } from '../../common/utc_time';
import { onBackPressed } from '../../navigation/back_button';
import { routeStack, type Route } from '../../navigation/route_stack';
import { musicController, patientController, sessionController } from '../../controller/master_controller';

/** One tutorial page: what it shows above, in and under its video. */
export interface TutorialPage {
  title: string;
  instruction: string;
  caption: string;
}

export const TUTORIAL_PAGES: readonly [TutorialPage, TutorialPage, TutorialPage] = [
  {
    title: 'Prepare your Hair',
    instruction: 'Part or tie your hair to keep the electrode areas clear.',
    caption: 'Keep hair away from under the electrode\nareas for better contact.',
  },
  {
    title: 'Position the Device',
    instruction: 'Ensure proper electrode placement and tighten from the back if needed.',
    caption:
      'Keep one finger space above your brows,\nminimize hair under electrodes,\nand adjust for a snug fit.',
  },
  {
    title: 'Final Check',
    instruction: 'Ensure the mastoids rest securely behind your ears.',
    caption: "You're all set and ready to begin!",
  },
];

export const LAST_PAGE = TUTORIAL_PAGES.length - 1;
/** The new-session step that follows the tutorial. */
export const STEP_AFTER_TUTORIAL = 3;

export const GO_BACK_DIALOG = {
  title: 'Go Back',
  subtitle: 'Are you sure you want to go back?',
  buttonText: 'Yes',
  secondaryButtonText: 'No',
} as const;

export const CONFIRM_SKIP_DIALOG = {
  title: 'Confirm Skip',
  subtitle: 'Are you sure you want to skip the tutorial?',
  buttonText: 'Yes',
  secondaryButtonText: 'No',
} as const;

/** What the screen needs of a video player; the view wraps its media elements in these. */
export interface TutorialVideoPlayer {
  play(): void;
  pause(): void;
  seekToStart(): void;
  /** Whether it can already play, which its ready event may have said before anyone listened. */
  isReady(): boolean;
}

// The session whose instance is being created, so that a second opening (or a quick reopen) while
// the backend has not answered yet does not create a second instance.
let creatingFor: string | undefined;

/**
 * Makes sure the current session has a session instance on the backend; creates one when it has none.
 * Never throws.
 */
export async function createSessionInstanceId(): Promise<void> {
  const session = patientController().currentSession.peek();
  if ((session.sessionInstanceId ?? '') !== '') return;
  if (creatingFor === session.sessionId) return;
  creatingFor = session.sessionId;
  try {
    await sessionController().saveSession(session.sessionId, { startedAt: utcNowIso() });
  } catch (error) {
    errorHandling(error);
  } finally {
    creatingFor = undefined;
  }
}

/** Runs the task after the current frame (a plain timer: core code has no frame clock). */
function afterNextFrame(task: () => Promise<void>): void {
  setTimeout(() => {
    task().catch(errorHandling);
  }, 0);
}

/**
 * The headband tutorial: three pages of looping videos, the page moves, the skip and back
 * confirmations, and the step it marks done when the patient leaves through "I'm Ready" or a skip.
 */
export class HeadbandVideoState {
  readonly currentPage = signal(0);
  /** Set once the patient has chosen to leave; the back gesture then no longer asks. */
  readonly isFinished = signal(false);
  /** Which pages' videos are ready to play; the others show a spinner. */
  readonly ready = signal<readonly boolean[]>(TUTORIAL_PAGES.map(() => false));

  readonly page = computed(() => TUTORIAL_PAGES[this.currentPage.value] ?? TUTORIAL_PAGES[0]);
  readonly canGoPrevious = computed(() => this.currentPage.value > 0);
  readonly canGoNext = computed(() => this.currentPage.value < LAST_PAGE);
  readonly isReadyActive = computed(() => this.currentPage.value === LAST_PAGE);

  private readonly players: (TutorialVideoPlayer | undefined)[] = TUTORIAL_PAGES.map(() => undefined);
  private removeBackHandler: (() => void) | undefined;

  /** route: this screen's route, which leaving pops only while it is on top. */
  constructor(private readonly route: Route | undefined = routeStack.current) {}

  initState(): void {
    this.removeBackHandler?.();
    this.removeBackHandler = onBackPressed(() => this.onSystemBack(), this.route);
    void createSessionInstanceId();
  }

  async onFirstFrame(): Promise<void> {
    await musicController().pauseMusic();
  }

  dispose(): void {
    this.removeBackHandler?.();
    this.removeBackHandler = undefined;
    for (const player of this.players) player?.pause();
    const music = musicController();
    afterNextFrame(() => music.resumeMusic());
  }

  /** The view hands over a page's player (undefined when its element goes). */
  attachPlayer(index: number, player: TutorialVideoPlayer | undefined): void {
    if (index < 0 || index >= this.players.length) return;
    this.players[index] = player;
    // A clip loaded before the view was mounted fired its ready event to nobody.
    if (player?.isReady() === true) this.onPlayerReady(index);
  }

  /** A page's video can play: its spinner goes, and it starts when its page is showing. Only once. */
  onPlayerReady(index: number): void {
    if (index < 0 || index >= this.players.length || this.ready.peek()[index] === true) return;
    this.ready.value = this.ready.peek().map((isReady, i) => isReady || i === index);
    if (index === this.currentPage.peek()) this.players[index]?.play();
  }

  /** A video that failed to load keeps its spinner; the pages still work. */
  onPlayerFailed(index: number): void {
    log(`Tutorial video ${index + 1} could not be loaded`);
  }

  /** Each video loops: once its position reaches its duration it starts again from the beginning. */
  onPlayerPosition(index: number, positionSeconds: number, durationSeconds: number): void {
    if (!Number.isFinite(durationSeconds) || durationSeconds <= 0) return;
    if (positionSeconds >= durationSeconds) this.onPlayerEnded(index);
  }

  /** A player stopped at its end (a recorded clip may not know its duration until then). */
  onPlayerEnded(index: number): void {
    const player = this.players[index];
    player?.seekToStart();
    player?.play();
  }

  /** Pauses every video and plays the current page's. */
  playCurrentVideo(): void {
    for (const player of this.players) player?.pause();
    this.players[this.currentPage.peek()]?.play();
  }

  next(): void {
    if (!this.canGoNext.peek()) return;
    this.currentPage.value += 1;
    this.playCurrentVideo();
  }

  previous(): void {
    if (!this.canGoPrevious.peek()) return;
    this.currentPage.value -= 1;
    this.playCurrentVideo();
  }

  /** The page view was swiped to a page. */
  onPageSwiped(index: number): void {
    const page = Math.min(LAST_PAGE, Math.max(0, Math.trunc(index)));
    if (page === this.currentPage.peek()) return;
    this.currentPage.value = page;
    this.playCurrentVideo();
  }

  /** "I'm Ready": only on the last page. */
  onReadyTap(): void {
    if (this.isReadyActive.peek()) this.handleProceedTap();
  }

  /** Marks the tutorial step done and closes the screen. */
  handleProceedTap(): void {
    this.isFinished.value = true;
    patientController().newSessionStep.value = STEP_AFTER_TUTORIAL;
    this.closeScreen();
  }

  /** "Skip": asks first; "Yes" leaves exactly as finishing does. */
  onSkipTap(): Promise<void> {
    return showAppDialog({
      ...CONFIRM_SKIP_DIALOG,
      onTap: () => {
        closeDialog();
        this.handleProceedTap();
      },
      onSecondaryTap: closeDialog,
    });
  }

  /** The back arrow, and the back gesture until the patient has chosen to leave. */
  backConfirmationDialog(): Promise<void> {
    return showAppDialog({
      ...GO_BACK_DIALOG,
      onTap: () => {
        this.isFinished.value = true;
        closeDialog();
        this.closeScreen();
      },
      onSecondaryTap: closeDialog,
    });
  }

  private onSystemBack(): void {
    if (this.isFinished.peek()) this.closeScreen();
    else void this.backConfirmationDialog();
  }

  private closeScreen(): void {
    if (routeStack.current === this.route) routeStack.back();
  }
}
