/*
 * Runs the two electrode-check commands through the real dispatch table against a fake Bluetooth
 * link. Each test looks up the handler, starts it, moves the fake clock past the link's pauses,
 * then reads the bytes written and the recording and stream state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBle } from '../../platform/memory/fake_ble';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { OPERATION_PAUSE_MS } from '../ble_controller';
import { sampleCounters } from '../compute_controller';
import { ProtocolController } from '../protocol_controller';
import { handlerFor } from './command_handlers';
import { isImpedanceStreaming, stopCheckImpedance } from './impedance';

const EEG_CHARACTERISTIC = '0000ff05-0000-1000-8000-00805f9b34fb';

let app: FreshApp;
let ble: FakeBle;

/**
 * Only writes to the EEG characteristic count; argument 2 of a recorded write is its
 * characteristic, argument 3 its bytes.
 */
function eegWrites(): number[][] {
  return ble
    .callsOf('write')
    .filter((call) => call.args[2] === EEG_CHARACTERISTIC)
    .map((call) => call.args[3] as number[]);
}

/** Runs a received command to its end; each headband write is followed by the link's pause. */
async function receive(protocol: 'checkImpedance' | 'stopCheckImpedance'): Promise<void> {
  const handler = handlerFor(protocol);
  expect(handler, `no handler for ${protocol}`).not.toBeNull();
  // Not awaited yet: the handler waits on fake timers, so awaiting it before the clock moves would
  // hang.
  const done = handler!({ protocol }, '');
  await vi.advanceTimersByTimeAsync(2 * OPERATION_PAUSE_MS);
  await done;
}

beforeEach(() => {
  vi.useFakeTimers();
  ble = new FakeBle();
  app = freshApp({ ble });
});

afterEach(() => {
  // The stream's timer is module state, so it would outlive the app.
  stopCheckImpedance();
  ProtocolController.to.eeg.eegCountdownTimer?.();
  app.dispose();
  vi.useRealTimers();
});

describe('the clinician checks the electrodes', () => {
  it('checkImpedance stops any recording, starts a fresh 20-minute one, then streams impedance', async () => {
    sampleCounters.eegCount = 12;
    await receive('checkImpedance');
    // The duration is little-endian: 0xb0, 0x04 is 0x04b0 = 1200 seconds.
    expect(eegWrites()).toEqual([[1], [18, 0xb0, 0x04, 0, 0]]);
    expect(sampleCounters.eegCount).toBe(0);
    expect(ProtocolController.to.eeg.eegCounting).toBe(true);
    expect(isImpedanceStreaming()).toBe(true);
  });

  it('stopCheckImpedance ends the stream and the recording', async () => {
    await receive('checkImpedance');
    await receive('stopCheckImpedance');
    expect(isImpedanceStreaming()).toBe(false);
    expect(eegWrites().at(-1)).toEqual([1]);
    expect(ProtocolController.to.eeg.eegCounting).toBe(false);
  });
});
