import type { IClientOptions, MqttClient } from 'mqtt';
import type { MqttTransportPort } from '../ports';

/**
 * MQTT over a WebSocket to the broker's WebSocket listener, secure when the page itself is. The library
 * is loaded on first use so that the first screen stays small.
 */
export const webSocketMqttTransport: MqttTransportPort = {
  async createClient(host: string, port: number, options: IClientOptions): Promise<MqttClient> {
    const { connect } = await import('mqtt');
    const scheme = globalThis.location?.protocol === 'https:' ? 'wss' : 'ws';
    const client = connect(`${scheme}://${host}:${port}/mqtt`, {
      ...options,
      clientId: 'assigned-by-broker',
    });
    if (options.clientId === '') client.options.clientId = emptyBufferClientId() as unknown as string;
    return client;
  },
};

// The library's browser build carries its own Buffer, which recognises a buffer by this mark. An empty
// one goes out as an empty identifier, and the broker assigns one.
function emptyBufferClientId(): Uint8Array {
  return Object.assign(new Uint8Array(0), { _isBuffer: true });
}
