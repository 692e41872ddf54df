import WebSocket from 'ws';

/**
 * A plain DevTools protocol client over a browser's WebSocket, for what a test does with no Playwright
 * attached to the browser. Sessions are flat: a command for a page carries that page's session id.
 */
export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { method: string; resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: WebSocket.RawData) => this.receive(String(data)));
    socket.on('close', () => this.failAll(new Error('The DevTools connection closed')));
    socket.on('error', (error) => this.failAll(error));
  }

  static async connect(wsEndpoint: string, timeoutMs = 10_000): Promise<CdpClient> {
    const socket = new WebSocket(wsEndpoint);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error(`No DevTools connection to ${wsEndpoint} within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      socket.once('open', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    return new CdpClient(socket);
  }

  /** Sends a command and gives its result; a protocol error or no answer in time rejects with the method. */
  send<T = unknown>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs = 10_000,
  ): Promise<T> {
    const id = this.nextId++;
    if (this.socket.readyState !== WebSocket.OPEN)
      return Promise.reject(new Error(`${method}: the DevTools connection is closed`));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} got no answer within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      this.pending.set(id, {
        method,
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.send(
        JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }),
      );
    });
  }

  /**
   * Evaluates an expression in a page's main world and gives its value (promises awaited); an exception
   * in the page rejects with its text.
   */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const answer = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
    if (answer.exceptionDetails !== undefined)
      throw new Error(
        `${expression} threw: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`,
      );
    return answer.result.value as T;
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.close();
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2_000))]);
    this.socket.terminate();
  }

  private receive(text: string): void {
    let message: { id?: number; result?: unknown; error?: { message: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // Events (no id) are not listened to.
    if (message.id === undefined) return;
    const waiting = this.pending.get(message.id);
    if (waiting === undefined) return;
    this.pending.delete(message.id);
    if (message.error !== undefined) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
    else waiting.resolve(message.result);
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
