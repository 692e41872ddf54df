/*
 * Checks how the network controller turns connection types and a reachability probe into a boolean
 * answer and a status signal. The in-memory platform supplies the types, decides the probe's
 * outcome and lists the probed addresses. Settings are overridden before each test, and the
 * function that undoes this is kept in `restore`, to be called before the app is disposed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureSettings } from '../common/settings';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { NetworkController } from './network_controller';

let app: FreshApp;
let restore: () => void;
beforeEach(() => {
  app = freshApp();
  restore = configureSettings({ backendUrl: 'http://backend.test', reachabilityUrl: '' });
});
afterEach(() => {
  restore();
  app.dispose();
});

describe('connectivity', () => {
  it('starts as checking', () => {
    expect(NetworkController.to.networkStatus.value).toBe('checking');
  });

  it('answers offline at once when any connection type is none, with no probe', async () => {
    // One 'none' is enough, even beside 'wifi', because the controller only asks whether the list
    // includes it.
    app.platform.connectivity.types = ['wifi', 'none'];
    expect(await NetworkController.to.checkConnectivity()).toBe(false);
    expect(NetworkController.to.networkStatus.value).toBe('notConnected');
    expect(app.platform.connectivity.probes).toEqual([]);
  });

  it.each([
    [true, 'connected'],
    [false, 'notConnected'],
  ] as const)('probes the backend health call when online: reachable %s → %s', async (reachable, status) => {
    app.platform.connectivity.reachable = reachable;
    expect(await NetworkController.to.checkConnectivity()).toBe(reachable);
    expect(NetworkController.to.networkStatus.value).toBe(status);
    expect(app.platform.connectivity.probes).toEqual(['http://backend.test/api/v3/health']);
  });

  it('probes the configured URL when one is set, and takes a failing probe as offline', async () => {
    // The first override is undone before the second is made, since `restore` can hold only one
    // undo function for afterEach.
    restore();
    restore = configureSettings({ reachabilityUrl: 'https://probe.test/ok' });
    app.platform.connectivity.isReachable = async (url) => {
      app.platform.connectivity.probes.push(url);
      // Thrown inside an async function, this becomes a rejected promise, which the controller's
      // catch turns into false.
      throw new Error('probe crashed');
    };
    expect(await NetworkController.to.checkInternetAccess()).toBe(false);
    expect(app.platform.connectivity.probes).toEqual(['https://probe.test/ok']);
    expect(NetworkController.to.networkStatus.value).toBe('notConnected');
  });
});
