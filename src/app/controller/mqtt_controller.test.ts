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
    mqtt.handleClientUpdate('{"protocol":"patientSession","commandID":"a"}', 'D-7/P-9/Tx');
    mqtt.isConnected.value = true;
    mqtt.preEegUploaded.value = true;
    mqtt.tdcsUploaded.value = true;
    SessionController.to.timeElapsed = 120;
    SessionController.to.preElapsedTime = 60;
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

  it('drops a publish silently while the app sees the link as down', () => {
    mqtt.publishToTopic('{"protocol":"patientSession"}', mqtt.pushTopicName);
    expect(app.platform.crashReporter.captured).toEqual([]);
    expect(app.logLines).toEqual([]);
  });

  it('reports a publish that finds no live client instead of queueing it, logging only when asked', () => {
    mqtt.isConnected.value = true;
    mqtt.publishToTopic('{"a":1}', 'x/y/Rx', false);
    mqtt.publishToTopic('{"b":2}', 'x/y/Rx');
    expect(app.platform.crashReporter.messages()).toEqual([
      'MQTT link is down: not published on x/y/Rx',
      'MQTT link is down: not published on x/y/Rx',
    ]);
    expect(app.logLines).toEqual(['TOPIC : x/y/Rx, PAYLOAD : {"b":2}']);
  });

  it('reports a subscription while not connected, and nothing else happens', () => {
    mqtt.subscribeToDoctor();
    expect(app.platform.crashReporter.messages()).toEqual([
      'MQTT is not connected: cannot subscribe  doctorId/patientId/Tx',
    ]);
  });

  it('repeats the presence reply once a second, first one second after the query', () => {
    vi.useFakeTimers();
    const replies: string[] = [];
    mqtt.replyUserOnline = (origin: string) => void replies.push(origin);
    protocolUserOnline('q-1');
    vi.advanceTimersByTime(999);
    expect(replies).toEqual([]);
    vi.advanceTimersByTime(2001);
    expect(replies).toEqual(['q-1', 'q-1', 'q-1']);
    protocolUserOnline('q-2');
    vi.advanceTimersByTime(2000);
    expect(replies).toEqual(['q-1', 'q-1', 'q-1', 'q-2', 'q-2']);
  });
});
