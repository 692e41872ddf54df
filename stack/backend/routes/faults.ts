/*
 * Reads, changes and resets the faults held in the shared `StackFaults` object. The routes sit in
 * a scope of their own, where a hook checks the caller before the body is parsed and an error
 * handler turns whatever is thrown into `{ error }`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { faultsBody, type StackFaults } from '../faults';

/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them too.
 */
const LOOPBACK_ORIGIN_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

class ControlError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

// Callers on this machine only; and of web pages, only those served from it, so that a page elsewhere
// cannot break a session through the browser of someone running the stack.
function isFromThisMachine(request: FastifyRequest): boolean {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return LOOPBACK_ORIGIN_HOSTS.has(new URL(origin).hostname);
  } catch {
    // An opaque origin is sent as the text `null`, which does not parse as a URL and is therefore
    // refused.
    return false;
  }
}

/** The stack's fault controls: `GET /stack/faults`, `POST /stack/faults`, `POST /stack/faults/reset`. */
export function registerFaultRoutes(app: FastifyInstance, faults: StackFaults): void {
  // Registering a scope keeps the hook and the error handler off the app's other routes.
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      if (!isFromThisMachine(request))
        throw new ControlError(403, 'The fault controls answer this machine only');
    });
    scope.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      // A 400 or 403 keeps its status and message; an error without a status, or with 503, becomes
      // a plain 500 that hides its text.
      const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
      return reply
        .code(status)
        .header('cache-control', 'no-store')
        .send({ error: status < 500 ? error.message : 'Internal error' });
    });
    scope.get('/stack/faults', () => faults.values);
    scope.post('/stack/faults', (request) => {
      const parsed = faultsBody.safeParse(request.body ?? {});
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        // The path of the first issue leads the message: `['a', 0]` gives `a.0: `, and an issue
        // with the body as a whole gets no prefix.
        const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
        throw new ControlError(400, `${where}${issue?.message ?? 'malformed'}`);
      }
      return faults.apply(parsed.data);
    });
    scope.post('/stack/faults/reset', () => faults.reset());
  });
}
