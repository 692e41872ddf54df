import {
  APP_DIALOG,
  AppDialogState,
  showNoInternetDialog,
  type AppDialogOptions,
} from '../../../common/dialogs';
import { log } from '../../../common/log';
import { onChange } from '../../../common/observable';
import { recoverableErrorProtocols, type EnumErrorProtocol } from '../../../constants/enum';
import { overlayStack } from '../../../navigation/overlay_stack';
import { patientResumeRefusal } from '../resume_guard';
import { sessionHold } from '../session_hold';
import { HEADBAND_DISCONNECTED_FAULT } from './session_report';
import {
  headbandController,
  mqttController,
  networkController,
  protocolController,
} from '../../master_controller';

// The decision put in front of the patient after a fault report: resume the paused session (only after
// faults the session survives) or give it up. A lost headband becomes such a fault once it is back.

export const RESUME_SESSION_TEXT = 'Resume Session';
export const TERMINATE_SESSION_TEXT = 'Terminate Session';

// The fault dialog on screen; one at a time, the newest fault's.
let faultDialogId: number | undefined;
// Stops the watch of a lost headband's dialog for the headband's return.
let stopWatchingHeadband: (() => void) | undefined;

/** Shows the fault dialog and returns at once; its buttons decide how the session goes on. */
export function showFaultDialog(kind: EnumErrorProtocol, title: string, message: string): void {
  closeFaultDialog();
  let id = 0;
  const terminate = async (): Promise<void> => {
    overlayStack.close(id);
    await protocolController().terminateIncompleteSessionAndLogout();
  };
  const resume = async (): Promise<void> => {
    if (!(await networkController().checkConnectivity())) await showNoInternetDialog();
    // Nothing restarts the headband unless it may (linked, not charging, the session held and
    // unfinished): the dialog stays for another try.
    const refusal = patientResumeRefusal();
    if (refusal !== undefined) {
      log(`Resume refused: ${refusal}`);
      return;
    }
    sessionHold.value = undefined;
    overlayStack.close(id);
    await protocolController().handleErrorRecovery();
    mqttController().resumeMqttProtocolFromPatient(kind);
  };
  const open = (offerResume: boolean): void => {
    const options: AppDialogOptions = offerResume
      ? {
          title,
          subtitle: message,
          buttonText: RESUME_SESSION_TEXT,
          onTap: resume,
          secondaryButtonText: TERMINATE_SESSION_TEXT,
          onSecondaryTap: terminate,
        }
      : { title, subtitle: message, buttonText: TERMINATE_SESSION_TEXT, onTap: terminate };
    // The paused session waits for this answer: back must not dismiss the question.
    const opened = overlayStack.open(APP_DIALOG, new AppDialogState(options), {
      barrierDismissible: false,
      closeOnBack: false,
    });
    const openedId = opened.id;
    id = openedId;
    faultDialogId = openedId;
    void opened.closed.then(() => {
      if (faultDialogId !== openedId) return;
      faultDialogId = undefined;
      stopWatching();
    });
  };
  open(recoverableErrorProtocols.has(kind));
  if (kind !== HEADBAND_DISCONNECTED_FAULT.kind) return;
  // Back on the link, the lost headband is a fault the session survives: the dialog offers the resume.
  stopWatchingHeadband = onChange(headbandController().headbandState, (state) => {
    if (state !== 'connected' || !overlayStack.isOpen(id)) return;
    stopWatching();
    const previous = id;
    open(true);
    overlayStack.close(previous);
  });
}

/** Closes the fault dialog if one is on screen (the clinician resumed or ended the session). */
export function closeFaultDialog(): void {
  stopWatching();
  if (faultDialogId !== undefined) overlayStack.close(faultDialogId);
  faultDialogId = undefined;
}

function stopWatching(): void {
  stopWatchingHeadband?.();
  stopWatchingHeadband = undefined;
}
