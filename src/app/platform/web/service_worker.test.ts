/*
 * Drives createServiceWorkerPatches through register, check, download and restart with fakes for
 * the worker, its registration and the container. The fakes are real event targets, so a test
 * decides when a worker changes state or takes control. Each test builds its own set through
 * browser(), and register has to come before the other calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServiceWorkerPatches, SERVICE_WORKER_URL } from './service_worker';

class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  moveTo(state: ServiceWorkerState): void {
    // The state is set before the event goes out because the listener reads worker.state, not the
    // event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A registration whose update() finds `next` (or nothing), and the container around it. */
function browser({ controlled = true, next }: { controlled?: boolean; next?: FakeWorker } = {}) {
  const registration = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    update: vi.fn(async () => {
      // A found worker shows up as installing, the slot isUpdateAvailable and downloadUpdate look
      // at; without next, update() changes nothing and no update is found.
      if (next !== undefined && next.state === 'installing') registration.installing = next;
    }),
  };
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? new FakeWorker('activated') : null,
    register: vi.fn(async () => registration),
  });
  const reload = vi.fn();
  const patches = createServiceWorkerPatches({
    container: container as unknown as ServiceWorkerContainer,
    reload,
  });
  return { patches, registration, container, reload };
}

describe('patches over the service worker', () => {
  it('registers the worker for the whole site, fetched past the HTTP cache', async () => {
    const { patches, container } = browser();
    await patches.register();
    // The second call awaits the promise kept from the first, so the container is asked once.
    await patches.register();
    expect(container.register).toHaveBeenCalledTimes(1);
    expect(container.register).toHaveBeenCalledWith(SERVICE_WORKER_URL, {
      scope: '/',
      updateViaCache: 'none',
    });
  });

  it.each([
    ['a new build', { next: new FakeWorker('installing') }, true],
    ['the same build', {}, false],
    // The page's first worker is the app being installed, not a new version of it.
    ['a page no worker controls yet', { controlled: false, next: new FakeWorker('installing') }, false],
  ])('finds an update for %s: %s', async (_name, setup, found) => {
    const { patches } = browser(setup);
    await patches.register();
    expect(await patches.isUpdateAvailable()).toBe(found);
  });

  it('fails to check before the worker is registered', async () => {
    await expect(browser().patches.isUpdateAvailable()).rejects.toThrow('not registered');
  });

  it.each([
    ['installed', 'resolves'],
    ['redundant', 'rejects'],
  ] as const)('a download that ends %s %s', async (end, outcome) => {
    const next = new FakeWorker('installing');
    const { patches } = browser({ next });
    await patches.register();
    await patches.isUpdateAvailable();
    const download = patches.downloadUpdate();
    // downloadUpdate is still awaiting the registration here, so this event fires before it
    // listens. It settles all the same because the state is also checked once right after the
    // listener is added.
    next.moveTo(end);
    if (outcome === 'resolves') await expect(download).resolves.toBeUndefined();
    else await expect(download).rejects.toThrow('could not be installed');
  });

  it('the restart lets the waiting worker take over and reloads only once it controls the page', async () => {
    const { patches, registration, container, reload } = browser();
    const waiting = new FakeWorker('installed');
    registration.waiting = waiting;
    await patches.register();
    // Not awaited yet: restart stays pending until the controllerchange event that this test sends
    // below.
    const restart = patches.restart();
    // The message is posted only after restart has awaited the registration, hence the wait. By
    // then its controllerchange listener is in place, so the event below cannot be missed.
    await vi.waitFor(() => expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]));
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    await restart;
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
