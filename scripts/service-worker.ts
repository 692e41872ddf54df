import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { generateSW } from 'workbox-build';

/** What the plugin needs of one output file of the bundle. */
interface BundleFile {
  type: 'asset' | 'chunk';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
  viteMetadata?: { importedCss: ReadonlySet<string>; importedAssets: ReadonlySet<string> };
}

type Bundle = Readonly<Record<string, BundleFile>>;

export const SERVICE_WORKER_FILE = 'sw.js';

/** Sound and video are fetched when first played and kept from then on; the shell never waits for them. */
const MEDIA = /\.(?:webm|mp4|m4a|mp3|wav|ogg)$/i;

/** Paths the worker leaves to the network: the backend, the object store and the console. */
export const NETWORK_ONLY = /^\/(?:api|s3|stack)\/|^\/console(?:\/|$)/;

/** Every file an entry's chunks reach, through static and dynamic imports, with their styles and assets. */
function reachable(bundle: Bundle, entryModule: string): Set<string> {
  const files = new Set<string>();
  const entry = Object.values(bundle).find(
    (file) =>
      file.type === 'chunk' && (file.facadeModuleId ?? '').replaceAll('\\', '/').endsWith(`/${entryModule}`),
  );
  if (entry === undefined) throw new Error(`${entryModule} is not an entry of the build`);
  const visit = (fileName: string) => {
    const file = bundle[fileName];
    if (file === undefined || files.has(fileName)) return;
    files.add(fileName);
    for (const css of file.viteMetadata?.importedCss ?? []) files.add(css);
    for (const asset of file.viteMetadata?.importedAssets ?? []) files.add(asset);
    for (const next of [...(file.imports ?? []), ...(file.dynamicImports ?? [])]) visit(next);
  };
  visit(entry.fileName);
  return files;
}

export interface ShellFiles {
  /** Files fetched and kept when the worker installs. */
  precache(file: string): boolean;
  /** The games' own files, kept when the first game opens. */
  games: readonly string[];
}

/**
 * Which files of the build make the app's shell: the app's page and every file its code can reach,
 * except media (kept when first played, but for `shellMedia`, which the first screen shows) and the
 * files that only the games' frame or the console use.
 */
export function shellFiles(
  bundle: Bundle,
  pages: { app: string; games: string; console: string },
  shellMedia: RegExp,
): ShellFiles {
  const app = reachable(bundle, pages.app);
  const games = [...reachable(bundle, pages.games)].filter((file) => !app.has(file));
  const others = new Set([...games, ...reachable(bundle, pages.console)].filter((file) => !app.has(file)));
  return {
    precache: (file) => {
      if (file === 'index.html' || file === 'manifest.webmanifest' || file.startsWith('icons/')) return true;
      if (!file.startsWith('assets/') || others.has(file)) return false;
      return !MEDIA.test(file) || shellMedia.test(file);
    },
    games,
  };
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

type RouteMatch = (context: { url: URL; request: Request; sameOrigin: boolean }) => boolean;

/**
 * A route's test of this origin's requests, from the text of its condition. Workbox copies the
 * function's text into the worker, where nothing of this file exists, so patterns go into the text.
 */
function routeMatch(condition: string): RouteMatch {
  // Runs at build time, on our own text.
  return new Function('{ url, request, sameOrigin }', `return sameOrigin && (${condition});`) as RouteMatch;
}

/**
 * Writes the service worker (`sw.js`) after the build: it precaches the app shell, so that the app
 * opens without the network; keeps media and the games' files from their first use; and has no route
 * for the backend, the object store or the console, whose requests go to the network untouched (the
 * broker's WebSocket never passes a service worker). A new worker waits until the app tells it to
 * take over.
 */
export function serviceWorker(options: {
  pages: { app: string; games: string; console: string };
  shellMedia: RegExp;
}): Plugin {
  let outDir = 'dist';
  let files: ShellFiles | undefined;
  return {
    name: 'orvi-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      files = shellFiles(bundle as unknown as Bundle, options.pages, options.shellMedia);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (files === undefined) return;
        const shell = files;
        const gamesPattern = new RegExp(
          `^/(?:src/games/|${shell.games.map(escape).join('|') || 'no-game-files$'})`,
        );
        await generateSW({
          globDirectory: outDir,
          globPatterns: ['**/*.{html,js,css,woff2,svg,png,jpg,jpeg,webp,webm,webmanifest}'],
          globIgnores: ['**/*.br', '**/*.gz', SERVICE_WORKER_FILE],
          manifestTransforms: [
            async (entries) => ({ manifest: entries.filter((entry) => shell.precache(entry.url)) }),
          ],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          // Hashed names change with their content: no revision needed.
          dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
          swDest: resolve(outDir, SERVICE_WORKER_FILE),
          mode: 'production',
          sourcemap: false,
          inlineWorkboxRuntime: true,
          skipWaiting: false,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [NETWORK_ONLY, /^\/src\/games\//, /^\/media\//, /^\/assets\//],
          runtimeCaching: [
            {
              urlPattern: routeMatch(`${gamesPattern.toString()}.test(url.pathname)`),
              handler: 'StaleWhileRevalidate',
              options: { cacheName: 'orvi-games', cacheableResponse: { statuses: [200] } },
            },
            {
              urlPattern: routeMatch(
                `!${NETWORK_ONLY.toString()}.test(url.pathname) && (url.pathname.startsWith('/media/') || ` +
                  `['video', 'audio', 'image'].includes(request.destination))`,
              ),
              handler: 'CacheFirst',
              options: {
                cacheName: 'orvi-media',
                cacheableResponse: { statuses: [200] },
                expiration: { maxEntries: 60 },
                rangeRequests: true,
                plugins: [
                  {
                    // A player asks for byte ranges; the whole file is fetched once and kept, and
                    // later ranges are cut from the kept copy.
                    requestWillFetch: async ({ request }) =>
                      request.headers.has('range')
                        ? new Request(request.url, { credentials: request.credentials, mode: 'same-origin' })
                        : request,
                  },
                ],
              },
            },
          ],
        });
      },
    },
  };
}
