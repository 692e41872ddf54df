import { errorHandling } from '../../common/error_handling';
import { log } from '../../common/log';
import type { EnumHeadbandState } from '../../constants/enum';
import { routeStack } from '../../navigation/route_stack';
import { EEGService } from '../../services/eeg_service';
import { TDCSService } from '../../services/tdcs_service';
import { guidedVisualisation, openGame } from '../../common/activity_hooks';
import { resetEEGListData, resetTDCSListData } from '../compute_controller';
import { stopCheckImpedance } from '../mqtt/impedance';
import type { ProtocolController } from '../protocol_controller';
import { sessionHold } from '../mqtt/session_hold';
import { closeOpenRecordings, resetRecordingClose } from './recording_close';
import { LANDING_ROUTE } from './routes';
import {
  bleController,
  controllerKeys,
  guestController,
  headbandController,
  mqttController,
  patientController,
  sessionController,
} from '../master_controller';

// Ending a session early (the clinician's terminate, the patient's "Terminate Session", a forced exit
// from an activity, a logout), and putting the engine back for a new login.

/** The link states in which the headband is connected and takes commands. */
const LINK_UP: ReadonlySet<EnumHeadbandState> = new Set<EnumHeadbandState>([
  'connected',
  'checkingDevice',
  'lowBattery',
]);

export function terminateProtocol(c: ProtocolController): void {
  c.tdcs.tdcsStartGeneration += 1;
  // The session is over, whichever way it ended: nothing may resume it, and no fault holds it.
  if (controllerKeys.session.isRegistered) sessionController().sessionStarted.value = false;
  sessionHold.value = undefined;
  c.preSessionState.value = 'idle';
  c.activeSessionState.value = 'idle';
  c.tdcs.cancelTimer('tdcsSecondTimer');
  c.tdcs.tdcsCompletionHandled = false;
  // An ended session must not leave the headband stimulating or recording; nobody waits for it.
  c.haltHeadband().catch(errorHandling);
}

export function terminateSession(c: ProtocolController): Promise<void> {
  c.terminateProtocol();
  c.eeg.isWaitingForJobId.value = false;
  c.eeg.isEegProcessing.value = false;
  c.tdcs.tdcsOperationInProgress = false;
  c.eeg.eegOperationInProgress = false;
  routeStack.replaceAll({ name: LANDING_ROUTE });
  return Promise.resolve();
}

function endProtocolActivity(c: ProtocolController): void {
  c.terminateProtocol();
  c.eeg.isWaitingForJobId.value = false;
  c.eeg.isEegProcessing.value = false;
  c.tdcs.tdcsUploading.value = false;
  c.tdcs.isTdcsProcessing.value = false;
  c.tdcs.tdcsOperationInProgress = false;
  c.eeg.eegOperationInProgress = false;
}

export async function handleForceQuitActivity(c: ProtocolController): Promise<void> {
  let ended = false;
  try {
    const game = openGame();
    if (game !== undefined) {
      await game.quitGame();
      game.closeLink();
      game.dispose();
      routeStack.back();
    }
    const video = guidedVisualisation();
    if (video?.isPlaying === true) await video.onVideoEnd();
    ended = true;
    endProtocolActivity(c);
  } catch (error) {
    log(`Error during force quit: ${String(error)}`);
    errorHandling(error);
    // A game or video that would not end must not leave the headband stimulating behind the landing
    // screen.
    if (!ended) {
      try {
        endProtocolActivity(c);
      } catch (failure) {
        errorHandling(failure);
      }
    }
  }
  routeStack.replaceAll({ name: LANDING_ROUTE });
}

export async function terminateIncompleteSessionAndLogout(c: ProtocolController): Promise<void> {
  mqttController().terminateIncompleteProtocol();
  // Before the patient's reset: closing the open recordings needs the session and the token it clears.
  try {
    await c.haltHeadband();
  } catch (error) {
    errorHandling(error);
  }
  const patients = patientController();
  patients.reset();
  await patients.logout();
}

// The halt under way for each controller: a second caller (a logout right after a terminate) waits for
// the stop commands already being written, and the recordings' close, instead of dropping the link
// under them or disposing the services first.
const halting = new WeakMap<ProtocolController, Promise<void>>();

/** The halt under way, if any: whatever the phase flags say by now, it is not done until this settles. */
export function haltUnderWay(c: ProtocolController): Promise<void> | undefined {
  return halting.get(c);
}

/**
 * Stops the tDCS uploads and every clock of a running phase, then tells a connected headband to stop
 * stimulating and recording (both stops are written even when the first fails), then closes the open
 * recordings: the rows held since the last upload go up and each recording is ended, also when the
 * headband is gone.
 */
export function haltHeadband(c: ProtocolController): Promise<void> {
  c.tdcs.tdcsStartGeneration += 1;
  c.tdcs.cancelTimer('tdcsUploadTimer');
  c.tdcs.cancelTimer('tdcsSecondTimer');
  c.eeg.cancelTimer('eegCountdownTimer');
  // The phase's second and upload clocks and the impedance stream.
  c.stopPrePostEEG();
  stopCheckImpedance();
  let halt = halting.get(c);
  if (halt === undefined) {
    halt = writeStops(c)
      .finally(() => closeOpenRecordings(c))
      .finally(() => halting.delete(c));
    halting.set(c, halt);
  }
  return halt;
}

async function writeStops(c: ProtocolController): Promise<void> {
  try {
    if (!LINK_UP.has(headbandController().headbandState.value)) return;
    const ble = bleController();
    for (const stop of [() => ble.writeTdcsStop(), () => ble.writeEegStop()]) {
      try {
        await stop();
      } catch (error) {
        errorHandling(error);
      }
    }
  } finally {
    // Cleared only now: until the stops are written the headband may still be stimulating.
    c.tdcs.tdcsRunning = false;
    c.eeg.eegCounting = false;
  }
}

function releaseRecordingServices(): void {
  for (const service of [EEGService, TDCSService]) {
    try {
      service.instance.dispose();
    } catch (error) {
      errorHandling(error);
    }
    service.setInstance(undefined);
  }
}

export function reset(c: ProtocolController): void {
  // A stimulation start still waiting is withdrawn; the generation only ever moves on.
  c.tdcs.tdcsStartGeneration += 1;
  sessionHold.value = undefined;
  c.sessionState.value = 'idle';
  c.preSessionState.value = 'idle';
  c.activeSessionState.value = 'idle';
  c.sessionPausedAt = '';
  c.isResumeSession = false;

  resetTDCSListData(true);
  resetEEGListData(true);

  if (controllerKeys.mqtt.isRegistered) {
    const mqtt = mqttController();
    mqtt.preEegUploaded.value = false;
    mqtt.postEegUploaded.value = false;
    mqtt.tdcsUploaded.value = false;
  }

  resetRecordingClose(c);
  releaseRecordingServices();

  // Each phase stops its clocks and puts its own fields back.
  c.eeg.reset();
  c.eegEnabled = true;
  c.impedanceOffset.value = 500;
  c.tdcs.reset();

  // The guest demonstration's own reset holds its start values (guest mode off, current, duration).
  guestController().reset();
}
