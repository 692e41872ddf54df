import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSnackbar } from '../common/snackbar';
import { FakeBle } from '../platform/memory/fake_ble';
import type { BleAdapterState } from '../platform/ports';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { GlobalController } from './global_controller';

let app: FreshApp;
let fake: FakeBle;
beforeEach(() => {
  app = freshApp();
  fake = new FakeBle();
  app.platform.ble = fake;
  currentSnackbar.value = undefined;
});
afterEach(() => {
  vi.useRealTimers();
  currentSnackbar.value = undefined;
  app.dispose();
});

describe('permission for the headband scan', () => {
  it.each<[BleAdapterState, boolean]>([
    ['on', true],
    ['turningOn', true],
    ['unknown', true],
    ['off', false],
    ['turningOff', false],
    ['unauthorized', false],
    ['unavailable', false],
  ])('adapter %s: answers %s', async (state, granted) => {
    fake.adapterState = state;
    const global = GlobalController.to;
    await expect(global.requestAppRequiredPermission()).resolves.toBe(granted);
    expect(global.permissionsGranted.value).toBe(granted);
    expect(currentSnackbar.value?.message).toBe(granted ? undefined : 'Please Enable Bluetooth');
    // The state is read once; nothing keeps listening.
    expect(fake.adapterListenerCount).toBe(0);
  });

  it('a refusal leaves an earlier grant as it was', async () => {
    const global = GlobalController.to;
    await global.requestAppRequiredPermission();
    fake.adapterState = 'off';
    await expect(global.requestAppRequiredPermission()).resolves.toBe(false);
    expect(global.permissionsGranted.value).toBe(true);
  });

  it('a stack that never reports its state lets the scan try after 3 s', async () => {
    vi.useFakeTimers();
    fake.listenAdapterState = () => () => {};
    let answer: boolean | undefined;
    void GlobalController.to.requestAppRequiredPermission().then((granted) => (answer = granted));
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
  });
});
