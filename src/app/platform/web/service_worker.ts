import type { CodePatchPort } from '../ports';

/** Where the build writes the worker, and the part of the site it serves. */
export const SERVICE_WORKER_URL = '/sw.js';
const SCOPE = '/';

/** What the adapter uses of the browser; tests hand in their own. */
export interface ServiceWorkerHost {
  container: ServiceWorkerContainer;
  reload(): void;
}

export interface ServiceWorkerPatches extends CodePatchPort {
  /** Registers the worker; the first registration precaches the app so that it opens offline. */
  register(): Promise<void>;
}

function settledState(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new Error('The new version could not be installed'));
      } else if (worker.state !== 'installing' && worker.state !== 'parsed') {
        worker.removeEventListener('statechange', check);
        resolve();
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * The code-patch updater of the web: the service worker. A new build is found by asking the
 * registration for an update; its worker installs (downloads the new shell) and then waits, so the
 * running version is never replaced under the patient. The restart tells the waiting worker to take
 * over and reloads once it controls the page.
 */
export function createServiceWorkerPatches(
  host: ServiceWorkerHost = { container: navigator.serviceWorker, reload: () => location.reload() },
): ServiceWorkerPatches {
  const { container } = host;
  let registration: Promise<ServiceWorkerRegistration> | undefined;
  const registered = () => {
    if (registration === undefined) throw new Error('The service worker is not registered');
    return registration;
  };
  return {
    async register() {
      registration ??= container.register(SERVICE_WORKER_URL, { scope: SCOPE, updateViaCache: 'none' });
      await registration;
    },
    async isUpdateAvailable() {
      const current = await registered();
      // The first worker of a page that runs without one is the app being installed, not a new version.
      if (container.controller === null) return false;
      await current.update();
      return current.waiting !== null || current.installing !== null;
    },
    async downloadUpdate() {
      const current = await registered();
      const worker = current.waiting ?? current.installing;
      if (worker === null) throw new Error('There is no new version to download');
      await settledState(worker);
    },
    async restart() {
      const current = await registered();
      const waiting = current.waiting;
      if (waiting === null) {
        host.reload();
        return;
      }
      await new Promise<void>((resolve) => {
        container.addEventListener('controllerchange', () => resolve(), { once: true });
        waiting.postMessage({ type: 'SKIP_WAITING' });
      });
      host.reload();
    },
  };
}
