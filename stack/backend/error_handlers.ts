import type { FastifyError, FastifyInstance } from 'fastify';
import { failure, isApiPath } from './envelope';

/**
 * Unknown routes and thrown errors: an envelope under `/api`, a short text elsewhere. A server fault says
 * nothing about its cause to the client; the log has it.
 */
export function registerErrorHandlers(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send(failure(404, 'Not found'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const given = error.statusCode ?? 500;
    const statusCode = given >= 400 && given < 600 ? given : 500;
    if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
    const message = statusCode >= 500 ? 'Internal server error' : error.message;
    if (isApiPath(request.url)) return reply.code(statusCode).send(failure(statusCode, message));
    return reply.code(statusCode).type('text/plain; charset=utf-8').send(message);
  });
}
