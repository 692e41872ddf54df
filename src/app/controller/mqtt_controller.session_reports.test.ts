/*
 * Drives the real controllers on a fake clock and checks the JSON they hand to the one publishing
 * method, which a spy replaces. Every case starts from the same connected patient, session and
 * headband, then changes a few signals and reads what was collected. Covered are the once-a-second
 * session report, the single fault report that replaces it when the headband is lost, the end and
 * resume notices, and the impedance stream. The impedance lists and counter live in modules rather
 * than in a controller, so the stream is stopped after each case and counts are measured from a
 * starting value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptySessionData, type SessionData } from '../model/session_data';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { listCh1, listCh2, listCh3, listCh4 } from './compute/sample_state';
import { HeadbandController } from './headband_controller';
import {
  impedanceCounter,
  isImpedanceStreaming,
  startCheckImpedance,
  stopCheckImpedance,
} from './mqtt/impedance';
import { MqttController } from './mqtt_controller';
import { PatientController } from './patient_controller';
import { ProtocolController } from './protocol_controller';
import { SessionController } from './session_controller';

/**
 * One captured publish, with the payload already parsed; an undefined printData would mean the
 * caller relied on the method's default.
 */
interface Published {
  message: Record<string, unknown>;
  topic: string;
  printData: boolean | undefined;
}

let app: FreshApp;
let mqtt: MqttController;
let published: Published[];

/**
 * Shared by all cases, so a case that needs other values assigns a copy instead of changing this
 * object. With both EEG phases required, the 20 of protocol_duration is reported as a
 * session_duration of 25.
 */
const session: SessionData = {
  ...emptySessionData(),
  sessionInstanceId: 'SI-7',
  sessionNumber: 3,
  startedAt: '2025-01-02T10:00:00.000Z',
  requirePreEEG: true,
  requirePostEEG: true,
  requireTDCS: true,
  protocol_duration: 20,
  preEEGUrl: 'https://store/pre.csv',
};

