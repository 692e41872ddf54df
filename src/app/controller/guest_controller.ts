import { signal } from '@preact/signals-core';
import { errorHandling } from '../common/error_handling';
import { log } from '../common/log';
import type { EnumHeadbandState } from '../constants/enum';
import { routeStack } from '../navigation/route_stack';
import { saveDemoSession } from '../repository/demo_repository';
import { milliampsToMicroamps, tdcsStartCommand } from './ble/commands';
import { TDCS_COMMAND_CHARACTERISTIC } from './ble/gatt';
import { TASK_RESULT_SCREEN, type TaskResultScreenArgs } from './protocol/routes';
import { secondClock } from './protocol/second_clock';
import { randomBytes } from '../platform/crypto';
import { putIfAbsent } from './registry_access';
import {
  bleController,
  controllerKeys,
  headbandController,
  patientController,
  protocolController,
} from './master_controller';

export const DEFAULT_GUEST_MILLIAMPS = 1.5;
export const DEFAULT_GUEST_MINUTES = 3;
/** What the guest screen offers; the defaults are the recommended ones. */
export const GUEST_CURRENT_OPTIONS_MA: readonly number[] = [0.5, 1.0, 1.5, 2.0];
export const GUEST_DURATION_OPTIONS_MINUTES: readonly number[] = [2, 3];

export const GUEST_LINK_LOST_TITLE = 'Error 503: Headband Disconnected';
export const GUEST_LINK_LOST_DESCRIPTION = 'Patient app is disconnected from headband';

/** The link states in which the headband takes commands. */
const LINK_UP: ReadonlySet<EnumHeadbandState> = new Set<EnumHeadbandState>([
  'connected',
  'checkingDevice',
  'lowBattery',
]);

/** What the demonstration's end hands to the result screen: no files, no task, always the last. */
const DEMO_RESULT_ARGS: TaskResultScreenArgs = {
  finalOutputPathLocal: '',
  taskStartedAt: '',
  rawOutputPathLocal: '',
  taskID: '',
  isLastTask: true,
};

// 100-ns intervals from the start of the Gregorian calendar (1582-10-15) to the Unix epoch.
const GREGORIAN_OFFSET = 0x01b21dd213814000n;
let lastUuidTime = 0n;

/**
 * A version-6 UUID: the 60-bit Gregorian timestamp, most significant bits first, so that the texts
 * sort in the order they were made; random clock sequence and node. Two made within the same 100 ns
 * still sort in order: the timestamp then moves on by one.
 */
