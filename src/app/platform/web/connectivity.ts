import type { ConnectionType, ConnectivityPort } from '../ports';

const PROBE_TIMEOUT_MS = 10_000;

interface NetworkInformation {
  type?: string;
}

/**
 * The browser knows only whether it is offline; a reachability probe stands in for the DNS lookup a
 * browser cannot make. The probe is bounded the way a resolver's own time-out bounds a lookup.
 */
export const webConnectivity: ConnectivityPort = {
  async connectionTypes(): Promise<ConnectionType[]> {
    if (!navigator.onLine) return ['none'];
    const type = (navigator as Navigator & { connection?: NetworkInformation }).connection?.type;
    switch (type) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'ethernet':
        return ['ethernet'];
      case 'none':
        return ['none'];
      default:
        return ['other'];
    }
  },
  async isReachable(url: string): Promise<boolean> {
    try {
      await fetch(url, { method: 'GET', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
      return true;
    } catch {
      return false;
    }
  },
};
