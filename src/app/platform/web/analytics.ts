import { isIntegrityValue } from '../../common/analytics_script';
import type { AnalyticsPort } from '../ports';

/** Session analytics stays off until the analytics service is wired; calls are accepted and dropped. */
export const offAnalytics: AnalyticsPort = {
  init() {},
  setUserId() {},
  setTag() {},
  setSessionId() {},
  sendEvent() {},
};

export interface AnalyticsScriptSettings {
  /** The service's script; "{projectId}" in it is replaced by the project identifier. */
  scriptUrl: string;
  /** Subresource Integrity value the script must match; without a well-formed one nothing loads. */
  integrity: string;
}

/** Where the adapter puts the service's command queue and its script: the page, or a test's stand-in. */
export interface AnalyticsHost {
  global: Record<string, unknown>;
  addScript(script: { src: string; integrity: string; crossOrigin: 'anonymous' }): void;
}

type CommandQueue = ((...command: unknown[]) => void) & { q?: unknown[][] };

// The service's tag reads its commands from this global: calls made before its script has loaded wait
// in the queue and are replayed by the script.
const QUEUE_NAME = 'clarity';

function pageHost(): AnalyticsHost {
  return {
    global: window as unknown as Record<string, unknown>,
    addScript({ src, integrity, crossOrigin }) {
      const script = document.createElement('script');
      script.async = true;
      script.integrity = integrity;
      script.crossOrigin = crossOrigin;
      script.src = src;
      document.head.appendChild(script);
    },
  };
}

/**
 * The session-analytics service through its script tag. The script is downloaded code that runs in the
 * app, so it is loaded only from the address a setting names, only with an integrity value the browser
 * checks it against, and only once init has a project identifier. Until then every call is dropped.
 */
export function createWebAnalytics(
  settings: AnalyticsScriptSettings,
  host: AnalyticsHost = pageHost(),
): AnalyticsPort {
  let queue: CommandQueue | undefined;
  let userId = '';
  let sessionId = '';
  const send = (...command: unknown[]): void => queue?.(...command);
  const identify = (): void => send('identify', userId, sessionId === '' ? undefined : sessionId);
  return {
    init(projectId) {
      const { scriptUrl, integrity } = settings;
      if (queue !== undefined || projectId === '' || scriptUrl === '' || !isIntegrityValue(integrity)) return;
      const existing = host.global[QUEUE_NAME];
      if (typeof existing === 'function') {
        queue = existing as CommandQueue;
      } else {
        const buffered: CommandQueue = (...command: unknown[]) => {
          (buffered.q ??= []).push(command);
        };
        host.global[QUEUE_NAME] = buffered;
        queue = buffered;
      }
      host.addScript({
        src: scriptUrl.replaceAll('{projectId}', encodeURIComponent(projectId)),
        integrity: integrity.trim(),
        // The browser checks the integrity of a cross-origin script only on a CORS fetch.
        crossOrigin: 'anonymous',
      });
    },
    setUserId(id) {
      userId = id;
      identify();
    },
    setTag(key, value) {
      send('set', key, value);
    },
    setSessionId(id) {
      sessionId = id;
      identify();
    },
    sendEvent(text) {
      send('event', text);
    },
  };
}
