import { expect, test, type Page } from '@playwright/test';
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
    // No live reload: nothing here edits files, and a reload in the middle of a test (a dependency found
    // late, an edit elsewhere in the tree) would lose the page it looks at. Every fixture's imports are
    // scanned at the start for the same reason.
    // The game frame has an opaque origin, so its module scripts load as cross-origin requests.
    server: { host: '127.0.0.1', port: 0, proxy, hmr: false, cors: true },
    optimizeDeps: { entries: ['e2e/fixtures/*.html', 'src/games/index.html'] },
    logLevel: 'error',
    clearScreen: false,
  });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0] ?? '';
  return { url: (page) => `${base}e2e/fixtures/${page}`, close: () => vite.close() };
}

/** The phone and tablet sizes the screens are looked at in. */
export const SCREEN_SIZES = [
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
] as const;

export type ScreenSize = { width: number; height: number };

/**
 * Starts a fixture server before the enclosing tests and stops it after them, also when they fail.
 * Returns `load`, which opens the fixture page at a size and waits until the page says it is ready.
 */
export function useFixturePage(file: string): (page: Page, size?: ScreenSize) => Promise<void> {
  let server: FixtureServer | undefined;
  test.beforeAll(async () => {
    server = await startFixtureServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return async (page, size = SCREEN_SIZES[0]) => {
    if (server === undefined) throw new Error('The fixture server is not running');
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto(server.url(file));
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
  };
}
