import { createServer, type ViteDevServer } from 'vite';

/** Vite's dev server on a free loopback port, serving the fixture pages under e2e/fixtures/. */
export interface FixtureServer {
  /** The address of a fixture page, e.g. url('dialogs.html'). */
  url(page: string): string;
  close(): Promise<void>;
}

/** proxy: path prefixes forwarded to another server, e.g. {'/api': backendUrl}, so a page reaches it same-origin. */
export async function startFixtureServer(proxy: Record<string, string> = {}): Promise<FixtureServer> {
  const vite: ViteDevServer = await createServer({
    server: { host: '127.0.0.1', port: 0, proxy },
    logLevel: 'error',
    clearScreen: false,
  });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0] ?? '';
  return { url: (page) => `${base}e2e/fixtures/${page}`, close: () => vite.close() };
}
