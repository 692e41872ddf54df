/*
 * Runs the update check on a fake clock with a stubbed service. The checking flag has to drop
 * within initState whether the check succeeds or throws, while the dialog waits for its delay and
 * is dropped when the state is disposed first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../common/log';
import type { AppUpgraderService } from '../../services/app_upgrader_service';
import { AppUpgraderState, UPDATE_DIALOG_DELAY_MS } from './app_upgrader_state';

/**
 * The check is passed as a function so that a test can make it throw at the moment it is called.
 */
function fakeService(isUpdateRequired: () => boolean) {
  return { isUpdateRequired: vi.fn(isUpdateRequired), showUpdateDialog: vi.fn(async () => {}) };
}

function stateFor(service: ReturnType<typeof fakeService>): AppUpgraderState {
  // The cast is enough because the state calls just these two methods of the service.
  return new AppUpgraderState(service as unknown as AppUpgraderService);
}

describe('AppUpgraderState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the child at once and the update dialog half a second later when an update is due', () => {
    const service = fakeService(() => true);
    const state = stateFor(service);
    expect(state.isCheckingVersion.value).toBe(true);
    state.initState();
    // The clock has not moved yet: the flag drops synchronously, ahead of the timer.
    expect(state.isCheckingVersion.value).toBe(false);
    // At 499 ms nothing may have opened; the next millisecond completes the 500.
    vi.advanceTimersByTime(UPDATE_DIALOG_DELAY_MS - 1);
    expect(service.showUpdateDialog).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(service.showUpdateDialog).toHaveBeenCalledTimes(1);
  });

  it('shows no dialog when no update is due', () => {
    const service = fakeService(() => false);
    const state = stateFor(service);
    state.initState();
    vi.advanceTimersByTime(5000);
    expect(state.isCheckingVersion.value).toBe(false);
    expect(service.showUpdateDialog).not.toHaveBeenCalled();
  });

  it('a wrapper gone before the delay shows no dialog', () => {
    const service = fakeService(() => true);
    const state = stateFor(service);
    state.initState();
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(service.showUpdateDialog).not.toHaveBeenCalled();
  });

  it('a failing check is logged and still ends the checking state', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const state = stateFor(
        fakeService(() => {
          throw new Error('boom');
        }),
      );
      state.initState();
      expect(state.isCheckingVersion.value).toBe(false);
      expect(lines).toEqual(['Error checking for updates: Error: boom']);
    } finally {
      // The sink outlives the test, so it is put back even when an expectation fails.
      restore();
    }
  });
});
