import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { MqttController } from '../mqtt_controller';
import { setCommandHandler, type CommandHandler } from './command_handlers';
import { PLACEHOLDER_COMMAND_TOPIC } from './topics';

const TOPIC = 'D-01/P-1001/Tx';

let app: FreshApp;
let mqtt: MqttController;
let received: { protocol: string; commandId: string; message: Record<string, unknown> }[];

function record(protocol: string): CommandHandler {
  return (message, commandId) => {
    received.push({ protocol, commandId, message });
  };
}

beforeEach(() => {
  app = freshApp();
  mqtt = MqttController.to;
  mqtt.setPatientTopics('D-01', 'P-1001');
  received = [];
  for (const protocol of ['userOnline', 'checkHeadband', 'pauseSession', 'refreshPatientHome'] as const) {
    setCommandHandler(protocol, record(protocol));
  }
});

afterEach(() => app.dispose());

const send = (payload: string, topic = TOPIC): void => mqtt.handleClientUpdate(payload, topic);

describe('receive path', () => {
  it('logs every message and ignores one on any other topic without parsing it', () => {
    send('not json at all', 'D-01/P-1001/Rx');
    send('{"protocol":"checkHeadband","commandID":"a"}', PLACEHOLDER_COMMAND_TOPIC);
    expect(received).toEqual([]);
    expect(mqtt.seenCommandIds).toEqual([]);
    expect(app.logLines[0]).toBe('TOPIC : D-01/P-1001/Rx, PAYLOAD : not json at all');
  });

  it('dispatches by protocol with the whole message and its commandID', () => {
    send('{"protocol":"pauseSession","commandID":"c-1","data":{"reason":"headbandRemoved"}}');
    expect(received).toEqual([
      {
        protocol: 'pauseSession',
        commandId: 'c-1',
        message: { protocol: 'pauseSession', commandID: 'c-1', data: { reason: 'headbandRemoved' } },
      },
    ]);
  });

  it('handles a commandID once until the reset, then again', () => {
    send('{"protocol":"checkHeadband","commandID":"same"}');
    send('{"protocol":"refreshPatientHome","commandID":"same"}');
    expect(received.map((r) => r.protocol)).toEqual(['checkHeadband']);
    mqtt.reset();
    mqtt.setPatientTopics('D-01', 'P-1001');
    send('{"protocol":"refreshPatientHome","commandID":"same"}');
    expect(received.map((r) => r.protocol)).toEqual(['checkHeadband', 'refreshPatientHome']);
  });

  it('remembers the empty commandID like any other: a second command without one is dropped', () => {
    send('{"protocol":"checkHeadband"}');
    send('{"protocol":"refreshPatientHome"}');
    send('{"protocol":"refreshPatientHome","commandID":""}');
    expect(received).toEqual([
      { protocol: 'checkHeadband', commandId: '', message: { protocol: 'checkHeadband' } },
    ]);
    expect(mqtt.seenCommandIds).toEqual(['']);
  });

  it.each([
    ['not JSON', '{"protocol": "checkHeadband",'],
    ['a JSON list', '[{"protocol":"checkHeadband"}]'],
    ['JSON null', 'null'],
    ['no protocol', '{"commandID":"x1"}'],
    ['a protocol that is not text', '{"protocol":1,"commandID":"x1"}'],
    ['an unknown protocol', '{"protocol":"CheckHeadband","commandID":"x1"}'],
  ])('throws on %s before remembering the commandID', (_what, payload) => {
    expect(() => send(payload)).toThrow();
    expect(mqtt.seenCommandIds).toEqual([]);
    send('{"protocol":"checkHeadband","commandID":"x1"}');
    expect(received.map((r) => r.commandId)).toEqual(['x1']);
  });

  it('ignores the messages the app itself sends, but remembers their commandIDs', () => {
    for (const protocol of ['patientSession', 'terminateIncompleteSession', 'error']) {
      send(JSON.stringify({ protocol, commandID: `id-${protocol}` }));
    }
    expect(received).toEqual([]);
    expect(mqtt.seenCommandIds).toHaveLength(3);
  });

  it('starts a handler without waiting for it, and reports a handler that fails', async () => {
    let finish: () => void = () => {};
    setCommandHandler('checkHeadband', () => new Promise<void>((resolve) => (finish = resolve)));
    setCommandHandler('refreshPatientHome', async () => {
      throw new Error('home refresh failed');
    });
    send('{"protocol":"checkHeadband","commandID":"slow"}');
    send('{"protocol":"refreshPatientHome","commandID":"bad"}');
    send('{"protocol":"userOnline","commandID":"next"}');
    expect(received.map((r) => r.commandId)).toEqual(['next']);
    await vi.waitFor(() => expect(app.platform.crashReporter.messages()).toEqual(['home refresh failed']));
    finish();
  });
});
