import type { FastifyInstance } from 'fastify';
import { hostRefusal } from '../host_header';
import { ApiError } from './api_error';

/** 421 Misdirected Request: the request names a server other than this one. */
export const WRONG_HOST_STATUS = 421;

/**
 * Refuses every request whose "Host" is not this backend's (see `hostRefusal`): an envelope under `/api`,
 * a short text elsewhere. Requests made with `inject` are not checked.
 */
export function registerHostCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const refusal = hostRefusal(request.headers.host, request.raw.socket);
    if (refusal !== undefined) throw new ApiError(WRONG_HOST_STATUS, refusal);
  });
}
