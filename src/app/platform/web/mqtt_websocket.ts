import type { IClientOptions, MqttClient } from 'mqtt';
import type { MqttTransportPort } from '../ports';

type MqttLibrary = typeof import('mqtt');

let library: Promise<MqttLibrary> | undefined;

/**
 * The library, loaded once. It is a chunk of its own (about 100 kB gzipped) so that the first screen
 * stays small; the start-up asks for it once the first screen is drawn, so that a login does not wait
 * on its download and evaluation. A failed load is forgotten, so that the next connection tries again.
 */
function loadMqttLibrary(): Promise<MqttLibrary> {
  library ??= import('mqtt').catch((error: unknown) => {
    library = undefined;
    throw error;
  });
  return library;
}

/** Starts loading the library in the background; a failure shows when a connection is made. */
export function preloadMqttLibrary(): void {
  loadMqttLibrary().catch(() => {});
}

/** MQTT over a WebSocket to the broker's WebSocket listener, secure when the page itself is. */
export const webSocketMqttTransport: MqttTransportPort = {
  async createClient(host: string, port: number, options: IClientOptions): Promise<MqttClient> {
    const { connect } = await loadMqttLibrary();
    const scheme = globalThis.location?.protocol === 'https:' ? 'wss' : 'ws';
    const client = connect(`${scheme}://${host}:${port}/mqtt`, {
      ...options,
      clientId: 'assigned-by-broker',
      // Without the cache the packet writer builds the few number fields it needs as it goes, with the
      // same bytes; with it, the first write builds 65,536 two-byte buffers at once, a long task at
      // login on a phone.
      writeCache: false,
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
