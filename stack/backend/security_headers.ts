import type { FastifyInstance } from 'fastify';

/**
 * What the pages may reach beyond the backend's own origin. Sources are CSP source expressions: an
 * origin for HTTP ("https://o1.ingest.example"), `ws://host:port` for a WebSocket, which `'self'`
 * does not cover on another port.
 */
export interface ContentSecurity {
  /** The patient app's connections: broker relay, headband bridge, object store, crash reporter. */
  appConnect: readonly string[];
  /** The clinician console's connections: broker relay, headband simulator's control interface. */
  consoleConnect: readonly string[];
  /** Script origins beyond the backend's own; only for a script the page loads with its integrity hash. */
  scripts?: readonly string[];
}

const noneBeyondSelf: ContentSecurity = { appConnect: [], consoleConnect: [] };

function sources(extra: readonly string[]): string {
  return ["'self'", ...new Set(extra)].join(' ');
}

/** The policy of a page that connects to `connect` and loads scripts from `scripts` besides its origin. */
export function contentSecurityPolicy(connect: readonly string[], scripts: readonly string[] = []): string {
  return [
    "default-src 'self'",
    `script-src ${sources(scripts)}`,
    // React writes style props through the CSSOM, which style-src does not govern; markup carries no
    // style attribute and the build no <style> element, so stylesheets of our own origin are enough.
    "style-src 'self'",
    // The build inlines small pictures as data: URLs.
    "img-src 'self' data:",
    "media-src 'self'",
    "font-src 'self'",
    `connect-src ${sources(connect)}`,
    // The MQTT client keeps its keep-alive timer in a worker made from a blob: URL, so that a hidden
    // page's throttled timers cannot drop the clinician's link; only our own scripts can mint one.
    "worker-src 'self' blob:",
    // A game may be framed from our own origin; nothing may frame us.
    "frame-src 'self'",
    "child-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * The games' page: framed only by our own pages, sandboxed even when opened on its own, and with no
 * connections at all (a game's results go to the app through its parent page).
 */
export function gamesPolicy(): string {
  return contentSecurityPolicy([])
    .replace("connect-src 'self'", "connect-src 'none'")
    .replace("frame-ancestors 'none'", "frame-ancestors 'self'")
    .concat('; sandbox allow-scripts');
}

function pathOf(url: string): string {
  return url.split('?', 1)[0] ?? '';
}

function isConsolePath(url: string): boolean {
  const path = pathOf(url);
  return path === '/console' || path.startsWith('/console/') || path.startsWith('/stack/console/');
}

function isGamesPath(url: string): boolean {
  return pathOf(url).startsWith('/src/games/');
}

/**
 * The game frame's origin is opaque, so the scripts, styles and fonts it loads are cross-origin
 * requests: the build's public files may be read from any origin. They carry no credentials or data.
 */
function isPublicBuildFile(url: string): boolean {
  const path = pathOf(url);
  return path.startsWith('/assets/') || isGamesPath(url);
}

/**
 * Security headers on every answer of the backend: pages, assets, API calls and errors alike. The
 * console's pages get the console's connections; everything else (the app, its assets and workers,
 * whose policy comes from their own response) gets the app's.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  security: ContentSecurity = noneBeyondSelf,
): void {
  const scripts = security.scripts ?? [];
  const appPolicy = contentSecurityPolicy(security.appConnect, scripts);
  const consolePolicy = contentSecurityPolicy(security.consoleConnect);
  const framedGames = gamesPolicy();
  app.addHook('onRequest', (request, reply, done) => {
    const games = isGamesPath(request.url);
    void reply.headers({
      'content-security-policy': games ? framedGames : isConsolePath(request.url) ? consolePolicy : appPolicy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': games ? 'SAMEORIGIN' : 'DENY',
    });
    if (request.method === 'GET' && isPublicBuildFile(request.url))
      void reply.header('access-control-allow-origin', '*');
    done();
  });
}
