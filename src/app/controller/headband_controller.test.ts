/*
 * Drives the headband controller with its surroundings replaced: BLE reads and writes become spies
 * that append to a shared operations list, and the check-headband handler is a mock. Requests are
 * judged by the order and content of that list, state by comparing snapshots, and the link-state
 * watch by counting handler calls. The setup builds the app first and then fetches the controller
 * and the BLE spies, so values and counts start afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { BleController } from './ble_controller';
import { HeadbandController } from './headband_controller';
import { protocolCheckHeadband } from './mqtt/headband_handlers';

// Vitest hoists this call above the imports, so the controller already receives the mock when it
// loads its handler module.
vi.mock('./mqtt/headband_handlers', () => ({ protocolCheckHeadband: vi.fn(async () => {}) }));

const checkHeadband = vi.mocked(protocolCheckHeadband);

let app: FreshApp;
let headband: HeadbandController;
/** Every headband operation in the order issued, as "read <characteristic> <service>" or "write ...". */
let operations: string[];
beforeEach(() => {
  checkHeadband.mockReset();
  // The watcher calls .catch on what the handler returns, so the mock must give back a promise;
  // with undefined that call would throw and land in the crash reporter.
  checkHeadband.mockResolvedValue(undefined);
  app = freshApp();
  headband = HeadbandController.to;
  operations = [];
  const ble = BleController.to;
  // Characters 4 to 7 of a full UUID hold its short form: 0000180f-... is logged as 180f.
  vi.spyOn(ble, 'readValue').mockImplementation(async (characteristic: string, service: string) => {
    operations.push(`read ${characteristic.slice(4, 8)} ${service.slice(4, 8)}`);
  });
  // The error code is read at the moment of the write, which makes the clear-before-write order
  // visible in the log.
  vi.spyOn(ble, 'writeValue').mockImplementation(async (characteristic: string, value: ArrayLike<number>) => {
    operations.push(
      `write ${characteristic.slice(4, 8)} [${Array.from(value).join(',')}] errorCode=${headband.errorCode}`,
    );
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  app.dispose();
});

describe('HeadbandController requests', () => {
  it('reads the battery level of the battery service and the serial number of the device information service', async () => {
    await headband.readBattery();
    await headband.readSerialNumber();
    expect(operations).toEqual(['read 2a19 180f', 'read 2a25 180a']);
  });

  it('checkDeviceState clears the stored codes, writes [1] to ff06, then reads ff06 of the custom service', async () => {
    headband.errorCode = 122;
    // Splice overwrites the four entries in place, because the controller keeps one readonly array
    // for its whole life.
    headband.errorCodes.splice(0, 4, 100, 110, 120, 130);
    await headband.checkDeviceState();
    // The preset 122 would appear as errorCode=122 here if the codes were cleared after the write
    // instead of before it.
    expect(operations).toEqual(['write ff06 [1] errorCode=0', 'read ff06 ff01']);
    expect(headband.errorCodes).toEqual([0, 0, 0, 0]);
  });

  it('getErrorDataFromErrorCode answers from the catalogue', () => {
    expect(headband.getErrorDataFromErrorCode(113).error).toBe('tdcsElectrodeOpen');
    // A code without an entry of its own still yields an error object, invalidError, rather than
    // undefined or an exception.
    expect(headband.getErrorDataFromErrorCode(114).error).toBe('invalidError');
  });
});

describe('HeadbandController state', () => {
  it('starts and resets to: disconnected, no identifier, 0 %, not charging, no serial, 9999 record fields, four zero bytes', () => {
    const fields = (): number[] =>
      [
        headband.batteryRecordField1,
        headband.batteryRecordField2,
        headband.batteryRecordField3,
        headband.batteryRecordField4,
        headband.batteryRecordField5,
        headband.batteryRecordField6,
      ].map((field) => field.value);
    // Arrays are copied into plain ones, so a snapshot does not change when reset() later fills
    // errorCodes in place, and the byte record can be compared with a literal list.
    const snapshot = (): unknown[] => [
      headband.headbandState.value,
      headband.pcbNumber,
      headband.batteryLevel.value,
      headband.isCharging.value,
      headband.serialNumber.value,
      headband.deviceStatus.value,
      Array.from(headband.batteryRecord.value),
      fields(),
      headband.errorCode,
      [...headband.errorCodes],
    ];
    const initial = [
      'disconnected',
      '',
      0,
      false,
      '',
      0,
      [0, 0, 0, 0],
      new Array(6).fill(9999),
      0,
      [0, 0, 0, 0],
    ];
    expect(snapshot()).toEqual(initial);

    headband.headbandState.value = 'connected';
    headband.pcbNumber = 'AA:BB';
    headband.batteryLevel.value = 80;
    headband.isCharging.value = true;
    headband.serialNumber.value = 'SN-1';
    headband.deviceStatus.value = 3;
    // Five bytes instead of the initial four, so a reset that merely zeroed the old record would
    // show up by length as well.
    const oldRecord = Uint8Array.of(1, 2, 3, 4, 5);
    headband.batteryRecord.value = oldRecord;
    headband.batteryRecordField3.value = 12;
    headband.errorCode = 122;
    headband.errorCodes.splice(0, 4, 1, 2, 3, 4);

    headband.reset();
    expect(snapshot()).toEqual(initial);
    // A fresh array: whoever kept the old record keeps its bytes.
    expect(headband.batteryRecord.value).not.toBe(oldRecord);
    expect(Array.from(oldRecord)).toEqual([1, 2, 3, 4, 5]);
  });

  it('resetDeviceErrorState clears only the error codes', () => {
    headband.errorCode = 1;
    headband.errorCodes.splice(0, 4, 1, 1, 1, 1);
    // Serves as the witness: a full reset would bring it back to 0.
    headband.batteryLevel.value = 50;
    headband.resetDeviceErrorState();
    expect([headband.errorCode, headband.errorCodes, headband.batteryLevel.value]).toEqual([
      0,
      [0, 0, 0, 0],
      50,
    ]);
  });
});

describe('HeadbandController link-state watch', () => {
  it('runs the check-headband report once per actual change and never for an equal value', () => {
    // Starting the watch does not count as a change, so the initial state produces no report.
    expect(checkHeadband).not.toHaveBeenCalled();
    headband.headbandState.value = 'disconnected';
    expect(checkHeadband).not.toHaveBeenCalled();
    headband.headbandState.value = 'scanning';
    headband.headbandState.value = 'scanning';
    expect(checkHeadband).toHaveBeenCalledTimes(1);
    headband.headbandState.value = 'connecting';
    headband.headbandState.value = 'connected';
    // One call for scanning plus one each for connecting and connected makes 3; the reset below
    // leaves connected for disconnected and adds the fourth.
    expect(checkHeadband).toHaveBeenCalledTimes(3);
    headband.reset();
    expect(checkHeadband).toHaveBeenCalledTimes(4);
  });

  it('values the report reads do not become triggers of their own', () => {
    // Reads signals from inside the watcher's callback. Without untracked() these reads could
    // subscribe the watcher, and the two assignments below would then raise the count above 1.
    checkHeadband.mockImplementation(async () => {
      void headband.batteryLevel.value;
      void headband.isCharging.value;
    });
    headband.headbandState.value = 'connected';
    headband.batteryLevel.value = 42;
    headband.isCharging.value = true;
    expect(checkHeadband).toHaveBeenCalledTimes(1);
  });

  it('a second onReady does not double the reports', () => {
    // onReady stops the previous watcher before starting a new one; two live watchers would give
    // two calls for the single change.
    headband.onReady();
    headband.headbandState.value = 'scanning';
    expect(checkHeadband).toHaveBeenCalledTimes(1);
  });

  it('a failing report is handed to the crash reporter and later changes still report', async () => {
    // Only the next call rejects; the one after it falls back to the resolved promise from the
    // setup.
    checkHeadband.mockRejectedValueOnce(new Error('report failed'));
    headband.headbandState.value = 'scanning';
    // The rejection reaches the reporter through .catch, after the assignment has returned, so the
    // test has to poll for it.
    await vi.waitFor(() => expect(app.platform.crashReporter.messages()).toEqual(['report failed']));
    headband.headbandState.value = 'notFound';
    expect(checkHeadband).toHaveBeenCalledTimes(2);
  });
});
