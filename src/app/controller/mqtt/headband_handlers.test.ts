/*
 * Runs the headband check and scan handlers with MQTT publishing replaced by a recorder and the
 * headband reads replaced by scripted answers. The setup builds the app, the fake Bluetooth link
 * and the controllers anew; a case then sets the link state, runs a handler directly or through a
 * received command, and compares what landed in `published` and `steps`. The scripted answers are
 * looked up when a stub runs, so a case may still change them up to the handler call. Fake timers
 * are on throughout, so timed work moves when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnumHeadbandState } from '../../constants/enum';
import { FakeBle } from '../../platform/memory/fake_ble';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { BleController } from '../ble_controller';
import { HeadbandController } from '../headband_controller';
import { MqttController } from '../mqtt_controller';
import { put } from '../registry';
import { SessionController } from '../session_controller';
import { protocolCheckHeadband, protocolScanHeadband } from './headband_handlers';

interface Published {
  payload: unknown;
  topic: string;
  printData: boolean | undefined;
}

const UNKNOWN_TITLE = 'Error 0: Unknown Error';

let app: FreshApp;
let fake: FakeBle;
let mqtt: MqttController;
let headband: HeadbandController;
let published: Published[];
/** What each battery read makes the headband answer, in turn. */
let batteryAnswers: number[];
/** What the device check makes the headband answer. */
let deviceAnswer: { errorCode: number; errorCodes: number[] };
let steps: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Only what the handlers use, without the headband controller's own watch on the link state, so
  // each reply here comes from the handler under test.
  app = freshApp({ register: false });
  fake = new FakeBle();
  app.platform.ble = fake;
  mqtt = put(new MqttController());
  put(new SessionController());
  headband = put(new HeadbandController());
  // The two ids form the topics used below: replies go out on D-1/P-1/Rx and commands come in on
  // D-1/P-1/Tx.
  mqtt.setPatientTopics('D-1', 'P-1');
  published = [];
  // Parsing here lets the cases compare content instead of text, and a payload that is not valid
  // JSON fails at once.
  vi.spyOn(mqtt, 'publishToTopic').mockImplementation((payload, topic, printData) => {
    published.push({ payload: JSON.parse(payload), topic, printData });
  });
  batteryAnswers = [];
  deviceAnswer = { errorCode: 0, errorCodes: [0, 0, 0, 0] };
  steps = [];
  vi.spyOn(headband, 'readBattery').mockImplementation(async () => {
    steps.push('readBattery');
    // Takes the next level off the queue. When the queue is empty, the battery level keeps its
    // last value.
    const level = batteryAnswers.shift();
    // Compared with undefined because 0 is a real level and must be stored.
    if (level !== undefined) headband.batteryLevel.value = level;
  });
  vi.spyOn(headband, 'checkDeviceState').mockImplementation(async () => {
    steps.push('checkDeviceState');
    headband.errorCode = deviceAnswer.errorCode;
    // Overwrites entry by entry, so a list shorter than four would leave older codes standing.
    deviceAnswer.errorCodes.forEach((code, i) => (headband.errorCodes[i] = code));
  });
});
afterEach(() => {
  BleController.to.reset();
  // Has to come before the real clock returns, since it clears the timers of the fake one.
  vi.clearAllTimers();
  vi.useRealTimers();
  app.dispose();
});

const replies = (): unknown[] => published.map(({ payload }) => (payload as { data: unknown }).data);

/**
 * Puts the headband on the link with both battery reads of a full check answering the same level.
 * A case that needs the reads to differ replaces batteryAnswers after this call.
 */
function connected(level: number, options: { charging?: boolean; serial?: string } = {}): void {
  headband.headbandState.value = 'connected';
  headband.batteryLevel.value = level;
  batteryAnswers = [level, level];
  headband.isCharging.value = options.charging ?? false;
  headband.serialNumber.value = options.serial ?? 'ORVI-SN-0042';
}

