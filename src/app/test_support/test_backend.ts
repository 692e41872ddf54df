// Tests only: a real HTTP server on a free port that records each request as it arrives on the wire
// and answers with what the test set for that method and path.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { configureSettings } from '../common/settings';
import { currentSnackbar } from '../common/snackbar';
import { DioController } from '../controller/dio_controller';
import { freshApp, type FreshApp } from './fresh_app';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body text exactly as sent; "" when there was none. */
  body: string;
}

export interface Answer {
  status: number;
  /** Sent as JSON; a text is sent as it is; undefined sends no body. */
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export class TestBackend {
  readonly requests: SeenRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const method = request.method ?? '';
        const url = request.url ?? '';
        this.requests.push({ method, url, headers: request.headers, body: Buffer.concat(chunks).toString() });
        const answer = this.answers.get(`${method} ${url}`) ?? {
          status: 404,
          body: { statusCode: 404, error: true, message: 'No such route' },
        };
        const send = (): void => {
          if (answer.body === undefined) {
            response.writeHead(answer.status);
            response.end();
            return;
          }
          const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
          response.writeHead(answer.status, { 'content-type': 'application/json' });
          response.end(text);
        };
        if (answer.delayMs === undefined) send();
        else setTimeout(send, answer.delayMs).unref();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  answer(method: string, path: string, answer: Answer): void {
    this.answers.set(`${method} ${path}`, answer);
  }

  /** Forgets the requests and answers of the previous test. */
  clear(): void {
    this.requests.length = 0;
    this.answers.clear();
  }

  /** The only request received; fails when there were none or several. */
  only(): SeenRequest {
    if (this.requests.length !== 1) {
      throw new Error(`expected one request, got ${this.requests.length}`);
    }
    return this.requests[0] as SeenRequest;
  }
}

/** An address where nothing listens: requests to it fail without a response. */
export const CLOSED_PORT_URL = 'http://127.0.0.1:1';

/** A standard envelope. */
export function envelope(
  statusCode: number,
  error: boolean,
  data?: unknown,
  message = error ? 'failed' : 'ok',
): Record<string, unknown> {
  return data === undefined ? { statusCode, error, message } : { statusCode, error, message, data };
}

/** Starts one backend for the test file, and a fresh app pointed at it (and cleared mocks) for every test. */
export function useTestBackend(): { backend: TestBackend; app: () => FreshApp } {
  const backend = new TestBackend();
  let app: FreshApp | undefined;
  let restoreSettings: (() => void) | undefined;
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());
  beforeEach(() => {
    app = freshApp();
    DioController.to.timeZone = 'Asia/Kolkata';
    restoreSettings = configureSettings({ backendUrl: backend.url });
    backend.clear();
    currentSnackbar.value = undefined;
    vi.clearAllMocks();
  });
  afterEach(() => {
    restoreSettings?.();
    app?.dispose();
  });
  return {
    backend,
    app: () => {
      if (app === undefined) throw new Error('the app is made before each test');
      return app;
    },
  };
}
