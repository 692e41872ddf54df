import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { registerVideoMediaRoutes } from './videos_media';

const NAME = /^([a-z0-9-]{1,40})\.svg$/;

/** A card picture of our own for a task or video: a soft gradient and rings, its hue taken from the name. */
export function cardSvg(name: string): string {
  const digest = createHash('sha256').update(name).digest();
  const hue = Math.round(((digest[0] ?? 0) / 255) * 360);
  const shift = 30 + ((digest[1] ?? 0) % 60);
  const x = 90 + ((digest[2] ?? 0) % 140);
  const y = 70 + ((digest[3] ?? 0) % 100);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 240" width="320" height="240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue} 70% 62%)"/><stop offset="1" stop-color="hsl(${(hue + shift) % 360} 65% 42%)"/>
</linearGradient></defs>
<rect width="320" height="240" fill="url(#g)"/>
<g fill="none" stroke="#fff" stroke-opacity="0.55">
<circle cx="${x}" cy="${y}" r="28" stroke-width="6"/><circle cx="${x}" cy="${y}" r="58" stroke-width="3"/>
<circle cx="${x}" cy="${y}" r="92" stroke-width="1.5"/></g>
</svg>
`;
}

/** Pictures of the seeded tasks and videos ("/media/images/<name>.svg"), and the videos themselves. */
export function registerMediaRoutes(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>('/media/images/:file', (request, reply) => {
    const match = NAME.exec(request.params.file);
    if (!match?.[1]) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(cardSvg(match[1]));
  });
  registerVideoMediaRoutes(app);
}
