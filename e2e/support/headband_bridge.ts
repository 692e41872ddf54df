import type { Page } from '@playwright/test';

/**
 * Points the page's headband-simulator bridge at this stack's simulator. The test build names the
 * bridge at its default address, while each test's stack runs its simulator on a free port, so the
 * page's WebSocket constructor swaps the address of a bridge connection before the app opens one.
 *
 * The page then talks to the simulator directly: a relay through Playwright would turn every sample
 * notification into a call of the test runner, which slows down with the number of calls of a test
 * until a long recording leaves it no time to drive the page.
 */
export async function routeHeadbandBridge(page: Page, bridgeUrl: string): Promise<void> {
  await page.addInitScript((target: string) => {
    const Native = window.WebSocket;
    const isBridge = (url: string | URL) => new URL(String(url), location.href).pathname.endsWith('/bridge');
    window.WebSocket = new Proxy(Native, {
      construct(ctor, args: ConstructorParameters<typeof WebSocket>) {
        const [url, protocols] = args;
        return new ctor(isBridge(url) ? target : url, protocols);
      },
    });
  }, bridgeUrl);
}
