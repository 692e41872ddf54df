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

  /**
   * Asks the backend where the simulator is, through `get` (which carries the clinician's login and
   * throws when it has ended); null when this stack runs none or the answer names none.
   */
  static async locate(get: (path: string) => Promise<Response>): Promise<HeadbandClient | null> {
    const response = await get(HEADBAND_CONFIG_PATH);
    if (!response.ok) return null;
    const body: unknown = await response.json().catch(() => null);
    const controlUrl =
      body !== null && typeof body === 'object' && 'controlUrl' in body ? body.controlUrl : null;
    return typeof controlUrl === 'string' ? new HeadbandClient(controlUrl) : null;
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