describe('checkHeadband', () => {
  // 'connected' is left out because it is the one state that takes the handler past its early
  // return and on to the reads.
  it.each<EnumHeadbandState>([
    'disconnected',
    'scanning',
    'connecting',
    'checkingDevice',
    'notFound',
    'error',
  ])('answers the link state alone while %s, without touching the headband', async (linkState) => {
    headband.headbandState.value = linkState;
    await protocolCheckHeadband();
    expect(replies()).toEqual([{ status: linkState }]);
    expect(steps).toEqual([]);
  });

  it('publishes the reply on the report topic, printed, without a commandID', async () => {
    // No state is set here: a new headband controller starts as 'disconnected'.
    await protocolCheckHeadband();
    expect(published).toEqual([
      {
        payload: { protocol: 'checkHeadband', data: { status: 'disconnected' } },
        topic: 'D-1/P-1/Rx',
        printData: true,
      },
    ]);
  });

  it('all well: checkingDevice, then the connected form; battery read, device check, battery read', async () => {
    // 15 is the lowest level that passes, as the handler reports a low battery at 14 and below.
    connected(15, { serial: 'SN-7' });
    await protocolCheckHeadband();
    expect(steps).toEqual(['readBattery', 'checkDeviceState', 'readBattery']);
    // Compared as text so that the order of the keys counts too; parsing and writing these objects
    // again keeps it.
    expect(published.map(({ payload }) => JSON.stringify(payload))).toEqual([
      '{"protocol":"checkHeadband","data":{"status":"checkingDevice"}}',
      '{"protocol":"checkHeadband","data":{"status":"connected","battery":15,"isCharging":false,' +
        '"patientStartedSession":true,"headbandSerialNumber":"SN-7"}}',
    ]);
  });

  it('the connected form carries the level of the second read', async () => {
    connected(50);
    // The first read gives 50 and the second 49. The reply is put together after the second read,
    // so it carries 49.
    batteryAnswers = [50, 49];
    await protocolCheckHeadband();
    expect(replies()[1]).toMatchObject({ status: 'connected', battery: 49 });
  });

  it('the low-battery text uses the level of the first read', async () => {
    connected(30);
    // The verdict falls after the first read: 14 is low and fixes the text. The later 15 would
    // pass by itself but does not withdraw the problem.
    batteryAnswers = [14, 15];
    await protocolCheckHeadband();
    expect(replies()[1]).toEqual({ status: 'error', error: 'Headband Battery is Low : 14%' });
  });

  // Charging is tested before the battery level, so it hides a low battery. Each non-zero code
  // then wraps the text so far: a newline in front, the code with its title and a newline behind.
  // Four codes therefore give four leading newlines. [110, 100, 5, 130] is read at positions 1, 2,
  // 0, 3 and comes out as 100, 5, 110, 130.
  it.each([
    ['battery 14', { level: 14 }, 'Headband Battery is Low : 14%'],
    ['battery 0', { level: 0 }, 'Headband Battery is Low : 0%'],
    ['charging, battery fine', { level: 80, charging: true }, 'Headband is Charging\n'],
    ['charging with a low battery', { level: 5, charging: true }, 'Headband is Charging\n'],
    [
      'charging and code 5',
      { level: 80, charging: true, errorCode: 5 },
      `\nHeadband is Charging\n [5] : ${UNKNOWN_TITLE}\n`,
    ],
    ['only code 5', { level: 80, errorCode: 5 }, `\n [5] : ${UNKNOWN_TITLE}\n`],
    [
      'low battery and code 122',
      { level: 3, errorCode: 122 },
      '\nHeadband Battery is Low : 3% [122] : Error 122: Battery Critically Low\n',
    ],
    [
      'a four-code value: entries 1, 2, 0, 3 in turn',
      { level: 80, errorCodes: [110, 100, 5, 130] },
      '\n\n\n\n [100] : Error 100: EEG Signal Not Detected Properly\n' +
        ` [5] : ${UNKNOWN_TITLE}\n` +
        ' [110] : Error 110: tDCS Connection Adjustment Needed\n' +
        ' [130] : Error 130: ACCELEROMETER_NOT_WORKING\n',
    ],
    [
      'the single code before the four-code value, zeros skipped',
      { level: 80, errorCode: 1, errorCodes: [0, 0, 121, 0] },
      '\n\n [1] : Error 0: TIMEOUT\n [121] : Error 121: Device in Use While Charging\n',
    ],
  ])('%s: the error form', async (_name, setup, text) => {
    // The rows have different shapes, hence the `in` tests; what a row leaves out counts as not
    // charging and no codes.
    connected(setup.level, { charging: 'charging' in setup ? setup.charging : false });
    deviceAnswer = {
      errorCode: 'errorCode' in setup ? setup.errorCode : 0,
      errorCodes: 'errorCodes' in setup ? setup.errorCodes : [0, 0, 0, 0],
    };
    await protocolCheckHeadband();
    expect(replies()).toEqual([{ status: 'checkingDevice' }, { status: 'error', error: text }]);
  });

  it('a failure is reported; the console gets no answer beyond checkingDevice', async () => {
    connected(80);
    // Rejects a single call, after checkingDevice has already gone out and the first battery read
    // is done.
    vi.mocked(headband.checkDeviceState).mockRejectedValueOnce(new Error('headband gone'));
    // The handler catches the failure itself, so its promise still resolves and the error shows up
    // in the crash reporter instead.
    await expect(protocolCheckHeadband()).resolves.toBeUndefined();
    expect(replies()).toEqual([{ status: 'checkingDevice' }]);
    expect(app.platform.crashReporter.messages()).toEqual(['headband gone']);
  });

  it('is what the checkHeadband command runs', async () => {
    mqtt.handleClientUpdate('{"protocol":"checkHeadband","commandID":"c-1"}', 'D-1/P-1/Tx');
    // The command's work is not awaited by handleClientUpdate's caller, so advancing by 0 ms lets
    // pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(replies()).toEqual([{ status: 'disconnected' }]);
  });
});

describe('scanHeadband', () => {
  it('starts the scan and reports the scanning state', async () => {
    await BleController.to.init();
    await protocolScanHeadband();
    // The scan handler starts the check without waiting for it; this lets anything still pending
    // finish before the asserts.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('startScan')).toHaveLength(1);
    expect(headband.headbandState.value).toBe('scanning');
    // A single reply, because 'scanning' takes the check's early return and no checkingDevice
    // precedes it.
    expect(replies()).toEqual([{ status: 'scanning' }]);
  });

  it('with Bluetooth off reports the unchanged state and does not scan', async () => {
    // Set ahead of init, so the controller finds the adapter off from its start.
    fake.adapterState = 'off';
    await BleController.to.init();
    await protocolScanHeadband();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('startScan')).toEqual([]);
    expect(replies()).toEqual([{ status: 'disconnected' }]);
  });

  it('is what the scanHeadband command runs', async () => {
    await BleController.to.init();
    mqtt.handleClientUpdate('{"protocol":"scanHeadband","commandID":"s-1"}', 'D-1/P-1/Tx');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('startScan')).toHaveLength(1);
    expect(replies()).toEqual([{ status: 'scanning' }]);
  });
});
