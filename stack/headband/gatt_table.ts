// What the simulated headband offers over GATT: each characteristic with its service and properties.
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_RECORD_CHARACTERISTIC,
  BATTERY_SERVICE,
  CUSTOM_SERVICE,
  DEVICE_INFORMATION_SERVICE,
  DEVICE_STATUS_CHARACTERISTIC,
  EEG_CHARACTERISTIC,
  EEG_COMMAND_CHARACTERISTIC,
  ERROR_CHARACTERISTIC,
  SERIAL_NUMBER_CHARACTERISTIC,
  TDCS_CHARACTERISTIC,
  TDCS_COMMAND_CHARACTERISTIC,
} from '../../src/app/controller/ble/gatt';

export interface GattCharacteristic {
  service: string;
  characteristic: string;
  read: boolean;
  write: boolean;
  notify: boolean;
}

function entry(
  service: string,
  characteristic: string,
  props: 'r' | 'w' | 'n' | 'rn' | 'rwn',
): GattCharacteristic {
  // Each flag is a letter test on props: 'rn' gives read and notify true and write false, while
  // 'rwn' sets all three.
  return {
    service,
    characteristic,
    read: props.includes('r'),
    write: props.includes('w'),
    notify: props.includes('n'),
  };
}

/**
 * The firmware checks these flags before it reads, writes or subscribes. Setting 'r' is not enough
 * to make a value readable: HeadbandFirmware.read also needs a case for the characteristic, or its
 * default branch throws.
 */
export const GATT_TABLE: readonly GattCharacteristic[] = [
  entry(CUSTOM_SERVICE, EEG_CHARACTERISTIC, 'n'),
  entry(CUSTOM_SERVICE, TDCS_CHARACTERISTIC, 'n'),
  entry(CUSTOM_SERVICE, ERROR_CHARACTERISTIC, 'rwn'),
  entry(CUSTOM_SERVICE, EEG_COMMAND_CHARACTERISTIC, 'w'),
  entry(CUSTOM_SERVICE, TDCS_COMMAND_CHARACTERISTIC, 'w'),
  entry(CUSTOM_SERVICE, DEVICE_STATUS_CHARACTERISTIC, 'rn'),
  entry(CUSTOM_SERVICE, BATTERY_RECORD_CHARACTERISTIC, 'rn'),
  entry(BATTERY_SERVICE, BATTERY_LEVEL_CHARACTERISTIC, 'rn'),
  entry(DEVICE_INFORMATION_SERVICE, SERIAL_NUMBER_CHARACTERISTIC, 'r'),
];

/**
 * Both strings must match exactly, including letter case, so a known characteristic under the
 * wrong service gives undefined, which the firmware's lookUp turns into a GattError.
 */
export function findCharacteristic(service: string, characteristic: string): GattCharacteristic | undefined {
  return GATT_TABLE.find((c) => c.service === service && c.characteristic === characteristic);
}
