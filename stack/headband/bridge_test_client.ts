// A small client of the bridge for tests: requests with ids, replies matched to them, events collected.
import WebSocket from 'ws';
import type {
  BridgeEvent,
  BridgeReply,
  BridgeRequest,
  BridgeServerMessage,
} from '../../src/app/platform/sim/bridge_protocol';

/**
 * The socket listener files each incoming message under events or replies and then runs the
 * waiters. The waiting methods search those arrays, from which nothing here removes entries, so a
 * message that arrived before the wait began is still found.
 */
export class BridgeTestClient {
  readonly events: BridgeEvent[] = [];
  readonly replies: BridgeReply[] = [];
  private nextId = 1;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    // Listening from the start: the adapter state arrives right after the handshake.
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as BridgeServerMessage;
      if ('event' in message) this.events.push(message);
      else this.replies.push(message);
      // A waiter may delete itself from the set during this loop; a JavaScript Set allows that
      // without skipping the others.
      for (const waiter of this.waiters) waiter();
    });
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<BridgeTestClient> {
    const socket = new WebSocket(url, { headers });
    const client = new BridgeTestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Waits until `check` yields something, at most `ms`; the message says what never happened. */
  waitFor<T>(check: () => T | undefined, what: string, ms = 3000): Promise<T> {
    return new Promise((resolve, reject) => {
      const attempt = () => {
        const found = check();
        // Just undefined means "not yet": a check that yields false, 0 or null ends the wait.
        if (found === undefined) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`${what} never happened within ${ms} ms`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(attempt);
      };
      // Registered before the first attempt, so that an immediate hit removes the entry again
      // through done().
      this.waiters.add(attempt);
      attempt();
    });
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request; `reply` resolves with its reply. */
  request(
    op: BridgeRequest['op'],
    fields: Omit<BridgeRequest, 'id' | 'op'> = {},
  ): { id: number; reply: Promise<BridgeReply> } {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, op, ...fields }));
    // A reply can be found by id however late it comes, because ids count up from 1 and are not
    // reused by request().
    const reply = this.waitFor(() => this.replies.find((r) => r.id === id), `the reply to ${op} #${id}`);
    return { id, reply };
  }

  async call(op: BridgeRequest['op'], fields: Omit<BridgeRequest, 'id' | 'op'> = {}): Promise<BridgeReply> {
    return this.request(op, fields).reply;
  }

  event<K extends BridgeEvent['event']>(
    kind: K,
    match: (event: Extract<BridgeEvent, { event: K }>) => boolean = () => true,
    what = `a ${kind} event`,
  ): Promise<Extract<BridgeEvent, { event: K }>> {
    // Takes the oldest match, so a second call with the same condition yields the same event
    // again, not the next one.
    return this.waitFor(
      () =>
        this.events.find(
          (e): e is Extract<BridgeEvent, { event: K }> => e.event === kind && match(e as never),
        ),
      what,
    );
  }

  async close(): Promise<void> {
    // A closed socket emits no further close event, so waiting for one would hang.
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise((resolve) => this.socket.once('close', resolve));
    this.socket.close();
    await closed;
  }
}
