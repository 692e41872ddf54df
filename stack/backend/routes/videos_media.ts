import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The guided-visualisation videos, made by scripts/make-gv-videos.mjs and kept with the backend. */
export const videosDir = fileURLToPath(new URL('../media/videos/', import.meta.url));

// Lower-case words joined by single hyphens: no dots, slashes or other characters reach the file system.
const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*\.webm$/;

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range of a `Range` header over a file of `size` bytes: null to send the whole file (no
 * header, another unit, several ranges, or a form we do not read), 'unsatisfiable' when it starts past
 * the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/** "/media/videos/<name>.webm", with byte ranges so that the player can seek and resume. */
export function registerVideoMediaRoutes(app: FastifyInstance, dir: string = videosDir): void {
  app.get<{ Params: { file: string } }>('/media/videos/:file', async (request, reply) => {
    const { file } = request.params;
    if (!NAME.test(file)) return notFound(reply);
    const path = join(dir, file);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return notFound(reply);
    void reply
      .type('video/webm')
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'public, max-age=86400')
      .header('last-modified', info.mtime.toUTCString());
    const range = parseRange(request.headers.range, info.size);
    if (range === 'unsatisfiable')
      return reply.code(416).header('content-range', `bytes */${info.size}`).send();
    if (range === null) return reply.header('content-length', info.size).send(createReadStream(path));
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(createReadStream(path, { start: range.start, end: range.end }));
  });
}
