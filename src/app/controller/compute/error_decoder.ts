import { reportUncaught } from '../../common/error_handling';
import { errorDataForCode, type ErrorData } from '../../model/error_model';
import { GuestController } from '../guest_controller';
import { HeadbandController } from '../headband_controller';
import { MqttController } from '../mqtt_controller';
import { ProtocolController } from '../protocol_controller';

// The headband's error characteristic: a value of exactly four bytes carries four codes, any other
// value one code in byte 0. Code 0 means no error.

/** The order in which the four codes are reported. */
const REPORT_ORDER = [1, 2, 0, 3] as const;

/** "[code] key" per code, each on its own line, joined to the text before it by one blank. */
export function composeErrorText(codes: readonly number[]): string {
  let text = '';
  for (const code of codes) {
    const line = `[${code}] ${errorDataForCode(code).error}\n`;
    text = text === '' ? line : `${text.replace(/\n$/, '')} ${line}`;
  }
  return text;
}

export function handleValueChangeError(bytes: Uint8Array): void {
  try {
    if (bytes.length === 4) handleFourCodes(bytes);
    else handleOneCode(bytes);
  } catch (error) {
    reportUncaught(error);
  }
}

function handleFourCodes(bytes: Uint8Array): void {
  const codes = HeadbandController.to.errorCodes;
  for (let i = 0; i < 4; i++) codes[i] = bytes[i]!;
  // Outside a running phase the codes are only kept, for the next status reply.
  if (ProtocolController.to.activeSessionState.value === 'idle') return;
  const taken = REPORT_ORDER.map((entry) => codes[entry]!).filter((code) => code !== 0);
  const last = taken.at(-1);
  if (last === undefined) return;
  const text = composeErrorText(taken);
  const data = errorDataForCode(last);
  sendReport(data, text);
  showToGuest(data, text);
}

function handleOneCode(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new RangeError('an empty error value has no code');
  const code = bytes[0]!;
  HeadbandController.to.errorCode = code;
  if (code === 0) return;
  const data = errorDataForCode(code);
  sendReport(data);
  showToGuest(data, data.message);
}

/** The fault report to the clinician; it waits for nothing here. */
function sendReport(data: ErrorData, text?: string): void {
  const mqtt = MqttController.to;
  const sent =
    text === undefined
      ? mqtt.sendError(data.error, data.message, data.title)
      : mqtt.sendError(data.error, data.message, data.title, text);
  Promise.resolve(sent).catch(reportUncaught);
}

function showToGuest(data: ErrorData, description: string): void {
  const guest = GuestController.to;
  if (!guest.isGuest.value) return;
  guest.errorTitle.value = data.title;
  guest.errorDescription.value = description;
  guest.hasError.value = true;
}
