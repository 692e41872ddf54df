// The impedance stream for the page: received and decoded in a worker with a broker link of its own,
// or, where no worker can run, decoded here from the page's link.
import type { LinkSettings } from './link';
import { decodeImpedance, type DecodedImpedance, type WorkerRequest } from './impedance_worker';

export class ImpedanceDecoder {
  private worker: Worker | null = null;

  constructor(private readonly done: (decoded: DecodedImpedance, receivedAt: number) => void) {
    try {
      this.worker = new Worker(new URL('./impedance_worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (event: MessageEvent<DecodedImpedance>) => this.done(event.data, Date.now());
      this.worker.onerror = () => {
        this.worker?.terminate();
        this.worker = null;
      };
    } catch {
      this.worker = null;
    }
  }

  /** True when the page itself has to receive the stream and hand it to `decode`. */
  get inPage(): boolean {
    return this.worker === null;
  }

  private post(request: WorkerRequest, transfer: Transferable[] = []): void {
    this.worker?.postMessage(request, transfer);
  }

  /** Starts (or restarts) the worker's own link to the stream. */
  connect(settings: LinkSettings): void {
    this.post({ type: 'connect', ...settings });
  }

  /** A payload the page received itself. */
  decode(payload: Uint8Array): void {
    if (this.worker === null) {
      this.done(decodeImpedance(payload), Date.now());
      return;
    }
    const bytes = payload.slice();
    this.post({ type: 'decode', bytes }, [bytes.buffer]);
  }

  close(): void {
    this.post({ type: 'close' });
  }
}
