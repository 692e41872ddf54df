// The console's one broker connection (mqtt.js over WebSocket, MQTT 5). mqtt.js is loaded on first use so
// the page draws before the library arrives.
import type { MqttClient } from 'mqtt';
import { reasonText, subscriptionRefusal } from './refusals';

export type LinkStatus = 'Connecting' | 'Connected' | 'Reconnecting' | 'Disconnected';

export interface LinkSettings {
  wsUrl: string;
  username: string;
  password: string;
}

export interface LinkEvents {
  status(status: LinkStatus, detail: string): void;
  message(topic: string, payload: Uint8Array): void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ConsoleLink {
  private constructor(private readonly client: MqttClient) {}

  static async open(settings: LinkSettings, events: LinkEvents): Promise<ConsoleLink> {
    events.status('Connecting', '');
    const { connect } = await import('mqtt');
    const client = connect(settings.wsUrl, {
      protocolVersion: 5,
      username: settings.username || undefined,
      password: settings.password || undefined,
      clientId: `orvi-console-${Math.random().toString(16).slice(2, 10)}`,
      clean: true,
      reconnectPeriod: 2000,
      connectTimeout: 10_000,
    });
    // Between retries mqtt.js reports the link closed; the clinician sees one "Reconnecting" until it is
    // back, with the last reason the broker or the socket gave (never the credentials).
    let retrying = false;
    let reason = '';
    const report = (status: LinkStatus): void => events.status(status, reason);
    client.on('connect', () => {
      retrying = false;
      reason = '';
      report('Connected');
    });
    client.on('reconnect', () => {
      retrying = true;
      report('Reconnecting');
    });
    const lost = (): void => report(retrying ? 'Reconnecting' : 'Disconnected');
    client.on('close', lost);
    client.on('offline', lost);
    client.on('disconnect', (packet) => {
      reason = `The broker closed the link (reason code ${packet.reasonCode ?? '?'}).`;
    });
    client.on('error', (error) => {
      reason = describe(error);
      report(client.connected ? 'Connected' : retrying ? 'Reconnecting' : 'Disconnected');
    });
    client.on('message', (topic, payload) => events.message(topic, payload));
    return new ConsoleLink(client);
  }

  get connected(): boolean {
    return this.client.connected;
  }

  async subscribe(topics: string[]): Promise<void> {
    let codes: number[];
    try {
      codes = (await this.client.subscribeAsync(topics, { qos: 1 })).map((g) => g.qos);
    } catch (error) {
      // mqtt.js rejects a refused subscription with the SUBACK attached: its codes say which topic and why.
      codes = subackCodes(error) ?? [];
      if (codes.length === 0) throw error;
    }
    const refusal = subscriptionRefusal(topics, codes);
    if (refusal !== null) throw new Error(refusal);
  }

  async unsubscribe(topic: string): Promise<void> {
    await this.client.unsubscribeAsync(topic);
  }

  /** Publishes at QoS 1; refused while offline, since mqtt.js would otherwise hold it and send it later. */
  async publish(topic: string, payload: Uint8Array): Promise<void> {
    if (!this.client.connected) throw new Error('Not connected to the broker.');
    try {
      // mqtt.js types the payload as Buffer but writes any Uint8Array as its bytes.
      await this.client.publishAsync(topic, payload as Buffer, { qos: 1, retain: false });
    } catch (error) {
      const code = reasonCodeOf(error);
      if (code === undefined) throw error;
      throw new Error(`The broker refused it (${reasonText(code)}).`, { cause: error });
    }
  }

  /** Closes the link for good: no reconnection, nothing queued is sent. */
  close(): void {
    this.client.end(true);
  }
}

function subackCodes(error: unknown): number[] | undefined {
  const packet = error !== null && typeof error === 'object' && 'packet' in error ? error.packet : undefined;
  const granted =
    packet !== null && typeof packet === 'object' && 'granted' in packet ? packet.granted : undefined;
  return Array.isArray(granted) && granted.every((c) => typeof c === 'number') ? granted : undefined;
}

function reasonCodeOf(error: unknown): number | undefined {
  const code = error !== null && typeof error === 'object' && 'code' in error ? error.code : undefined;
  return typeof code === 'number' ? code : undefined;
}
