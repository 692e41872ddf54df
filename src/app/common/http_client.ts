import { httpTransport, type HttpExchange, type HttpHeaders } from '../platform/ports';

// A small JSON client over the platform's HTTP transport. A status outside 200-299 is delivered as an HttpFailure that carries
// the response, so callers can read the backend's envelope from it.

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The parsed JSON body, the text when it is not JSON, undefined when empty. */
  data: unknown;
  headers: HttpHeaders;
}

/** The headers of an answer that has none to show. */
export const NO_HEADERS: HttpHeaders = { get: () => null };

export type HttpFailureKind = 'timeout' | 'badResponse' | 'other';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  headers: Record<string, string>;
  /** Longest wait for the response to start, in milliseconds; none when absent. */
  connectTimeoutMs?: number;
  /** Longest wait for the rest of the body once it started, in milliseconds; none when absent. */
  receiveTimeoutMs?: number;
}

export interface RequestOptions {
  body?: unknown;
  headers?: Record<string, string>;
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  get headers(): Readonly<Record<string, string>> {
    return this.options.headers;
  }

  get(path: string, request: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('GET', path, request);
  }

  post(path: string, request: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', path, request);
  }

  patch(path: string, request: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('PATCH', path, request);
  }

  delete(path: string, request: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('DELETE', path, request);
  }

  async request(method: string, path: string, request: RequestOptions = {}): Promise<HttpResponse> {
    const { baseUrl, connectTimeoutMs, receiveTimeoutMs } = this.options;
    let exchange: HttpExchange | undefined;
    let timedOut = false;
    const arm = (ms: number | undefined): ReturnType<typeof setTimeout> | undefined =>
      ms === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            exchange?.abort();
          }, ms);
    let timer = arm(connectTimeoutMs);
    try {
      exchange = httpTransport().send({
        method,
        url: baseUrl + path,
        headers: { ...this.options.headers, ...request.headers },
        ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
      });
      const raw = await exchange.response;
      clearTimeout(timer);
      timer = arm(receiveTimeoutMs);
      const text = await raw.text();
      const response: HttpResponse = {
        status: raw.status,
        statusText: raw.statusText,
        data: parseBody(text),
        headers: raw.headers,
      };
      if (raw.status < 200 || raw.status > 299) {
        throw new HttpFailure('badResponse', `HTTP ${raw.status} ${raw.statusText}`, response);
      }
      return response;
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      if (timedOut) throw new HttpFailure('timeout', `${method} ${path} timed out`);
      throw new HttpFailure('other', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const STATUS_CLIENT_TIMEOUT_MS = 30_000;

/**
 * The client of status polls and uploads: JSON headers without "time-zone", the authorization value it
 * is handed when there is one, 30 s time-outs. Free of the registry, so background workers build it too.
 */
export function statusHttpClient(authorization: string, baseUrl: string): HttpClient {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-type': 'application/json' };
  if (authorization !== '') headers.authorization = authorization;
  return new HttpClient({
    baseUrl,
    headers,
    connectTimeoutMs: STATUS_CLIENT_TIMEOUT_MS,
    receiveTimeoutMs: STATUS_CLIENT_TIMEOUT_MS,
  });
}
