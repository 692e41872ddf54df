/*
 * Turns a headband's numeric fault code into a record of wire name, title and user sentence, and
 * carries such records to and from JSON. The catalogue is built once, when the module loads;
 * errorDataForCode looks a number up in it and falls back to the shared INVALID_ERROR, so a lookup
 * never comes back empty. Records from the catalogue and from JSON alike are made by errorData.
 * The numeric code is not a field, so JSON carries only the wire name and the two texts.
 */
import { z } from '../common/zod';
import { EnumErrorProtocol } from '../constants/enum';

// A headband fault as the app shows and reports it, and the catalogue of the headband's error codes.

export interface ErrorData {
  /** The fault kind's wire name. */
  readonly error: EnumErrorProtocol;
  readonly title: string;
  /** A sentence for the user. */
  readonly message: string;
}

export function errorData(error: EnumErrorProtocol, title: string, message: string): ErrorData {
  // Frozen because lookups hand out the catalogue's own objects: a write by one caller would
  // otherwise show in every later lookup of that code. A shallow freeze is enough, as all three
  // fields are strings.
  return Object.freeze({ error, title, message });
}

const errorDataSchema = z.object({
  error: z.enum(EnumErrorProtocol.names),
  title: z.string(),
  message: z.string(),
});

/**
 * Throws on an unknown wire name or a missing text instead of falling back to INVALID_ERROR. The
 * texts are taken as sent, not compared with the catalogue.
 */
export function errorDataFromJson(json: unknown): ErrorData {
  const read = errorDataSchema.parse(json);
  return errorData(read.error, read.title, read.message);
}

/** The keys "error", "title", "message", in that order. */
export function errorDataToJson(data: ErrorData): Record<string, string> {
  return { error: data.error, title: data.title, message: data.message };
}

/** What every code outside the catalogue maps to. */
export const INVALID_ERROR = errorData(
  'invalidError',
  'Error 0: Unknown Error',
  'An unexpected issue has occurred, possibly due to software or hardware malfunction.',
);

/**
 * Keys are matched as numbers, so the text "100" would find nothing. If a code is listed twice,
 * the later entry silently replaces the earlier one.
 */
const catalogue: ReadonlyMap<number, ErrorData> = new Map([
  [0, errorData('noError', 'NO ERROR', 'Error 0: There is no error in headband')],
  [1, errorData('timeout', 'Error 0: TIMEOUT', ' Timeout error')],
  [
    100,
    errorData(
      'eegNotWorking',
      'Error 100: EEG Signal Not Detected Properly',
      'The device is having trouble detecting a stable EEG signal. This may be due to a loose electrode connection, improper placement, or interference from hair or skin oil.',
    ),
  ],
  [
    101,
    errorData(
      'eegHardwareSysFault',
      'Error 101: EEG Hardware Issue',
      'The device is unable to communicate with the EEG circuit, which may be due to a loose connection or power issue.',
    ),
  ],
  [
    110,
    errorData(
      'tdcsNotWorking',
      'Error 110: tDCS Connection Adjustment Needed',
      'The Orvi device is having trouble detecting proper tDCS connection. This may be due to incorrect electrode placement, loose connections, or an issue with the device setup.',
    ),
  ],
  [
    111,
    errorData(
      'tdcsOverCurrentTriggered',
      'Error 111: tDCS Current Adjustment',
      'An impedance change has been detected, likely due to the patient moving their head, disrupting the electrode connection.',
    ),
  ],
  [
    112,
    errorData(
      'tdcsOverCurrentSoftTriggered',
      'Error 112: tDCS Current Adjustment',
      'A minor current fluctuation was detected, possibly due to brief impedance changes from slight movement or temporary instability in the electrode connection.',
    ),
  ],
  [
    113,
    errorData(
      'tdcsElectrodeOpen',
      'Error 113: tDCS Electrode Issue (High Impedance Detected)',
      'High impedance is detected when the electrodes are not making good contact with the skin, possibly due to dryness owing to less saline, poor placement of electrodes, or interference.',
    ),
  ],
  [
    120,
    errorData(
      'fuelGaugeNotWorking',
      'Error 120: Battery Monitoring Issue',
      'The device is unable to detect battery status, possibly due to a sensor issue or power fluctuation.',
    ),
  ],
  [
    121,
    errorData(
      'protocolRunningWhileCharging',
      'Error 121: Device in Use While Charging',
      'The device cannot (and should not) run a session while charging to prevent interference and ensure safety.',
    ),
  ],
  [
    122,
    errorData(
      'batteryCriticalLow',
      'Error 122: Battery Critically Low',
      'The battery level has dropped below 5%, preventing normal operation.',
    ),
  ],
  [
    130,
    errorData('accelerometerNotWorking', 'Error 130: ACCELEROMETER_NOT_WORKING', 'Accelerometer not working'),
  ],
]);

/** The catalogue entry of a headband error code; every unlisted code is an invalid error. */
export function errorDataForCode(code: number): ErrorData {
  // Code 0 is a listed entry, so "no error" also comes back as a record; 2 is not listed and gives
  // INVALID_ERROR.
  return catalogue.get(code) ?? INVALID_ERROR;
}
