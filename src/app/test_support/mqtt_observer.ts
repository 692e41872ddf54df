// A clinician-side MQTT client for tests: it records every message on the topics it watches and can
// send commands the way the console does.

import mqtt, { type MqttClient } from 'mqtt';
import { vi } from 'vitest';
import { decodePayload, encodePayload } from '../controller/mqtt/payload_codec';

export interface Received {
  topic: string;
  bytes: Uint8Array;
  text: string;
  json: Record<string, unknown> | undefined;
  at: number;
}

export class MqttObserver {
  readonly messages: Received[] = [];

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload) => {
      const text = decodePayload(payload);
      let json: Record<string, unknown> | undefined;
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        json = undefined;
      }
      this.messages.push({ topic, bytes: new Uint8Array(payload), text, json, at: Date.now() });
    });
  }

  static async connect(
    url: string,
    username: string,
    password: string,
    topics: string[],
  ): Promise<MqttObserver> {
    const client = await mqtt.connectAsync(url, {
      protocolVersion: 5,
      username,
      password,
      reconnectPeriod: 500,
      connectTimeout: 5000,
    });
    await client.subscribeAsync(topics, { qos: 1 });
    return new MqttObserver(client);
  }

  /** Publishes a command with the app's byte encoding. */
  async send(topic: string, message: unknown): Promise<void> {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    await this.client.publishAsync(topic, Buffer.from(encodePayload(text)), { qos: 1 });
  }

  on(topic: string, protocol?: string): Received[] {
    return this.messages.filter(
      (m) => m.topic === topic && (protocol === undefined || m.json?.protocol === protocol),
    );
  }

  /** Waits until at least count messages match, failing with a message that says what never came. */
  async waitFor(
    what: string,
    match: (m: Received) => boolean,
    count = 1,
    timeout = 8000,
  ): Promise<Received[]> {
    return vi.waitFor(
      () => {
        const found = this.messages.filter(match);
        if (found.length < count) {
          throw new Error(`never received ${count} × ${what} (got ${found.length})`);
        }
        return found;
      },
      { timeout, interval: 25 },
    );
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}
