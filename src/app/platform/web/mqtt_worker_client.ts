import { connect } from 'mqtt';
import type { PortableOptions } from './mqtt_worker_channel';

/** Builds (does not connect) mqtt.js's client for the WebSocket URL; the MQTT worker runs it. */
export function openWebSocketClient(url: string, options: PortableOptions): ReturnType<typeof connect> {
  const client = connect(url, {
    ...options,
    clientId: 'assigned-by-broker',
    // Without the cache the packet writer builds the few number fields it needs as it goes, with the
    // same bytes; with it, the first write builds 65,536 two-byte buffers at once.
    writeCache: false,
  });
  if (options.clientId === '') client.options.clientId = emptyBufferClientId() as unknown as string;
  return client;
}

// The library's browser build carries its own Buffer, which recognises a buffer by this mark. An empty
// one goes out as an empty identifier, and the broker assigns one.
function emptyBufferClientId(): Uint8Array {
  return Object.assign(new Uint8Array(0), { _isBuffer: true });
}
