/*
 * Checks the state the controller keeps about its link: topics, remembered command ids, flags and
 * subscriptions. Here the real publishToTopic and mqttSubscribeTopic run, and their outcome is
 * read from the crash reporter and the log lines of the fresh app. No broker is involved: the
 * client is either absent or a small stub that answers a subscription at once. Time is faked just
 * in the presence tests, and teardown restores the real clock after every test.
 */
import type { ClientSubscribeCallback, MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { isUserOnlineRepeating, protocolUserOnline } from './mqtt/protocol_user_online';
import { MqttController } from './mqtt_controller';
import { SessionController } from './session_controller';

let app: FreshApp;
let mqtt: MqttController;
beforeEach(() => {
  app = freshApp();
  mqtt = MqttController.to;
});
afterEach(() => {
  vi.useRealTimers();
  app.dispose();
});

describe('MQTT controller state', () => {
  it('starts on the placeholder topics, leading blank included', () => {
    expect(mqtt.pushTopicName).toBe(' doctorId/patientId/Rx');
    expect(mqtt.commandTopicName).toBe(' doctorId/patientId/Tx');
    mqtt.setPatientTopics('D-7', 'P-9');
    expect([mqtt.pushTopicName, mqtt.commandTopicName]).toEqual(['D-7/P-9/Rx', 'D-7/P-9/Tx']);
  });

  it('reset puts everything back: topics, seen ids, link flag, upload flags, session clock, presence repetition', () => {
    mqtt.setPatientTopics('D-7', 'P-9');
    // Sends a command through the receiving path on the patient's own command topic, so that there
    // is an id for reset to forget.
    mqtt.handleClientUpdate('{"protocol":"patientSession","commandID":"a"}', 'D-7/P-9/Tx');
    mqtt.isConnected.value = true;
    mqtt.preEegUploaded.value = true;
    mqtt.tdcsUploaded.value = true;
    // The session clock lives in another controller; reset reaches it through resetElapsedTime,
    // provided that controller is registered.
    SessionController.to.timeElapsed = 120;
    SessionController.to.preElapsedTime = 60;
    // The presence repetition is held outside the controller, so reset has to stop it explicitly
    // or replies would go on after it.
    protocolUserOnline('q');

    mqtt.reset();

    expect(mqtt.pushTopicName).toBe(' doctorId/patientId/Rx');
    expect(mqtt.commandTopicName).toBe(' doctorId/patientId/Tx');
    expect(mqtt.seenCommandIds).toEqual([]);
    expect(mqtt.isConnected.value).toBe(false);
    expect([mqtt.preEegUploaded.value, mqtt.postEegUploaded.value, mqtt.tdcsUploaded.value]).toEqual([
      false,
      false,
      false,
    ]);
    expect([SessionController.to.timeElapsed, SessionController.to.preElapsedTime]).toEqual([0, 0]);
    expect(isUserOnlineRepeating()).toBe(false);
  });

  // A false isConnected makes publishToTopic return before both the log line and the client check,
  // hence neither a log entry nor a report.
  it('drops a publish silently while the app sees the link as down', () => {
    mqtt.publishToTopic('{"protocol":"patientSession"}', mqtt.pushTopicName);
    expect(app.platform.crashReporter.captured).toEqual([]);
    expect(app.logLines).toEqual([]);
  });

  it('reports a publish that finds no live client instead of queueing it, logging only when asked', () => {
    // Sets the app's own flag while no client exists, the state in which the two views of the link
    // disagree. The error thrown inside publishToTopic is caught there and reported, so the caller
    // sees no exception.
    mqtt.isConnected.value = true;
    mqtt.publishToTopic('{"a":1}', 'x/y/Rx', false);
    mqtt.publishToTopic('{"b":2}', 'x/y/Rx');
    expect(app.platform.crashReporter.messages()).toEqual([
      'MQTT link is down: not published on x/y/Rx',
      'MQTT link is down: not published on x/y/Rx',
    ]);
    // Logging happens before the client check, so the second payload is logged although it was not
    // sent. The first call switched logging off with false.
    expect(app.logLines).toEqual(['TOPIC : x/y/Rx, PAYLOAD : {"b":2}']);
  });

  it('reports a subscription while not connected, and nothing else happens', () => {
    mqtt.subscribeToDoctor();
    // The two spaces before the topic are right: the placeholder itself begins with a blank.
    expect(app.platform.crashReporter.messages()).toEqual([
      'MQTT is not connected: cannot subscribe  doctorId/patientId/Tx',
    ]);
  });

  it('repeats the presence reply once a second, first one second after the query', () => {
    vi.useFakeTimers();
    const replies: string[] = [];
    // An own property hides the class method for this instance, so the origin ids are collected
    // and nothing goes on to publishToTopic.
    mqtt.replyUserOnline = (origin: string) => void replies.push(origin);
    protocolUserOnline('q-1');
    vi.advanceTimersByTime(999);
    expect(replies).toEqual([]);
    vi.advanceTimersByTime(2001);
    expect(replies).toEqual(['q-1', 'q-1', 'q-1']);
    // A new query replaces the running repetition. If both ran, the next two seconds would add
    // four replies, not two.
    protocolUserOnline('q-2');
    vi.advanceTimersByTime(2000);
    expect(replies).toEqual(['q-1', 'q-1', 'q-1', 'q-2', 'q-2']);
  });
});

describe('the presence reply to a query', () => {
  // The two rows sit on either side of the length limit: 128 is the longest id accepted.
  it.each([
    ['a commandID of 128 characters is echoed', 128, 1],
    ['a commandID of 129 characters is dropped, never echoed', 129, 0],
  ])('%s', (_what, length, replies) => {
    vi.useFakeTimers();
    const origins: string[] = [];
    mqtt.replyUserOnline = (origin: string) => void origins.push(origin);
    mqtt.setPatientTopics('D-7', 'P-9');
    const commandId = 'q'.repeat(length);
    mqtt.handleClientUpdate(JSON.stringify({ protocol: 'userOnline', commandID: commandId }), 'D-7/P-9/Tx');
    vi.advanceTimersByTime(1000);
    expect(origins).toEqual(Array.from({ length: replies }, () => commandId));
    // An oversized id must not even start the repetition; no reply within the first second alone
    // would not prove that.
    expect(isUserOnlineRepeating()).toBe(replies > 0);
  });
});

describe('a subscription', () => {
  const TOPIC = 'D-7/P-9/Tx';
  type Answer = Parameters<ClientSubscribeCallback>;

  /** A connected client whose SUBACK is the given answer; counts the SUBSCRIBEs sent. */
  function clientAnswering(answer: Answer): { sent: number } {
    const counter = { sent: 0 };
    const client = {
      connected: true,
      // The callback runs inside subscribe itself. This works because mqttSubscribeTopic remembers
      // the topic before subscribing; if it did so afterwards, a refusal's removal would be
      // undone.
      subscribe: (_topic: string, _options: unknown, callback: ClientSubscribeCallback) => {
        counter.sent += 1;
        callback(...answer);
      },
    };
    // Assigned directly, without mqttConnect, so no event listeners are attached. Subscribing
    // looks at the client's connected property and not at isConnected, which stays false here.
    mqtt.client = client as unknown as MqttClient;
    return counter;
  }

  // In the first row the grant still shows the requested QoS 2, so the refusal is found in the
  // SUBACK packet. In the second the grant itself holds 128, which is 0x80. The third has no code
  // at all, so the error's own message is reported.
  it.each<[string, Answer, string]>([
    [
      'refused with 0x87 the way mqtt.js 5 reports it',
      [
        new Error('Subscribe error: Not authorized'),
        [{ topic: TOPIC, qos: 2 }],
        { cmd: 'suback', messageId: 1, granted: [0x87] },
      ],
      `The broker refused the subscription to ${TOPIC} (reason code 0x87)`,
    ],
    [
      'refused with only the code in the grant, no error',
      [null, [{ topic: TOPIC, qos: 128 }]],
      `The broker refused the subscription to ${TOPIC} (reason code 0x80)`,
    ],
    [
      'failed in the client',
      [new Error('client disconnecting')],
      `The subscription to ${TOPIC} failed: client disconnecting`,
    ],
  ])('%s: logged as failed, reported, and not taken as subscribed', (_what, answer, report) => {
    const client = clientAnswering(answer);
    mqtt.mqttSubscribeTopic(TOPIC);
    expect(app.logLines).toEqual([`SubscribeFail topic --> ${TOPIC}`]);
    expect(app.platform.crashReporter.messages()).toEqual([report]);
    // Not remembered as subscribed: asking again sends another SUBSCRIBE.
    mqtt.mqttSubscribeTopic(TOPIC);
    expect(client.sent).toBe(2);
  });

  it('granted: logged as subscribed, nothing reported, and not sent twice', () => {
    const client = clientAnswering([
      null,
      [{ topic: TOPIC, qos: 2 }],
      { cmd: 'suback', messageId: 1, granted: [2] },
    ]);
    mqtt.mqttSubscribeTopic(TOPIC);
    mqtt.mqttSubscribeTopic(TOPIC);
    expect(app.logLines).toEqual([`Subscribed topic --> ${TOPIC}`]);
    expect(app.platform.crashReporter.captured).toEqual([]);
    // Both codes are 2, below 0x80, so the topic stays remembered and the second call returns
    // before it reaches the client.
    expect(client.sent).toBe(1);
  });
});
