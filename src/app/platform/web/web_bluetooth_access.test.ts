/*
 * Drives the permission check and the wrapped central with a fake browser, so no real Bluetooth is
 * touched. One table maps availability and site permission to a granted or refused scan; the
 * others check which adapter states get through and what counts as supported.
 */
import { describe, expect, it } from 'vitest';
import { unavailableBle } from '../unavailable_ble';
import type { BleAdapterState, BleCentralPort } from '../ports';
import {
  createWebBluetoothPermissions,
  withBluetoothAccess,
  type BluetoothAccessHost,
} from './web_bluetooth_access';
import type { Bluetooth } from './web_bluetooth_types';

function host(
  availability: (() => Promise<boolean>) | undefined,
  permission: PermissionState | undefined = undefined,
): BluetoothAccessHost {
  // Only getAvailability is filled in, because the permission check calls nothing else on this
  // object.
  const bluetooth =
    availability === undefined ? undefined : ({ getAvailability: availability } as unknown as Bluetooth);
  return { bluetooth: () => bluetooth, permissionState: async () => permission };
}

describe('the scan permission on the web', () => {
  it.each([
    ['Bluetooth available', host(async () => true), true],
    ['Bluetooth available, the site allowed', host(async () => true, 'granted'), true],
    ['Bluetooth available, the browser yet to ask', host(async () => true, 'prompt'), true],
    ['no Bluetooth on the phone, or switched off', host(async () => false), false],
    ['the site blocked in the browser', host(async () => true, 'denied'), false],
    ['an availability the browser cannot tell', host(() => Promise.reject(new Error('blocked'))), false],
    // Told apart before any scan: the pairing step says to use another browser.
    ['a browser without Web Bluetooth', host(undefined), true],
  ])('%s: granted %s', async (_name, browser, granted) => {
    expect(await createWebBluetoothPermissions(browser).requestScanPermissions(0)).toBe(granted);
  });
});

describe('the Web Bluetooth central for the permission check', () => {
  function reporting(states: readonly BleAdapterState[]): BleCentralPort {
    return {
      ...unavailableBle(),
      // Replays the states synchronously while subscribing, so the caller has the whole sequence
      // once listenAdapterState returns.
      listenAdapterState(listener) {
        for (const state of states) listener(state);
        return () => {};
      },
    };
  }

  // An off or unavailable state is reported as unknown until the first on. In the first row the
  // off before on is masked, while the off after it passes unchanged.
  it.each([
    [
      ['unknown', 'off', 'on', 'off'],
      ['unknown', 'unknown', 'on', 'off'],
    ],
    [
      ['unknown', 'unavailable', 'on'],
      ['unknown', 'unknown', 'on'],
    ],
    [
      ['on', 'off', 'on'],
      ['on', 'off', 'on'],
    ],
  ] as const)('reports %j as %j', (states, reported) => {
    const seen: BleAdapterState[] = [];
    withBluetoothAccess(
      reporting(states),
      host(async () => false),
    ).listenAdapterState((state) => seen.push(state));
    expect(seen).toEqual(reported);
  });

  it.each([
    ['with Web Bluetooth, even while unavailable', host(async () => false), true],
    ['without Web Bluetooth', host(undefined), false],
  ])('is supported %s: %s', async (_name, browser, supported) => {
    // The answer depends on whether the browser has a Bluetooth object, so an availability of
    // false still counts as supported.
    expect(await withBluetoothAccess(unavailableBle(), browser).isSupported()).toBe(supported);
  });
});
