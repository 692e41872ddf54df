import { signal, untracked } from '@preact/signals-core';
import { reportUncaught } from '../common/error_handling';
import { onChange } from '../common/observable';
import type { EnumHeadbandState } from '../constants/enum';
import { errorDataForCode, type ErrorData } from '../model/error_model';
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_SERVICE,
  CUSTOM_SERVICE,
  DEVICE_INFORMATION_SERVICE,
  ERROR_CHARACTERISTIC,
  SERIAL_NUMBER_CHARACTERISTIC,
} from './ble/gatt';
import { resetRereadBounds } from './compute/reread_bounds';
import { setHeadbandStatusTarget } from './compute/status_decoders';
import { protocolCheckHeadband } from './mqtt/headband_handlers';
import { setHeadbandIdentitySource } from '../services/device_info_service';
import { putIfAbsent } from './registry_access';
import { bleController, controllerKeys } from './master_controller';

/** Battery record fields read this until a record has arrived. */
const NO_RECORD = 9999;
const DEVICE_CHECK_REQUEST = Uint8Array.of(0x01);

/**
 * Everything the app knows about the headband: link state, identifier, battery, serial number, status,
 * the custom battery record and the latest error codes; and the reads other parts of the app ask for.
 */
export class HeadbandController {
  readonly headbandState = signal<EnumHeadbandState>('disconnected');
  /** BLE identifier of the headband being connected or connected; "" when none. */
  pcbNumber = '';
  readonly batteryLevel = signal(0);
  readonly isCharging = signal(false);
  readonly serialNumber = signal('');
  readonly deviceStatus = signal(0);
  readonly batteryRecord = signal<Uint8Array>(new Uint8Array(4));
  readonly batteryRecordField1 = signal(NO_RECORD);
  readonly batteryRecordField2 = signal(NO_RECORD);
  readonly batteryRecordField3 = signal(NO_RECORD);
  readonly batteryRecordField4 = signal(NO_RECORD);
  readonly batteryRecordField5 = signal(NO_RECORD);
  readonly batteryRecordField6 = signal(NO_RECORD);
  /** Code of the latest one-code error value; 0 is no error. */
  errorCode = 0;
  /** Codes of the latest four-code error value. */
  readonly errorCodes = [0, 0, 0, 0];
  private stopWatchingState: (() => void) | undefined;

  static get to(): HeadbandController {
    return putIfAbsent(HeadbandController, () => new HeadbandController());
  }

  /** Every change of the link state is reported to the clinician; setting the same state is not. */
  onReady(): void {
    this.stopWatchingState?.();
    this.stopWatchingState = onChange(this.headbandState, () => {
      // The handler reads other values; they must not become reasons to run it again.
      untracked(() => {
        try {
          protocolCheckHeadband().catch(reportUncaught);
        } catch (error) {
          reportUncaught(error);
        }
      });
    });
  }

  /** The answer arrives as a battery value. */
  async readBattery(): Promise<void> {
    await bleController().readValue(BATTERY_LEVEL_CHARACTERISTIC, BATTERY_SERVICE);
  }

  /** The answer arrives as a serial-number value. */
  async readSerialNumber(): Promise<void> {
    await bleController().readValue(SERIAL_NUMBER_CHARACTERISTIC, DEVICE_INFORMATION_SERVICE);
  }

  /** Clears the stored codes, asks the headband to check itself and reads its answer (an error value). */
  async checkDeviceState(): Promise<void> {
    this.resetDeviceErrorState();
    await bleController().writeValue(ERROR_CHARACTERISTIC, DEVICE_CHECK_REQUEST);
    await bleController().readValue(ERROR_CHARACTERISTIC, CUSTOM_SERVICE);
  }

  resetDeviceErrorState(): void {
    this.errorCode = 0;
    this.errorCodes.fill(0);
  }

  getErrorDataFromErrorCode(code: number): ErrorData {
    return errorDataForCode(code);
  }

  reset(): void {
    this.headbandState.value = 'disconnected';
    this.pcbNumber = '';
    this.batteryLevel.value = 0;
    this.isCharging.value = false;
    this.serialNumber.value = '';
    this.deviceStatus.value = 0;
    this.batteryRecord.value = new Uint8Array(4);
    for (const field of [
      this.batteryRecordField1,
      this.batteryRecordField2,
      this.batteryRecordField3,
      this.batteryRecordField4,
      this.batteryRecordField5,
      this.batteryRecordField6,
    ]) {
      field.value = NO_RECORD;
    }
    resetRereadBounds();
    this.resetDeviceErrorState();
  }
}

controllerKeys.headband.provide(HeadbandController, () => HeadbandController.to);
// The status decoders write what they decode to this controller.
setHeadbandStatusTarget(() => HeadbandController.to);
setHeadbandIdentitySource(() => {
  const headband = HeadbandController.to;
  return { serial: headband.serialNumber.value, pcb: headband.pcbNumber };
});