beforeEach(() => {
  // Installed before the app is built, so that timers started during setup also run on the fake
  // clock.
  vi.useFakeTimers();
  app = freshApp();
  mqtt = MqttController.to;
  mqtt.setPatientTopics('D-1', 'P-1');
  published = [];
  // Replacing the method also bypasses its link check, so messages are collected although no
  // broker client exists and isConnected was never set.
  vi.spyOn(mqtt, 'publishToTopic').mockImplementation((payload, topic, printData) => {
    const message = JSON.parse(payload) as Record<string, unknown>;
    // Connecting the headband starts its own status check, which is not under test here.
    if (message.protocol !== 'checkHeadband') published.push({ message, topic, printData });
  });
  PatientController.to.currentSession.value = session;
  const headband = HeadbandController.to;
  headband.headbandState.value = 'connected';
  headband.batteryLevel.value = 77;
  headband.serialNumber.value = 'SN-9';
  const protocol = ProtocolController.to;
  // 600 seconds is half of the 20-minute protocol, which is where the 0.5 expected while
  // stimulating comes from.
  protocol.tdcs.tdcsRemainingSeconds.value = 600;
  protocol.tdcs.tDCSCurrentValue.value = 1500;
});
afterEach(() => {
  stopCheckImpedance();
  SessionController.to.reset();
  app.dispose();
  vi.useRealTimers();
});

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('session report', () => {
  it('writes every key in order with its value, unprinted, on the report topic', () => {
    mqtt.sendSessionData(451);
    expect(published).toHaveLength(1);
    const [{ message, topic, printData }] = published as [Published];
    expect([topic, printData]).toEqual(['D-1/P-1/Rx', false]);
    expect(Object.keys(message)).toEqual(['protocol', 'commandID', 'data']);
    expect(message.protocol).toBe('patientSession');
    expect(message.commandID).toMatch(UUID);
    const data = message.data as Record<string, unknown>;
    // Comparing entries as an array pins the key order too, which toEqual on an object would
    // ignore. The null values must be written explicitly, because JSON.stringify drops undefined
    // keys.
    expect(Object.entries(data)).toEqual([
      ['connection_status', 'connected'],
      ['mode', 'idle'],
      ['started_at', '2025-01-02T10:00:00.000Z'],
      ['time_elapsed', 451],
      ['battery', 77],
      ['progress', 91 / 120],
      ['lastOnline', ''],
      ['patientStartedSession', true],
      ['session_paused_at', ''],
      ['session_number', 3],
      ['session_instanceId', 'SI-7'],
      ['total_sessions', null],
      ['current_task', null],
      ['current_intensity', '1500'],
      ['current_device_mode', 'idle'],
      ['device_serial_number', 'SN-9'],
      ['eeg_required', true],
      ['pre-eeg_progress', 1],
      ['post-eeg_progress', 0],
      ['tdcs_progress', 0],
      ['pre-eeg_uploaded', false],
      ['post-eeg_uploaded', false],
      ['tdcs_uploaded', false],
      ['session_duration', 25],
    ]);
  });

  it.each<[string, () => void, Record<string, unknown>]>([
    [
      'no instance id, one EEG only, home data and a task loaded, paused once',
      () => {
        // The key is removed, not blanked, so the report itself has to supply the empty string.
        const { sessionInstanceId: _dropped, ...rest } = session;
        // The pre-EEG is still required here; losing just one of the two is enough to turn
        // eeg_required false and bring the duration from 25 down to 20.
        PatientController.to.currentSession.value = { ...rest, requirePostEEG: false };
        PatientController.to.homeModel.value = {
          statusCode: 200,
          error: false,
          message: 'ok',
          data: { ...PatientController.to.homeModel.value.data!, totalSessions: 10 },
        };
        PatientController.to.currentTask.value = {
          id: 'T1',
          title: 'Flanker',
          recommended: false,
          isCompleted: false,
        };
        ProtocolController.to.sessionPausedAt = '2025-01-02 11:00:00.000000';
      },
      {
        session_instanceId: '',
        eeg_required: false,
        session_duration: 20,
        total_sessions: 10,
        current_task: 'Flanker',
        session_paused_at: '2025-01-02 11:00:00.000000',
      },
    ],
    [
      'stimulating, uploads flagged',
      () => {
        // The remaining time is the same 600 seconds as in the idle report, which gave 0; the
        // active state is what makes it count as 0.5.
        ProtocolController.to.activeSessionState.value = 'tdcs';
        mqtt.preEegUploaded.value = true;
        mqtt.tdcsUploaded.value = true;
      },
      {
        mode: 'tdcs',
        current_device_mode: 'tdcs',
        tdcs_progress: 0.5,
        'pre-eeg_uploaded': true,
        tdcs_uploaded: true,
      },
    ],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    mqtt.sendSessionData(1);
    // Compares the listed keys alone; the full set is pinned by the case above.
    expect(published[0]!.message.data).toMatchObject(expected);
  });

  it('progress methods read the live figures', () => {
    // 91 / 120 is 0.7583, within the 0.0005 that three digits allow.
    expect(mqtt.calculateProgress()).toBeCloseTo(0.758, 3);
    // In the last phase the earlier ones count as done, even with 600 stimulation seconds still on
    // the clock.
    ProtocolController.to.activeSessionState.value = 'postEEG';
    expect([
      mqtt.calculatePreEegProgress(),
      mqtt.calculatePostEegProgress(),
      mqtt.calculateTdcsProgress(),
    ]).toEqual([1, 1, 1]);
  });
});

describe('lost headband during the report', () => {
  const fault = {
    error: 'headbandDisconnected',
    title: 'Error 503: Headband Disconnected',
    message: 'Patient app is disconnected from headband',
  };

  it('turns the running report into one fault report and stops the report', async () => {
    // Without this flag sendError returns before it publishes anything.
    SessionController.to.isSessionStarted = true;
    SessionController.to.startSendingSessionData();
    await vi.advanceTimersByTimeAsync(2000);
    HeadbandController.to.headbandState.value = 'disconnected';
    // Five more ticks would fit in this time, but the first finds the loss and sendError stops the
    // report before it waits for the pause, so the fault goes out once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(published.map(({ message }) => message.protocol)).toEqual([
      'patientSession',
      'patientSession',
      'error',
    ]);
    expect(published[2]).toMatchObject({ topic: 'D-1/P-1/Rx', printData: true, message: { data: fault } });
    expect(SessionController.to.sessionDataTimer).toBeUndefined();
  });

  it('sends nothing at all before the clinician has started the session', async () => {
    HeadbandController.to.headbandState.value = 'disconnected';
    SessionController.to.startSendingSessionData();
    await vi.advanceTimersByTimeAsync(5000);
    expect(published).toEqual([]);
    // The timer survives because sendError returns before the call that would stop it.
    expect(SessionController.to.sessionDataTimer).toBeDefined();
  });
});

