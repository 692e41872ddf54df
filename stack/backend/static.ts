import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const notBuilt = 'The app is not built yet: run npm run build';

/**
 * Serves the Vite build in `distDir`: the app at `/`, the clinician console at `/console/`, every other
 * file (assets) under its own path. @fastify/static refuses paths that leave `distDir`.
 */
export function registerStatic(app: FastifyInstance, distDir: string): void {
  const root = resolve(distDir);
  // Checked at each request, so that a build made while the stack runs is picked up.
  const built = () => existsSync(join(root, 'index.html'));
  const page = (reply: FastifyReply, file: string) =>
    built() ? reply.sendFile(file) : reply.code(503).type('text/plain; charset=utf-8').send(notBuilt);

  void app.register(fastifyStatic, { root, prefix: '/', wildcard: true, suppressWarning: true });
  app.get('/', (_request, reply) => page(reply, 'index.html'));
  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  app.get('/console/', (_request, reply) => page(reply, 'stack/console/index.html'));
  // API paths never fall through to a file of the build.
  app.all('/api/*', (_request, reply) => reply.callNotFound());
}
