// The console's calls to the headband simulator's control interface. A refusal carries the simulator's
// own message.

export const HEADBAND_CONFIG_PATH = '/console/api/headband';

async function answer(response: Response): Promise<unknown> {
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const message =
      body !== null && typeof body === 'object' && 'error' in body
        ? String(body.error)
        : `HTTP ${response.status}`;
    throw new Error(message);
  }
  return body;
}

export class HeadbandClient {
  constructor(readonly controlUrl: string) {}

  /** Asks the backend where the simulator is; null when this stack runs none. */
  static async locate(): Promise<HeadbandClient | null> {
    const response = await fetch(HEADBAND_CONFIG_PATH, { cache: 'no-store' });
    if (!response.ok) return null;
    const body = (await response.json()) as { controlUrl?: unknown };
    return typeof body.controlUrl === 'string' ? new HeadbandClient(body.controlUrl) : null;
  }

  async state(): Promise<unknown> {
    return answer(await fetch(this.controlUrl, { cache: 'no-store' }));
  }

  async post(route: 'state' | 'error' | 'disconnect' | 'reset', body: unknown = {}): Promise<unknown> {
    const response = await fetch(`${this.controlUrl}/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return answer(response);
  }
}
