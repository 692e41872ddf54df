import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const notBuilt = 'The app is not built yet: run npm run build';

/** A file Vite named after its content: it never changes under that name. */
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
// Pages, the service worker and unhashed files are asked for again each time (answered 304 when
// unchanged), so a new build reaches the phone on its next load.
export const REVALIDATE_CACHE = 'no-cache';

/** The cache policy of a file of the build, by its path relative to the build folder ("/"-separated). */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.replace(COMPRESSED_COPY, '');
  return HASHED_ASSET.test(path) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/**
 * Serves the Vite build in `distDir`: the app at `/`, the clinician console at `/console/`, every other
 * file (assets) under its own path. @fastify/static refuses paths that leave `distDir`. The build
 * holds brotli and gzip copies beside each text file; the copy the browser accepts goes out instead.
 */
export function registerStatic(app: FastifyInstance, distDir: string): void {
  const root = resolve(distDir);
  // Checked at each request, so that a build made while the stack runs is picked up.
  const built = () => existsSync(join(root, 'index.html'));
  const page = (reply: FastifyReply, file: string) =>
    built() ? reply.sendFile(file) : reply.code(503).type('text/plain; charset=utf-8').send(notBuilt);

  void app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    suppressWarning: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      void reply.header('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')));
    },
  });
  app.get('/', (_request, reply) => page(reply, 'index.html'));
  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  app.get('/console/', (_request, reply) => page(reply, 'stack/console/index.html'));
  // API paths never fall through to a file of the build.
  app.all('/api/*', (_request, reply) => reply.callNotFound());
}
