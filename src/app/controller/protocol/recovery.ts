import {
  showAppDialog,
  showNoInternetDialog,
  showRetryDialog as showUploadFailedDialog,
  type AppDialogOptions,
} from '../../common/dialogs';
import { errorHandling } from '../../common/error_handling';
import { localDateTimeText } from '../../common/local_time';
import { log } from '../../common/log';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack } from '../../navigation/route_stack';
import {
  guidedVisualisation,
  openGame,
  startTaskSelectionBehind,
  type OpenGame,
} from '../../common/activity_hooks';
import { recoveryRetryRefusal } from '../mqtt/resume_guard';
import type { PatientController } from '../patient_controller';
import type { ProtocolController } from '../protocol_controller';
import {
  EEG_PROTOCOL_SCREEN,
  GUIDED_VISUALISATION,
  LOGOUT,
  LOGOUT_SESSION,
  ORVI_UNITY_GAME,
  SELECT_TASK_SCREEN,
  type EEGProtocolScreenArgs,
  type SelectTaskScreenArgs,
} from './routes';
import {
  headbandController,
  networkController,
  patientController,
  sessionController,
} from '../master_controller';

// Picking a session up again after a pause or a fault, where the patient goes after a phase, and the
// dialogs that ask the patient how to go on.

/** The pause between a post-EEG's processing and the end-of-session screen, so its result can be read. */
const NAVIGATION_DELAY_MS = 10_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Opens a dialog whose actions close exactly that one (another dialog may have come on top by the time
 * a button's action runs); `show` opens it at once and completes when it closes.
 */
function openClosable(show: (close: () => void) => Promise<void>): Promise<void> {
  const opened: { id?: number } = {};
  const closed = show(() => {
    if (opened.id !== undefined) overlayStack.close(opened.id);
  });
  opened.id = overlayStack.top?.id;
  return closed;
}

function openDialog(options: (close: () => void) => AppDialogOptions): Promise<void> {
  return openClosable((close) => showAppDialog(options(close)));
}

export async function handleErrorRecovery(c: ProtocolController): Promise<void> {
  try {
    if (!(await networkController().checkConnectivity())) await showNoInternetDialog();
    const sessions = sessionController();
    sessions.updatePreElapsedTime();
    sessions.startSendingSessionData();
    headbandController().errorCode = 0;

    const session = patientController().currentSession.value;
    const preDone = session.preEEGUrl !== '';
    const postDone = session.postEEGUrl !== '';
    c.isResumeSession = true;
    if (!session.requirePreEEG && !session.requirePostEEG) {
      await reopenTaskSelection();
    } else if (!preDone) {
      reopenEegScreen(true);
    } else if (postDone || c.tdcs.tdcsGivenInFull) {
      // Once the stimulation has been given in full, the task selection would only start it again.
      reopenEegScreen(false);
    } else {
      await reopenTaskSelection();
    }
  } catch (error) {
    errorHandling(error);
    // Not awaited: the dialog stays until the patient retries, and each retry is a new recovery.
    openClosable((close) =>
      showUploadFailedDialog(async () => {
        close();
        // The dialog may have stayed while the session moved on: a retry must not restart a session that
        // is held again, ended or without its headband.
        const refusal = recoveryRetryRefusal();
        if (refusal !== undefined) {
          log(`Recovery not retried: ${refusal}`);
          return;
        }
        await handleErrorRecovery(c);
      }),
    ).catch(errorHandling);
  }
}

async function reopenTaskSelection(): Promise<void> {
  const args: SelectTaskScreenArgs = { isRecovery: true };
  const taskSelection = { name: SELECT_TASK_SCREEN, args };
  const top = routeStack.current;
  const game = openGame();
  // A game or video the patient is in stays where it is (closing it would lose what was played and
  // leave nothing to resume): the task selection goes under it and resumes the stimulation from there.
  const activityOnTop =
    (top?.name === ORVI_UNITY_GAME && game !== undefined) ||
    (top?.name === GUIDED_VISUALISATION && guidedVisualisation() !== undefined);
  if (top !== undefined && activityOnTop) {
    routeStack.routes.value = [taskSelection, top];
    if (!startTaskSelectionBehind(taskSelection)) routeStack.replaceAll(taskSelection);
  } else {
    routeStack.replaceAll(taskSelection);
  }
  // The activity the patient was in when the session stopped carries on where it was paused.
  await guidedVisualisation()?.resumeVideo();
  await openGame()?.resumeGame();
}

function reopenEegScreen(isPreEEG: boolean): void {
  const args: EEGProtocolScreenArgs = { isPreEEG, isResume: true };
  routeStack.replaceAll({ name: EEG_PROTOCOL_SCREEN, args });
}

export async function proceedWithNavigation(c: ProtocolController): Promise<void> {
  const session = patientController().currentSession.value;
  if (session.requirePreEEG) {
    // After a pre-EEG the EEG screen itself leads on to the tasks.
    if (c.eeg.isPreEEG) return;
    if (shouldNavigateToRoute(LOGOUT)) {
      await wait(NAVIGATION_DELAY_MS);
      c.eeg.isCompleted.value = true;
      routeStack.replace({ name: LOGOUT_SESSION });
    }
    return;
  }
  c.eeg.eegActionsLocked.value = false;
  c.eeg.isCompleted.value = true;
  await wait(NAVIGATION_DELAY_MS);
  if (shouldNavigateToRoute(LOGOUT_SESSION)) routeStack.replaceAll({ name: LOGOUT_SESSION });
}

/** Only the EEG and task-selection screens are left automatically, and never for the screen they are. */
export function shouldNavigateToRoute(route: string): boolean {
  const current = routeStack.currentName;
  if (current === route) return false;
  return current === EEG_PROTOCOL_SCREEN || current === SELECT_TASK_SCREEN;
}

export const END_GAME_DIALOG_TEXTS = {
  buttonText: 'Continue',
  title: 'Your tDCS Session is Complete.',
  subtitle: 'Tap below to continue.',
} as const;

export async function showEndGameConfirmationDialog(_c: ProtocolController): Promise<void> {
  let confirmed = false;
  await openDialog((close) => ({
    ...END_GAME_DIALOG_TEXTS,
    onTap: () => {
      confirmed = true;
      close();
    },
  }));
  const video = guidedVisualisation();
  const game = openGame();
  log(
    `End of stimulation: guided visualisation registered: ${video !== undefined}, ` +
      `game registered: ${game !== undefined}`,
  );
  if (!confirmed) return;
  try {
    const route = routeStack.currentName;
    const patients = patientController();
    if (route === GUIDED_VISUALISATION) {
      if (video?.isPlaying === true) await video.onVideoEnd();
      else if (video === undefined) completeWithoutResults(patients);
    } else if (route === ORVI_UNITY_GAME && game !== undefined) {
      await game.sendMessage('GameManager', 'GameState', 'game_reset_to_quit');
      sessionController().updateLastActiveDateTime();
      await game.unloadView();
      // The game's own final file: the raw one in its place would upload one file twice and lose the
      // summary.
      patients.completeTask(
        game.finalCsvPath === '' ? undefined : game.finalCsvPath,
        game.startedAt.toISOString(),
        game.rawCsvPath,
        taskOf(game, patients),
      );
    } else if (route === ORVI_UNITY_GAME) {
      completeWithoutResults(patients);
    }
  } catch (error) {
    errorHandling(error);
  }
}

/**
 * The task the game was opened for: a resume restarts the session report, which forgets the current
 * task while the game plays on.
 */
function taskOf(game: OpenGame, patients: PatientController): string {
  const opened = game.task?.id ?? '';
  return opened !== '' ? opened : patients.currentTask.value.id;
}

/**
 * An activity screen whose game or video never came up has nothing to finish, and nothing else would
 * lead the patient on from it: the task is recorded as it stands and the result screen takes over.
 */
function completeWithoutResults(patients: PatientController): void {
  log('End of stimulation over an activity that never started: its task is recorded without results');
  patients.completeTask(undefined, localDateTimeText(), undefined, patients.currentTask.value.id);
}

export const CONNECTIVITY_RETRY_DIALOG_TEXTS = {
  buttonText: 'Retry',
  title: 'Internet connectivity issue. Tap to retry.',
  subtitle: 'If the internet issue persists, terminate the session, re-login and resume',
  secondaryButtonText: 'Terminate Session',
} as const;

/** True: Retry. "Terminate Session", or closing the dialog any other way, answers false. */
export async function showRetryDialog(): Promise<boolean> {
  let retry = false;
  await openDialog((close) => ({
    ...CONNECTIVITY_RETRY_DIALOG_TEXTS,
    onTap: () => {
      retry = true;
      close();
    },
    onSecondaryTap: () => {
      retry = false;
      close();
    },
  }));
  return retry;
}
