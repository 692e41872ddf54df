import { reportUncaught } from '../common/error_handling';
import { errorDataForCode, type ErrorData } from '../model/error_model';
import { composeErrorText, decodeErrorValue, reportedCodes } from './compute/error_decoder';
import { guestController, headbandController, mqttController, protocolController } from './master_controller';

// What the app does with a value of the headband's error characteristic: keeps the codes, reports
// them to the clinician while a phase runs, and shows them to a guest.

export function handleValueChangeError(bytes: Uint8Array): void {
  try {
    const decoded = decodeErrorValue(bytes);
    if (decoded.kind === 'four') handleFourCodes(decoded.codes);
    else handleOneCode(decoded.code);
  } catch (error) {
    reportUncaught(error);
  }
}

function handleFourCodes(four: readonly number[]): void {
  const codes = headbandController().errorCodes;
  for (let i = 0; i < 4; i++) codes[i] = four[i]!;
  // Outside a running phase the codes are only kept, for the next status reply.
  if (protocolController().activeSessionState.value === 'idle') return;
  const taken = reportedCodes(codes);
  const last = taken.at(-1);
  if (last === undefined) return;
  const text = composeErrorText(taken);
  const data = errorDataForCode(last);
  sendReport(data, text);
  showToGuest(data, text);
}

function handleOneCode(code: number): void {
  headbandController().errorCode = code;
  if (code === 0) return;
  const data = errorDataForCode(code);
  sendReport(data);
  showToGuest(data, data.message);
}

/** The fault report to the clinician; it waits for nothing here. */
function sendReport(data: ErrorData, text?: string): void {
  const mqtt = mqttController();
  const sent =
    text === undefined
      ? mqtt.sendError(data.error, data.message, data.title)
      : mqtt.sendError(data.error, data.message, data.title, text);
  Promise.resolve(sent).catch(reportUncaught);
}

function showToGuest(data: ErrorData, description: string): void {
  const guest = guestController();
  if (!guest.isGuest.value) return;
  guest.errorTitle.value = data.title;
  guest.errorDescription.value = description;
  guest.hasError.value = true;
}
