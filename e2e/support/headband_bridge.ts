import type { Page } from '@playwright/test';
import { WebSocket } from 'ws';

/**
 * Hands the page's headband-simulator bridge to this stack's simulator. The test build names the
 * bridge at its default address, while each test's stack runs its simulator on a free port; the relay
 * passes every message both ways and closes each side with the other.
 */
export async function routeHeadbandBridge(page: Page, bridgeUrl: string): Promise<void> {
  await page.routeWebSocket(/\/bridge$/, (route) => {
    const upstream = new WebSocket(bridgeUrl);
    const pending: (string | Buffer)[] = [];
    upstream.on('open', () => {
      for (const message of pending.splice(0)) upstream.send(message);
    });
    upstream.on('message', (data, isBinary) => {
      route.send(isBinary ? (data as Buffer) : data.toString());
    });
    upstream.on('close', () => void route.close().catch(() => undefined));
    upstream.on('error', () => void route.close().catch(() => undefined));
    route.onMessage((message) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
      else pending.push(message);
    });
    route.onClose(() => upstream.close());
  });
}
