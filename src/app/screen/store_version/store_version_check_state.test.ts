/*
 * Checks that the state passes the minimum version to the platform's check, and that a missing or
 * failing check never makes initState reject. The port and the version come in as functions, so no
 * real platform or configuration is needed. A log sink collects the lines written, and the overlay
 * stack must stay empty throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../common/log';
import { overlayStack } from '../../navigation/overlay_stack';
import type { StoreVersionPort } from '../../platform/ports';
import { StoreVersionCheckState } from './store_version_check_state';

describe('StoreVersionCheckState', () => {
  const lines: string[] = [];
  let restoreLog = () => {};
  beforeEach(() => {
    // Emptying the array in place keeps the one the tests compare, so lines from an earlier test
    // do not count.
    lines.length = 0;
    restoreLog = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restoreLog());

  it("hands the configuration's minimum version to the platform's check and opens no dialog of its own", async () => {
    const port: StoreVersionPort = { promptIfOutdated: vi.fn(async () => {}) };
    await new StoreVersionCheckState(
      () => port,
      () => 'v3.3.0',
    ).initState();
    expect(port.promptIfOutdated).toHaveBeenCalledExactlyOnceWith('v3.3.0');
    expect(overlayStack.entries.value).toEqual([]);
  });

  // A missing port is skipped by optional chaining and logs nothing, while a rejection is caught
  // and logged once, with the error turned into text.
  it.each([
    ['a platform without the check', undefined, []],
    [
      'a check that fails',
      { promptIfOutdated: async () => Promise.reject(new Error('store unreachable')) },
      ['Error checking the store version: Error: store unreachable'],
    ],
  ])('%s leaves the screen usable', async (_, port: StoreVersionPort | undefined, logged: string[]) => {
    await expect(
      new StoreVersionCheckState(
        () => port,
        () => 'v1.0.0',
      ).initState(),
    ).resolves.toBeUndefined();
    expect(lines).toEqual(logged);
    expect(overlayStack.entries.value).toEqual([]);
  });
});
