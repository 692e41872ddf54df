// The headband's GATT layout. UUIDs are full 128-bit lower-case texts, compared as exact strings.

export const CUSTOM_SERVICE = '0000ff01-0000-1000-8000-00805f9b34fb';
export const BATTERY_SERVICE = '0000180f-0000-1000-8000-00805f9b34fb';
export const DEVICE_INFORMATION_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';

/** Notify: EEG frames. */
export const EEG_CHARACTERISTIC = '0000ff04-0000-1000-8000-00805f9b34fb';
/** Notify: tDCS values. */
export const TDCS_CHARACTERISTIC = '0000ff02-0000-1000-8000-00805f9b34fb';
/** Notify, read, and write of the device-check request: error codes. */
export const ERROR_CHARACTERISTIC = '0000ff06-0000-1000-8000-00805f9b34fb';
/** Write: EEG start and stop. */
export const EEG_COMMAND_CHARACTERISTIC = '0000ff05-0000-1000-8000-00805f9b34fb';
/** Write: tDCS start, pause and stop. */
export const TDCS_COMMAND_CHARACTERISTIC = '0000ff03-0000-1000-8000-00805f9b34fb';
/** Never subscribed or read; routed if it arrives: device status. */
export const DEVICE_STATUS_CHARACTERISTIC = '0000ff07-0000-1000-8000-00805f9b34fb';
/** Never subscribed or read; routed if it arrives: custom battery record. */
export const BATTERY_RECORD_CHARACTERISTIC = '0000ff00-0000-1000-8000-00805f9b34fb';
/** Battery service: level and charge state (notify, read). */
export const BATTERY_LEVEL_CHARACTERISTIC = '00002a19-0000-1000-8000-00805f9b34fb';
/** Device information service: serial number (read). */
export const SERIAL_NUMBER_CHARACTERISTIC = '00002a25-0000-1000-8000-00805f9b34fb';

/** The advertised name of the headband, matched exactly. */
export const HEADBAND_NAME = 'ORVI';

/** Every service the app uses, for platforms that must name them before connecting. */
export const HEADBAND_SERVICES = [CUSTOM_SERVICE, BATTERY_SERVICE, DEVICE_INFORMATION_SERVICE] as const;
