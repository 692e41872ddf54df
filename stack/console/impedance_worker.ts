// Receives, decodes and grades impedance batches away from the page's main thread, so that the traces'
// frames never wait on a 4 × 500-sample JSON text. Gives the channels (transferred, not copied) with
// each channel's contact quality.
import { readImpedance, type ImpedanceBatch } from './app_messages';
import { contactQuality, type Quality } from './contact_quality';
import type { MqttClient } from 'mqtt';
import { readPayload } from './payload_text';
import { IMPEDANCE_TOPIC } from './topics';

export interface DecodedImpedance {
  batch: ImpedanceBatch | null;
  qualities: Quality[];
}

export const EEG_RATE = 500;

/** The work itself, also used in the page when no worker can be started. */
export function decodeImpedance(bytes: Uint8Array): DecodedImpedance {
  const read = readPayload(bytes);
  const batch = read.json ? readImpedance(read.value) : null;
  const qualities =
    batch?.channels.map((samples) =>
      contactQuality(samples.subarray(Math.max(0, samples.length - EEG_RATE)), EEG_RATE),
    ) ?? [];
  return { batch, qualities };
}

/** What the page asks of the worker: its own broker link for the stream, or one payload decoded. */
export type WorkerRequest =
  | { type: 'connect'; wsUrl: string; username: string; password: string }
  | { type: 'close' }
  | { type: 'decode'; bytes: Uint8Array };

// Only when loaded as a worker: the page imports decodeImpedance from here too.
const scope = globalThis as unknown as {
  WorkerGlobalScope?: unknown;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: DecodedImpedance, transfer: Transferable[]): void;
};

function answer(bytes: Uint8Array): void {
  const decoded = decodeImpedance(bytes);
  if (decoded.batch !== null)
    scope.postMessage(
      decoded,
      decoded.batch.channels.map((c) => c.buffer),
    );
}

if (scope.WorkerGlobalScope !== undefined) {
  // The stream's own broker link: its 4 × 500 numbers a second never reach the page's main thread as
  // text, only as finished sample arrays.
  let client: MqttClient | null = null;
  scope.onmessage = (event) => {
    const request = event.data;
    if (request.type === 'decode') return answer(request.bytes);
    client?.end(true);
    client = null;
    if (request.type === 'close') return;
    void import('mqtt').then(({ connect }) => {
      const next = connect(request.wsUrl, {
        protocolVersion: 5,
        username: request.username || undefined,
        password: request.password || undefined,
        clientId: `orvi-console-stream-${Math.random().toString(16).slice(2, 10)}`,
        clean: true,
        reconnectPeriod: 2000,
        connectTimeout: 10_000,
      });
      next.on('connect', () => void next.subscribeAsync(IMPEDANCE_TOPIC, { qos: 0 }).catch(() => undefined));
      next.on('message', (topic, payload) => {
        if (topic === IMPEDANCE_TOPIC) answer(payload);
      });
      next.on('error', () => undefined);
      client = next;
    });
  };
}
