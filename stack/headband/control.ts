// The HTTP control interface of the simulated headband, under a path prefix (e.g. /headband):
// GET reads the state, POST /state, /error, /disconnect and /reset change it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkErrorBody, checkStateBody } from './control_bodies';
import type { HeadbandFirmware } from './firmware';

export const BODY_LIMIT = 16 * 1024;
/**
 * URL.hostname keeps the brackets of an IPv6 address, hence '[::1]'.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Thrown while a request is routed or its body read, to choose the status of the reply; handle()
 * turns other errors into a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Pages from this machine only: the console (another port on loopback) may call in, a web page from
 * elsewhere may not drive the headband through the user's browser. Tools send no Origin at all.
 */
export function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    // Just the host is compared, so a page on another port passes. An origin that does not parse,
    // such as the literal `null`, ends in the catch and is refused.
    return LOOPBACK_HOSTS.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = `${JSON.stringify(body)}\n`;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted in bytes as the chunks arrive, so an oversized body is given up without being
    // collected whole.
    if (size > BODY_LIMIT) throw new HttpError(413, `The body is larger than ${BODY_LIMIT} bytes`);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body is no error here: /disconnect and /reset need none, while the checks for /state
  // and /error refuse undefined.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'The body is not valid JSON');
  }
}

export class HeadbandControl {
  constructor(
    private readonly firmware: HeadbandFirmware,
    readonly prefix: string,
  ) {}

  /** Whether the request is for this interface (its path lies under the prefix). */
  matches(pathname: string): boolean {
    // The added slash keeps a neighbour such as /headbands from matching the prefix /headband.
    return pathname === this.prefix || pathname.startsWith(`${this.prefix}/`);
  }

  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const origin = req.headers.origin;
    if (!isAllowedOrigin(origin)) {
      send(res, 403, { error: 'Requests from web pages off this machine are refused' });
      return;
    }
    if (origin !== undefined) {
      // Set before writeHead, which merges these headers in, so error replies carry them too and
      // the page can read the message.
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
    }
    // A preflight is answered for whatever path lies under the prefix, before the route is looked
    // at.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    try {
      const route = pathname.slice(this.prefix.length);
      const result = await this.route(req, route);
      send(res, 200, result);
    } catch (error) {
      if (error instanceof HttpError) send(res, error.status, { error: error.message });
      else send(res, 500, { error: `The headband simulator failed: ${String(error)}` });
    }
  }

  private async route(req: IncomingMessage, route: string): Promise<unknown> {
    const post = ['/state', '/error', '/disconnect', '/reset'];
    if (route === '' || route === '/') {
      if (req.method !== 'GET') throw new HttpError(405, 'Use GET here');
      return this.firmware.status();
    }
    // An unknown path gives 404 whatever the method; the method is checked after that, and the
    // body last.
    if (!post.includes(route)) {
      throw new HttpError(
        404,
        `No such route; known: GET ${this.prefix}, POST ${post.map((p) => this.prefix + p).join(', ')}`,
      );
    }
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST here');
    // Read for each of the four routes before anything changes, so broken JSON sent to /reset
    // gives 400 and resets nothing.
    const body = await readJson(req);
    if (route === '/state') {
      const checked = checkStateBody(body);
      if (!checked.ok) throw new HttpError(400, checked.error);
      this.firmware.configure(checked.value);
    } else if (route === '/error') {
      const checked = checkErrorBody(body);
      if (!checked.ok) throw new HttpError(400, checked.error);
      this.firmware.setErrorCodes(checked.value);
    } else if (route === '/disconnect') {
      this.firmware.drop();
    } else {
      this.firmware.reset();
    }
    // Taken after the change, so the reply shows the new state.
    return this.firmware.status();
  }
}
