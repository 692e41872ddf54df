import mqttPacket, { type Packet } from 'mqtt-packet';
import { afterEach, describe, expect, it } from 'vitest';
import { openWebSocketClient } from './mqtt_worker_client';

// The adapter turns the packet writer's number cache off: its first write would otherwise build
// 65,536 buffers at once, a long task at login. The bytes on the wire must not change for it.

const writer = mqttPacket.writeToStream;

function written(packet: Packet, cached: boolean): Buffer {
  writer.cacheNumbers = cached;
  return mqttPacket.generate(packet, { protocolVersion: 5 });
}

afterEach(() => {
  writer.cacheNumbers = true;
});

const text = (length: number) => 'x'.repeat(length);

// Every number field the writer takes from the cache: lengths of texts and binaries, message ids,
// keep-alive, receive maximum, topic alias; at the edges of one and two bytes.
const packets: [string, Packet][] = [
  [
    'a CONNECT with a login, a will and properties',
    {
      cmd: 'connect',
      protocolVersion: 5,
      clientId: 'patient-1001',
      clean: false,
      keepalive: 60,
      username: 'P-1001',
      password: Buffer.from(text(300)),
      will: { topic: 'D-01/P-1001/status', payload: Buffer.from('offline'), qos: 1, retain: true },
      properties: { sessionExpiryInterval: 3600, receiveMaximum: 255, topicAliasMaximum: 256 },
    },
  ],
  ['a CONNECT with an empty client id', { cmd: 'connect', protocolVersion: 5, clientId: '', keepalive: 0 }],
  ...[1, 255, 256, 65_535].map((messageId): [string, Packet] => [
    `a QoS 1 PUBLISH with message id ${messageId}`,
    {
      cmd: 'publish',
      topic: `D-01/P-1001/${text(messageId % 300)}`,
      payload: Buffer.from(text(messageId % 1000)),
      qos: 1,
      dup: false,
      retain: false,
      messageId,
      properties: { topicAlias: messageId, userProperties: { origin: 'app' } },
    },
  ]),
  [
    'a QoS 0 PUBLISH larger than the cache',
    {
      cmd: 'publish',
      topic: text(65_535),
      payload: Buffer.alloc(70_000, 7),
      qos: 0,
      dup: false,
      retain: false,
    },
  ],
  [
    'a SUBSCRIBE',
    { cmd: 'subscribe', messageId: 42, subscriptions: [{ topic: 'D-01/P-1001/command', qos: 1 }] },
  ],
  ['a PUBACK', { cmd: 'puback', messageId: 65_535 }],
];

describe('the packet writer without its number cache', () => {
  it.each(packets)('writes %s byte for byte as with it', (_name, packet) => {
    const withCache = written(packet, true);
    expect(written(packet, false).equals(withCache)).toBe(true);
  });
});

describe('the WebSocket client of the MQTT worker', () => {
  it('is built with the number cache off', () => {
    writer.cacheNumbers = true;
    // Never connected: nothing to close.
    openWebSocketClient('ws://127.0.0.1:1/mqtt', { manualConnect: true, reconnectPeriod: 0 });
    expect(writer.cacheNumbers).toBe(false);
  });
});
