/*
 * Checks the JSON text that the controller hands to publishToTopic for headband status replies and
 * fault reports. Each test gets a fresh app with topics for D-1 and P-1, and a spy in place of the
 * publish, so payload, topic and print flag collect in one array and no broker is needed. The
 * status reply is compared as an exact string; fault reports are parsed first because their
 * commandID is random.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { MqttController } from './mqtt_controller';
import { SessionController } from './session_controller';

interface Published {
  payload: string;
  topic: string;
  printData: boolean | undefined;
}

let app: FreshApp;
let mqtt: MqttController;
let published: Published[];

beforeEach(() => {
  app = freshApp();
  mqtt = MqttController.to;
  mqtt.setPatientTopics('D-1', 'P-1');
  published = [];
  // The spy replaces the method on this instance, so a report is recorded only if it is sent
  // through publishToTopic. The array is looked up at call time, which is why the reset above
  // takes effect.
  vi.spyOn(mqtt, 'publishToTopic').mockImplementation((payload, topic, printData) => {
    published.push({ payload, topic, printData });
  });
});
afterEach(() => app.dispose());

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('headband status reply', () => {
  it('publishes protocol then data, printed, on the report topic, without a commandID', () => {
    mqtt.replyHeadbandStatus({
      status: 'connected',
      battery: 80,
      isCharging: false,
      patientStartedSession: true,
      headbandSerialNumber: 'SN-1',
    });
    expect(published).toEqual([
      {
        payload:
          '{"protocol":"checkHeadband","data":{"status":"connected","battery":80,"isCharging":false,' +
          '"patientStartedSession":true,"headbandSerialNumber":"SN-1"}}',
        topic: 'D-1/P-1/Rx',
        printData: true,
      },
    ]);
  });
});

describe('fault report', () => {
  it('sends nothing at all before the clinician has started the session', async () => {
    await mqtt.sendError('eegNotWorking', 'message', 'title');
    expect(published).toEqual([]);
  });

  it('once started: error kind, title and message with a fresh commandID, printed', async () => {
    SessionController.to.isSessionStarted = true;
    await mqtt.sendError(
      'headbandDisconnected',
      'Patient app is disconnected from headband',
      'Error 503: Headband Disconnected',
    );
    // The same kind of fault is sent again to show that repeats are published too, each with its
    // own commandID.
    await mqtt.sendError('headbandDisconnected', 'm', 't');
    expect(published.map(({ topic, printData }) => [topic, printData])).toEqual([
      ['D-1/P-1/Rx', true],
      ['D-1/P-1/Rx', true],
    ]);
    const [first, second] = published.map(({ payload }) => JSON.parse(payload) as Record<string, unknown>);
    // toEqual ignores key order, so the order of the fields is checked separately here and for the
    // nested data below.
    expect(Object.keys(first!)).toEqual(['protocol', 'commandID', 'data']);
    expect(first).toEqual({
      protocol: 'error',
      commandID: expect.stringMatching(UUID),
      data: {
        error: 'headbandDisconnected',
        title: 'Error 503: Headband Disconnected',
        message: 'Patient app is disconnected from headband',
      },
    });
    expect(Object.keys(first!.data as object)).toEqual(['error', 'title', 'message']);
    expect(second!.commandID).not.toBe(first!.commandID);
  });

  it('the error text, when given, stands in for the kind', async () => {
    SessionController.to.isSessionStarted = true;
    const text = '[100] eegNotWorking [110] tdcsNotWorking\n';
    await mqtt.sendError(
      'tdcsNotWorking',
      'description',
      'Error 110: tDCS Connection Adjustment Needed',
      text,
    );
    // The text replaces "tdcsNotWorking" unchanged, including its trailing newline.
    expect(JSON.parse(published[0]!.payload).data.error).toBe(text);
  });
});
