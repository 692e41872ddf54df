import type { Signal } from '@preact/signals-core';
import { errorHandling, reportUncaught } from '../../common/error_handling';
import { log } from '../../common/log';
import { computeUint8ListToInt, convertUint8ListToInt } from './byte_conversion';
import {
  BATTERY_READS_PER_ROUND,
  MAX_SERIAL_REREADS,
  MAX_ZERO_BATTERY_ROUNDS,
  rereadBounds,
} from './reread_bounds';
import { listBatteryLevel } from './sample_state';

// Decoders of the headband's occasional values. They wait for reads, so each takes its own copy of the
// value and handles its own failures: nothing escapes to the value callback, and later values decode.

/** What the decoded values are written to, and the re-reads they may ask for: the headband's state. */
export interface HeadbandStatusTarget {
  readonly batteryLevel: Signal<number>;
  readonly isCharging: Signal<boolean>;
  readonly serialNumber: Signal<string>;
  readonly deviceStatus: Signal<number>;
  readonly batteryRecord: Signal<Uint8Array>;
  readonly batteryRecordField1: Signal<number>;
  readonly batteryRecordField2: Signal<number>;
  readonly batteryRecordField3: Signal<number>;
  readonly batteryRecordField4: Signal<number>;
  readonly batteryRecordField5: Signal<number>;
  readonly batteryRecordField6: Signal<number>;
  readSerialNumber(): Promise<unknown>;
  readBattery(): Promise<unknown>;
}

// The headband's controller hands itself in when its module loads.
let target: (() => HeadbandStatusTarget) | undefined;

export function setHeadbandStatusTarget(source: () => HeadbandStatusTarget): void {
  target = source;
}

function headbandTarget(): HeadbandStatusTarget {
  if (target === undefined) throw new Error('No headband to decode for: its controller is not loaded');
  return target();
}

const BATTERY_HISTORY_LENGTH = 3;
const CHARGING = 10;
const DEVICE_STATUS_OFFSET = 15;
const serialNumberDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Byte 0 as a signed 8-bit number, applied after the current task like a one-shot background job, so
 * results land in completion order after other values may have been handled.
 */
async function firstByteLater(bytes: Uint8Array): Promise<number> {
  await Promise.resolve();
  return computeUint8ListToInt(bytes);
}

/** Battery level (byte 0) and charge state (byte 1 is 10 while charging), with the last three levels. */
export async function handleValueChangeBatteryLevel(bytes: Uint8Array): Promise<void> {
  const value = bytes.slice();
  try {
    const headband = headbandTarget();
    await headband.readSerialNumber();
    const level = await firstByteLater(value);
    headband.batteryLevel.value = level;
    if (level === 0) await rereadZeroBattery(headband);
    else rereadBounds.zeroBatteryRounds = 0;
    listBatteryLevel.push(level);
    if (listBatteryLevel.length > BATTERY_HISTORY_LENGTH) listBatteryLevel.shift();
    if (value.length < 2) throw new RangeError('a battery value of one byte has no charge state');
    headband.isCharging.value = value[1] === CHARGING;
  } catch (error) {
    reportUncaught(error);
  }
}

async function rereadZeroBattery(headband: HeadbandStatusTarget): Promise<void> {
  if (rereadBounds.zeroBatteryRounds >= MAX_ZERO_BATTERY_ROUNDS) {
    log('Battery level 0 again: no further re-reads until a non-zero level');
    return;
  }
  rereadBounds.zeroBatteryRounds++;
  for (let i = 0; i < BATTERY_READS_PER_ROUND; i++) await headband.readBattery();
}

/** The serial number, UTF-8; an answer starting with a 0 byte asks for it again. */
export async function handleValueChangeSerialNumber(bytes: Uint8Array): Promise<void> {
  const value = bytes.slice();
  try {
    const headband = headbandTarget();
    const first = await firstByteLater(value);
    if (first !== 0) {
      rereadBounds.serialRereads = 0;
    } else if (rereadBounds.serialRereads < MAX_SERIAL_REREADS) {
      rereadBounds.serialRereads++;
      // Not waited for: the fresh answer then overwrites the one set just below.
      headband.readSerialNumber().catch(errorHandling);
    } else {
      log('Serial number starts with 0 again: no further re-reads');
    }
    headband.serialNumber.value = serialNumberDecoder.decode(value);
  } catch (error) {
    errorHandling(error);
  }
}

/** The device status, byte 0 as a signed 8-bit number. */
export async function handleValueChangeDeviceStatus(bytes: Uint8Array): Promise<void> {
  const value = bytes.slice();
  try {
    headbandTarget().deviceStatus.value = await firstByteLater(value);
  } catch (error) {
    reportUncaught(error);
  }
}

/**
 * The custom battery record: the raw bytes, six little-endian fields and the device status at byte 15.
 * A short record keeps the fields that fit and fails before the device status.
 */
export async function handleValueChangeBatteryCustomData(bytes: Uint8Array): Promise<void> {
  const value = bytes.slice();
  try {
    const headband = headbandTarget();
    await headband.readSerialNumber();
    headband.batteryRecord.value = value;
    const fields: [Signal<number>, number, number][] = [
      [headband.batteryRecordField1, 0, 2],
      [headband.batteryRecordField2, 2, 2],
      [headband.batteryRecordField3, 4, 4],
      [headband.batteryRecordField4, 8, 2],
      [headband.batteryRecordField5, 10, 2],
      [headband.batteryRecordField6, 12, 2],
    ];
    for (const [field, offset, width] of fields) {
      field.value = convertUint8ListToInt(bytesAt(value, offset, width));
    }
    headband.deviceStatus.value = bytesAt(value, DEVICE_STATUS_OFFSET, 1)[0]!;
  } catch (error) {
    errorHandling(error);
  }
}

function bytesAt(value: Uint8Array, offset: number, width: number): Uint8Array {
  if (offset + width > value.length) {
    throw new RangeError(
      `a battery record of ${value.length} bytes has no bytes ${offset}..${offset + width - 1}`,
    );
  }
  return value.subarray(offset, offset + width);
}