export function uuidV6(nowMs: number = Date.now()): string {
  let time = BigInt(Math.trunc(nowMs)) * 10_000n + GREGORIAN_OFFSET;
  if (time <= lastUuidTime) time = lastUuidTime + 1n;
  lastUuidTime = time;
  const random = randomBytes(8);
  const hex = (value: bigint, digits: number) => value.toString(16).padStart(digits, '0');
  const timeHigh = hex(time >> 28n, 8);
  const timeMid = hex((time >> 12n) & 0xffffn, 4);
  const versionAndLow = hex(0x6000n | (time & 0xfffn), 4);
  // The variant's two bits (10) over 14 random bits of clock sequence.
  const clockSeq =
    (((random[0] ?? 0) & 0x3f) | 0x80).toString(16).padStart(2, '0') + hex(BigInt(random[1] ?? 0), 2);
  const node = Array.from(random.subarray(2), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${timeHigh}-${timeMid}-${versionAndLow}-${clockSeq}-${node}`;
}

/**
 * Guest mode: a visitor's timed tDCS demonstration, driven by the app itself without a clinician, and
 * its record on the backend when the phone belongs to a clinician.
 */
export class GuestController {
  /** Guest mode is on: the app drives a demonstration without a clinician. */
  readonly isGuest = signal(false);
  /** The error that stopped the demonstration; the demo screen reacts to hasError and clears it. */
  readonly errorTitle = signal('');
  readonly errorDescription = signal('');
  readonly hasError = signal(false);
  /** The demonstration's stimulation current in mA. */
  readonly currentMilliamps = signal(DEFAULT_GUEST_MILLIAMPS);
  /** The demonstration's length in minutes. */
  readonly durationMinutes = signal(DEFAULT_GUEST_MINUTES);
  /** The current sent to the headband, in µA. */
  readonly tDCSCurrentValueGuest = signal(0);
  readonly totalSeconds = signal(120);
  readonly elapsedSeconds = signal(0);
  readonly remainingSeconds = signal(0);
  /** The demonstration's identifier on the backend; "" while none was named. */
  demoUserId = '';

  private stopClock: (() => void) | undefined;
  /** Moves on with every start and stop, so that a start still writing does not run a clock later. */
  private generation = 0;

  static get to(): GuestController {
    return putIfAbsent(GuestController, () => new GuestController());
  }

  /** The demonstration's clock is running. */
  get isRunning(): boolean {
    return this.stopClock !== undefined;
  }

  reset(): void {
    // The error fields stay: the demo screen clears them once it has shown the error.
    this.isGuest.value = false;
    this.currentMilliamps.value = DEFAULT_GUEST_MILLIAMPS;
    this.durationMinutes.value = DEFAULT_GUEST_MINUTES;
  }

  /** Writes the start command with the chosen current and duration, then counts the seconds down. */
  async startGuestTDCS(): Promise<void> {
    this.cancelTimers();
    const generation = this.generation;
    this.tDCSCurrentValueGuest.value = milliampsToMicroamps(this.currentMilliamps.peek());
    const total = Math.trunc(this.durationMinutes.peek()) * 60;
    this.totalSeconds.value = total;
    this.elapsedSeconds.value = 0;
    this.remainingSeconds.value = total;
    const ble = bleController();
    await ble.writeValue(
      TDCS_COMMAND_CHARACTERISTIC,
      tdcsStartCommand(this.currentMilliamps.peek(), total, ble.tdcsCommandCode.peek()),
    );
    // Ended while the command was being written: no clock for a demonstration that is over.
    if (generation !== this.generation) return;
    log(`Starting Guest TDCS timer - Total Time: ${total}, Elapsed: ${this.elapsedSeconds.peek()}`);
    this.stopClock = secondClock((seconds) => this.onSeconds(seconds));
  }

  /** The headband was lost: the demonstration stops and the demo screen shows why. */
  sendGuestError(): void {
    this.errorTitle.value = GUEST_LINK_LOST_TITLE;
    this.errorDescription.value = GUEST_LINK_LOST_DESCRIPTION;
    this.hasError.value = true;
    this.cancelTimers();
    this.elapsedSeconds.value = 0;
    this.remainingSeconds.value = 0;
  }

  /** Stops the demonstration's clock; the headband is not told (see endDemonstration). */
  cancelTimers(): void {
    this.generation += 1;
    const stop = this.stopClock;
    this.stopClock = undefined;
    stop?.();
  }

  generateDemoUserId(): string {
    const id = uuidV6();
    log(`Generated v6 UUID: ${id}`);
    return id;
  }

  /** Records the demonstration's start or end on the backend; failures are shown and reported, never thrown. */
  async saveDemoSession(
    demoUserId: string,
    isStart: boolean,
    doctorId?: string,
  ): Promise<Record<string, unknown> | undefined> {
    try {
      return await saveDemoSession(demoUserId, isStart, doctorId);
    } catch (error) {
      errorHandling(error);
      return undefined;
    }
  }

  /**
   * Leaves a demonstration for the login screen: the clock stops, a headband that still answers is told
   * to stop stimulating before its link is let go (a lost one is only let go), then the patient and
   * protocol state are put back.
   */
  async endDemonstration(): Promise<void> {
    this.cancelTimers();
    await haltGuestHeadband();
    patientController().reset();
    protocolController().reset();
    bleController().disconnectHeadband();
  }

  private onSeconds(seconds: number): void {
    if (this.stopClock === undefined) return;
    if (headbandController().headbandState.peek() === 'disconnected') {
      this.sendGuestError();
      return;
    }
    const total = this.totalSeconds.peek();
    const before = this.elapsedSeconds.peek();
    const elapsed = Math.min(total, before + seconds);
    this.elapsedSeconds.value = elapsed;
    this.remainingSeconds.value = total - elapsed;
    if (Math.floor(elapsed / 5) > Math.floor(before / 5)) {
      log(`TDCS Timer Running - Elapsed: ${elapsed}, Remaining: ${total - elapsed}, Total: ${total}`);
    }
    if (this.remainingSeconds.peek() < 1) {
      this.remainingSeconds.value = 0;
      this.cancelTimers();
      routeStack.replace({ name: TASK_RESULT_SCREEN, args: DEMO_RESULT_ARGS });
    }
  }
}

/**
 * Tells a headband that still takes commands to stop stimulating, with the same halt a terminated
 * session uses; a lost link has nothing to tell. Never throws.
 */
export async function haltGuestHeadband(): Promise<void> {
  try {
    if (!LINK_UP.has(headbandController().headbandState.peek())) return;
    await protocolController().haltHeadband();
  } catch (error) {
    errorHandling(error);
  }
}

controllerKeys.guest.provide(GuestController, () => GuestController.to);
