import {
  APP_DIALOG,
  AppDialogState,
  showNoInternetDialog,
  type AppDialogOptions,
} from '../../../common/dialogs';
import { recoverableErrorProtocols, type EnumErrorProtocol } from '../../../constants/enum';
import { overlayStack } from '../../../navigation/overlay_stack';
import { HeadbandController } from '../../headband_controller';
import { MqttController } from '../../mqtt_controller';
import { NetworkController } from '../../network_controller';
import { ProtocolController } from '../../protocol_controller';

// The decision put in front of the patient after a fault report: resume the paused session (only after
// faults the session survives) or give it up.

export const RESUME_SESSION_TEXT = 'Resume Session';
export const TERMINATE_SESSION_TEXT = 'Terminate Session';

// The fault dialog on screen; one at a time, the newest fault's.
let faultDialogId: number | undefined;

/** Shows the fault dialog and returns at once; its buttons decide how the session goes on. */
export function showFaultDialog(kind: EnumErrorProtocol, title: string, message: string): void {
  closeFaultDialog();
  let id = 0;
  const terminate = async (): Promise<void> => {
    overlayStack.close(id);
    await ProtocolController.to.terminateIncompleteSessionAndLogout();
  };
  const resume = async (): Promise<void> => {
    if (!(await NetworkController.to.checkConnectivity())) await showNoInternetDialog();
    // The session cannot go on while the headband charges: the dialog stays for another try.
    if (HeadbandController.to.isCharging.value) return;
    overlayStack.close(id);
    await ProtocolController.to.handleErrorRecovery();
    MqttController.to.resumeMqttProtocolFromPatient(kind);
  };
  const options: AppDialogOptions = recoverableErrorProtocols.has(kind)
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
  id = opened.id;
  faultDialogId = id;
  void opened.closed.then(() => {
    if (faultDialogId === id) faultDialogId = undefined;
  });
}

/** Closes the fault dialog if one is on screen (the clinician resumed or ended the session). */
export function closeFaultDialog(): void {
  if (faultDialogId !== undefined) overlayStack.close(faultDialogId);
  faultDialogId = undefined;
}
