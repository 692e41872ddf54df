// A small real HTTP backend for tests: each route answers what the test says (an envelope, a status,
// raw text), and every request is recorded with its headers and body.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body text, "" when there was none. */
  text: string;
  /** The body parsed as JSON, undefined when it was not JSON. */
  json: unknown;
}

export interface Answer {
  status?: number;
  /** Sent as JSON; a string is sent as it stands (a malformed body, a proxy's page). */
  body?: unknown;
}

export type RouteHandler = (request: RecordedRequest) => Answer | Promise<Answer>;

/** A success envelope around the payload. */
export function envelope(data: unknown, statusCode = 200): Record<string, unknown> {
  return { statusCode, error: false, message: 'Success', data };
}

/** An error envelope with the given status. */
export function errorEnvelope(statusCode: number, message: string): Record<string, unknown> {
  return { statusCode, error: true, message };
}

export class EnvelopeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, RouteHandler>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<EnvelopeServer> {
    const started: { self?: EnvelopeServer } = {};
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void started.self?.answer(
          req.method ?? '',
          req.url ?? '',
          req.headers,
          Buffer.concat(chunks).toString('utf8'),
          res,
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    started.self = new EnvelopeServer(server, `http://127.0.0.1:${port}`);
    return started.self;
  }

  /** Sets what "METHOD /path" answers; an unset route answers 404 with an error envelope. */
  on(method: string, path: string, handler: RouteHandler | Answer): void {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
  }

  /** The recorded requests to "METHOD /path". */
  to(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  clear(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    text: string,
    res: import('node:http').ServerResponse,
  ): Promise<void> {
    let json: unknown;
    try {
      json = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      json = undefined;
    }
    const request: RecordedRequest = { method, path, headers, text, json };
    this.requests.push(request);
    const handler = this.routes.get(`${method} ${path}`);
    let answer: Answer;
    try {
      answer =
        handler !== undefined
          ? await handler(request)
          : { status: 404, body: errorEnvelope(404, 'Not found') };
    } catch (error) {
      answer = { status: 500, body: errorEnvelope(500, String(error)) };
    }
    const status = answer.status ?? 200;
    const body =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  }
}