describe('end and resume notices', () => {
  it.each<[string, () => void, Record<string, unknown>]>([
    ['terminate', () => mqtt.terminateProtocol(), { protocol: 'terminateSession' }],
    [
      'terminate incomplete',
      () => mqtt.terminateIncompleteProtocol(),
      { protocol: 'terminateIncompleteSession' },
    ],
    [
      'resume after a fault',
      () => mqtt.resumeMqttProtocolFromPatient('tdcsElectrodeOpen'),
      {
        protocol: 'resumeSession',
        error: 'tdcsElectrodeOpen',
      },
    ],
    [
      'resume on command',
      () => mqtt.resumeMqttProtocolFromPatient(),
      { protocol: 'resumeSession', error: null },
    ],
  ])('%s', (_name, send, expected) => {
    send();
    const [{ message, topic, printData }] = published as [Published];
    expect([topic, printData]).toEqual(['D-1/P-1/Rx', true]);
    expect(message).toEqual({ ...expected, commandID: expect.stringMatching(UUID) });
    // Key order is checked separately, since toEqual ignores it: protocol, commandID, then error
    // where there is one. Spreading the expected values does not move protocol from first place.
    expect(Object.keys(message)).toEqual(Object.keys({ protocol: 0, commandID: 0, ...expected }));
  });
});

describe('impedance stream', () => {
  // Adds the channel's index to each value so that swapped channels would show: 1.5 becomes 1.5,
  // 2.5, 3.5 and 4.5.
  function fillChannels(values: readonly number[]): void {
    for (const [index, list] of [listCh1, listCh2, listCh3, listCh4].entries())
      for (const value of values) list.push(value + index);
  }

  it('publishes the four lists with the counter on its own topic, then empties them', () => {
    PatientController.to.patient = { patientId: 'P-1', firstName: 'Asha', doctorId: 'D-1' };
    fillChannels([1.5, 2.5]);
    mqtt.publishImpedance();
    const [{ message, topic, printData }] = published as [Published];
    expect([topic, printData]).toEqual(['ORVI/impedance', false]);
    expect(Object.keys(message)).toEqual(['client_id', 'trans_id', 'data', 'push_topic_name', 'command_id']);
    expect(message).toEqual({
      client_id: 'P-1',
      trans_id: impedanceCounter(),
      data: [
        [1.5, 2.5],
        [2.5, 3.5],
        [3.5, 4.5],
        [4.5, 5.5],
      ],
      push_topic_name: 'D-1/P-1/Rx',
      command_id: expect.stringMatching(UUID),
    });
    expect([listCh1, listCh2, listCh3, listCh4].map((list) => list.length)).toEqual([0, 0, 0, 0]);
  });

  // Channel 4 gets no sample, so publishImpedance returns before draining and the other three keep
  // theirs for a later batch.
  it('skips the batch while any channel is empty, and keeps the others', () => {
    listCh1.push(1);
    listCh2.push(2);
    listCh3.push(3);
    mqtt.publishImpedance();
    expect(published).toEqual([]);
    expect(listCh1.length).toBe(1);
  });

  it('counts every tick, published or not, and stops after 600 ticks', async () => {
    const before = impedanceCounter();
    startCheckImpedance();
    fillChannels([1]);
    await vi.advanceTimersByTimeAsync(3000);
    // The first tick publishes with the counter's value before it advances; the next two find the
    // lists drained, send nothing and still count.
    expect(published.map(({ message }) => message.trans_id)).toEqual([before]);
    expect(impedanceCounter()).toBe(before + 3);
    // Together with the 3 seconds above this makes 600 seconds, one tick each.
    await vi.advanceTimersByTimeAsync(597_000);
    expect(impedanceCounter()).toBe(before + 600);
    expect(isImpedanceStreaming()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(impedanceCounter()).toBe(before + 600);
  });

  it('starting again replaces the running stream; stopping ends it', async () => {
    const before = impedanceCounter();
    startCheckImpedance();
    await vi.advanceTimersByTimeAsync(500);
    startCheckImpedance();
    await vi.advanceTimersByTimeAsync(2000);
    // The second stream ticks at 1.5 and 2.5 seconds. Had the first one survived, its ticks at 1
    // and 2 seconds would make this 4.
    expect(impedanceCounter()).toBe(before + 2);
    stopCheckImpedance();
    await vi.advanceTimersByTimeAsync(2000);
    expect(impedanceCounter()).toBe(before + 2);
  });
});
