import type { IClientOptions, MqttClient } from 'mqtt';
import type { MqttTransportPort } from '../ports';
import type { MqttChannelPort } from './mqtt_worker_channel';

// mqtt.js (about 100 kB gzipped) runs in a dedicated worker of its own: neither its evaluation nor its
// packet writes hold the page's main thread. Each client gets a fresh worker, which ends with it.

let spare: { worker: Worker; failed: boolean } | undefined;

type Channel = typeof import('./mqtt_worker_channel');
let channel: Promise<Channel> | undefined;

/** The page's proxy, a chunk of its own: the first screen does without it. A failed load is forgotten. */
function loadChannel(): Promise<Channel> {
  channel ??= import('./mqtt_worker_channel').catch((error: unknown) => {
    channel = undefined;
    throw error;
  });
  return channel;
}

function startWorker(): { worker: Worker; failed: boolean } {
  const started = {
    worker: new Worker(new URL('./mqtt_worker.ts', import.meta.url), { type: 'module', name: 'mqtt' }),
    failed: false,
  };
  started.worker.addEventListener('error', () => (started.failed = true), { once: true });
  return started;
}

/**
 * Starts the next client's worker, and so its load of mqtt.js, in the background; the start-up asks for
 * it once the first screen is drawn, so that a login waits on neither. A failure shows when a connection
 * is made.
 */
export function preloadMqttWorker(): void {
  loadChannel().catch(() => {});
  if (typeof Worker !== 'function' || spare !== undefined) return;
  try {
    spare = startWorker();
  } catch {
    spare = undefined;
  }
}

/** A worker started ahead, unless it has failed already (then the next connection tries again). */
function takeWorker(): Worker {
  const taken = spare !== undefined && !spare.failed ? spare : startWorker();
  if (spare !== undefined && spare !== taken) spare.worker.terminate();
  spare = undefined;
  return taken.worker;
}

/** MQTT over a WebSocket to the broker's WebSocket listener, secure when the page itself is. */
export const webSocketMqttTransport: MqttTransportPort = {
  async createClient(host: string, port: number, options: IClientOptions): Promise<MqttClient> {
    if (typeof Worker !== 'function') throw new Error('this platform has no background workers');
    const { MqttClientProxy } = await loadChannel();
    const worker = takeWorker();
    const scheme = globalThis.location?.protocol === 'https:' ? 'wss' : 'ws';
    const proxy = new MqttClientProxy(
      worker as unknown as MqttChannelPort,
      `${scheme}://${host}:${port}/mqtt`,
      options,
      () => worker.terminate(),
    );
    const failed = (event: Event): void => {
      const message = event instanceof ErrorEvent && event.message !== '' ? `: ${event.message}` : '';
      proxy.fail(new Error(`The MQTT worker failed${message}`));
    };
    worker.addEventListener('error', failed);
    worker.addEventListener('messageerror', failed);
    // The proxy carries the part of mqtt.js's client that the app uses (core_types/mqtt.d.ts), not the
    // whole class the port's type names.
    return proxy as unknown as MqttClient;
  },
};
