import { calculateVal, convertUint8ListToInt, EEG_FRAME_BYTES } from './byte_conversion';
import {
  bytesBreakDown,
  listCh1,
  listCh2,
  listCh3,
  listCh4,
  listEEGCount,
  listEEGData,
  listTDCSData,
  sampleCounters,
} from './sample_state';

// The two streaming decoders. They run synchronously in the value callback, so a notification's
// samples are all appended before the next value is handled.

/** Raw EEG channel units to the stored value. */
export const EEG_SCALE = 0.26822;
const TDCS_VALUE_BYTES = 6;
/** Added to each tDCS sample's actual current to give its impedance column, unless the engine says otherwise. */
export const DEFAULT_IMPEDANCE_OFFSET = 500;

// The protocol engine hands in its offset when its module loads.
let impedanceOffset: () => number = () => DEFAULT_IMPEDANCE_OFFSET;

export function setImpedanceOffsetSource(source: () => number): void {
  impedanceOffset = source;
}

/** Appends every whole 12-byte frame of an EEG value to the channel lists and the EEG rows. */
export function handleValueChangeEEG(bytes: Uint8Array): void {
  const frames = Math.floor(bytes.length / EEG_FRAME_BYTES);
  bytesBreakDown.value = frames;
  for (let frame = 0; frame < frames; frame++) {
    const ch1 = calculateVal(bytes, frame, 0) * EEG_SCALE;
    const ch2 = calculateVal(bytes, frame, 1) * EEG_SCALE;
    const ch3 = calculateVal(bytes, frame, 2) * EEG_SCALE;
    const ch4 = calculateVal(bytes, frame, 3) * EEG_SCALE;
    listCh1.push(ch1);
    listCh2.push(ch2);
    listCh3.push(ch3);
    listCh4.push(ch4);
    const count = sampleCounters.eegCount;
    listEEGCount.push(count);
    listEEGData.push(count, ch1, ch2, ch3, ch4);
    sampleCounters.eegCount = count + 1;
  }
}

/** Appends one row [count, setCurrent, actualCurrent, impedance]; a value under 6 bytes fails first. */
export function handleValueChangeTDCS(bytes: Uint8Array): void {
  if (bytes.length < TDCS_VALUE_BYTES) {
    throw new RangeError(`a tDCS value has ${TDCS_VALUE_BYTES} bytes, this one ${bytes.length}`);
  }
  const setCurrent = convertUint8ListToInt(bytes.subarray(0, 2));
  const actualCurrent = convertUint8ListToInt(bytes.subarray(2, 6));
  const impedance = actualCurrent + impedanceOffset();
  const count = sampleCounters.tdcsCount;
  listTDCSData.push(count, setCurrent, actualCurrent, impedance);
  sampleCounters.tdcsCount = count + 1;
}
