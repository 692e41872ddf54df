/*
 * Feeds raw payloads to the MQTT controller and watches which handlers run, which commandIDs are
 * remembered and what is logged. Recording handlers stand in for four commands and append to one
 * shared list, so an empty list means that nothing was dispatched. The cases follow the order of
 * the receive path: size, topic, parsing, id length, protocol, duplicate check, handler. That
 * order matters, because a message that fails early must not use up its commandID.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { MqttController } from '../mqtt_controller';
import { setCommandHandler, type CommandHandler } from './command_handlers';
import { SEEN_COMMAND_ID_WINDOW } from './seen_command_ids';
import { PLACEHOLDER_COMMAND_TOPIC } from './topics';

/**
 * Must equal the command topic that setPatientTopics builds from the same two ids; the receive
 * path compares the whole string.
 */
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
  // Protocols not listed keep their default entry, which is null for the messages the app itself
  // sends.
  for (const protocol of ['userOnline', 'checkHeadband', 'pauseSession', 'refreshPatientHome'] as const) {
    setCommandHandler(protocol, record(protocol));
  }
});

afterEach(() => app.dispose());

const send = (payload: string, topic = TOPIC): void => mqtt.handleClientUpdate(payload, topic);

describe('receive path', () => {
  it('logs every message and ignores one on any other topic without parsing it', () => {
    // Unparsable text that does not throw shows that the topic is compared before any parsing.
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
    // The id alone decides: a different protocol under an id already seen is dropped as well.
    send('{"protocol":"refreshPatientHome","commandID":"same"}');
    expect(received.map((r) => r.protocol)).toEqual(['checkHeadband']);
    mqtt.reset();
    // The next send is dispatched only if its topic matches, so the topics are set again after the
    // reset.
    mqtt.setPatientTopics('D-01', 'P-1001');
    send('{"protocol":"refreshPatientHome","commandID":"same"}');
    expect(received.map((r) => r.protocol)).toEqual(['checkHeadband', 'refreshPatientHome']);
  });

  it('remembers the empty commandID like any other: a second command without one is dropped', () => {
    send('{"protocol":"checkHeadband"}');
    send('{"protocol":"refreshPatientHome"}');
    // A missing commandID and an empty one both become "", so the second and third commands count
    // as repeats of the first.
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
    // Remembering comes after the protocol check, so a corrected command may reuse the id, as x1
    // does below.
    expect(mqtt.seenCommandIds).toEqual([]);
    send('{"protocol":"checkHeadband","commandID":"x1"}');
    expect(received.map((r) => r.commandId)).toEqual(['x1']);
  });

  it('ignores the messages the app itself sends, but remembers their commandIDs', () => {
    for (const protocol of ['patientSession', 'terminateIncompleteSession', 'error']) {
      send(JSON.stringify({ protocol, commandID: `id-${protocol}` }));
    }
    expect(received).toEqual([]);
    // The id is remembered before the handler is looked up, so a null handler still leaves its id
    // behind.
    expect(mqtt.seenCommandIds).toHaveLength(3);
  });

  it('starts a handler without waiting for it, and reports a handler that fails', async () => {
    let finish: () => void = () => {};
    // Stays pending until finish() is called, which happens only after the other commands have
    // been checked.
    setCommandHandler('checkHeadband', () => new Promise<void>((resolve) => (finish = resolve)));
    setCommandHandler('refreshPatientHome', async () => {
      throw new Error('home refresh failed');
    });
    send('{"protocol":"checkHeadband","commandID":"slow"}');
    send('{"protocol":"refreshPatientHome","commandID":"bad"}');
    send('{"protocol":"userOnline","commandID":"next"}');
    // Checked without awaiting anything: userOnline has already run although the first handler is
    // unfinished and the second has failed.
    expect(received.map((r) => r.commandId)).toEqual(['next']);
    await vi.waitFor(() => expect(app.platform.crashReporter.messages()).toEqual(['home refresh failed']));
    finish();
  });
});

/** A command of exactly `bytes` characters (one byte each once received), padded in a field of its own. */
function commandOfSize(bytes: number, commandId: string): string {
  // Measured with an empty pad, then filled up to the wanted size. With the id "fits" the bare
  // text has 56 characters, so 65,536 takes 65,480 x's. The size asked for must not be below the
  // bare length, since repeat() throws on a negative count.
  const bare = JSON.stringify({ protocol: 'checkHeadband', commandID: commandId, pad: '' });
  return bare.replace('"pad":""', `"pad":"${'x'.repeat(bytes - bare.length)}"`);
}

describe('oversized commands', () => {
  const id = (length: number): string => 'i'.repeat(length);

  // Each limit is tested at its last accepted value and one above it. A fourth column of undefined
  // means the command is handled; otherwise it is the expected log line.
  it.each([
    ['a payload of 64 kB exactly', commandOfSize(65_536, 'fits'), 'fits', undefined],
    [
      'a payload one byte over 64 kB',
      commandOfSize(65_537, 'over'),
      'over',
      'Dropped a command of 65537 bytes',
    ],
    ['a commandID of 128 characters', commandOfSize(200, id(128)), id(128), undefined],
    [
      'a commandID of 129 characters',
      commandOfSize(200, id(129)),
      id(129),
      'Dropped a command whose commandID has 129 characters',
    ],
  ])('%s', (_what, payload, commandId, dropped) => {
    send(payload);
    if (dropped === undefined) {
      expect(received.map((r) => r.commandId)).toEqual([commandId]);
      expect(mqtt.seenCommandIds).toEqual([commandId]);
      return;
    }
    expect(received).toEqual([]);
    expect(mqtt.seenCommandIds).toEqual([]);
    // One short line: neither the payload nor the commandID reaches the log.
    expect(app.logLines).toEqual([dropped]);
    // Dropping is not an error: nothing is thrown or reported.
    expect(app.platform.crashReporter.captured).toEqual([]);
  });

  it('drops an oversized payload on any topic, before it is logged or parsed', () => {
    // "not json " has 9 characters, which with 70,000 x's makes 70,009. The single log line shows
    // that the size check runs before the topic comparison, which would have logged the payload.
    send(`not json ${'x'.repeat(70_000)}`, 'D-01/P-1001/Rx');
    expect(app.logLines).toEqual(['Dropped a command of 70009 bytes']);
  });

  it('counts the text of a commandID that is not a string', () => {
    // The array is measured as JSON text: 10 one-digit and 50 two-digit numbers give 110
    // characters, 59 commas and 2 brackets bring it to 171, above the limit of 128.
    send(JSON.stringify({ protocol: 'checkHeadband', commandID: Array.from({ length: 60 }, (_, i) => i) }));
    expect(received).toEqual([]);
    expect(app.logLines).toEqual(['Dropped a command whose commandID has 171 characters']);
  });

  it('does not remember a dropped commandID: the same id in a proper command is handled', () => {
    // The payload is dropped before it is parsed, so its commandID is never even read.
    send(commandOfSize(65_537, 'again'));
    send('{"protocol":"refreshPatientHome","commandID":"again"}');
    expect(received.map((r) => r.protocol)).toEqual(['refreshPatientHome']);
  });
});

describe('the window of seen commandIDs', () => {
  const command = (n: number): string => JSON.stringify({ protocol: 'checkHeadband', commandID: `id-${n}` });

  it('keeps the latest ids only: one that fell out is handled again, a recent one is still ignored', () => {
    // The bound is inclusive, so one command more than the window holds is sent and id-0 falls
    // out.
    for (let n = 0; n <= SEEN_COMMAND_ID_WINDOW; n++) send(command(n));
    expect(received).toHaveLength(SEEN_COMMAND_ID_WINDOW + 1);
    expect(mqtt.seenCommandIds).toHaveLength(SEEN_COMMAND_ID_WINDOW);
    expect(mqtt.seenCommandIds[0]).toBe('id-1');
    expect(mqtt.seenCommandIds.at(-1)).toBe(`id-${SEEN_COMMAND_ID_WINDOW}`);
    received = [];

    send(command(0));
    send(command(SEEN_COMMAND_ID_WINDOW));
    // id-2 is the oldest id left once id-1 has been pushed out, yet it is still in the window and
    // therefore ignored.
    send(command(2));
    expect(received.map((r) => r.commandId)).toEqual(['id-0']);
    // id-0 came back as the newest and pushed out the oldest, id-1.
    expect(mqtt.seenCommandIds.at(-1)).toBe('id-0');
    // id-1 was pushed out by the return of id-0, so it counts as new again.
    send(command(1));
    expect(received.map((r) => r.commandId)).toEqual(['id-0', 'id-1']);
  });
});
