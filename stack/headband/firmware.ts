// A model of the headband's firmware: one central at a time, the GATT table, every command byte for
// byte, the EEG and tDCS streams, battery, serial number, error codes, and the faults tests ask for.
// It is pure: time comes from the injected clock and values leave through the link.
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_RECORD_CHARACTERISTIC,
  DEVICE_STATUS_CHARACTERISTIC,
  EEG_CHARACTERISTIC,
  EEG_COMMAND_CHARACTERISTIC,
  ERROR_CHARACTERISTIC,
  HEADBAND_NAME,
  SERIAL_NUMBER_CHARACTERISTIC,
  TDCS_CHARACTERISTIC,
  TDCS_COMMAND_CHARACTERISTIC,
} from '../../src/app/controller/ble/gatt';
import { putU16le, putU32le, u16le, u32le } from './bytes';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { EegStream, type EegStreamStatus, type Pattern } from './eeg_stream';
import { findCharacteristic, type GattCharacteristic } from './gatt_table';
import { TdcsStream, type TdcsStreamStatus } from './tdcs_stream';

export type { Pattern } from './eeg_stream';

export const DEFAULT_SERIAL_NUMBER = 'ORVI-SIM-0001';
/** A locally administered address ending in "ORVI" in hex. */
export const DEFAULT_DEVICE_ID = '02:4F:52:56:49:01';
export const DEFAULT_BATTERY = 85;
/** The ATT MTU before any negotiation, and the most this headband accepts. */
export const BASE_MTU = 23;
export const MAX_MTU = 512;
export const BATTERY_NOTIFY_MS = 30_000;
/** The command log keeps the newest entries; older ones are dropped. */
export const COMMAND_LOG_LIMIT = 10_000;

const EEG_START = 18;
const TDCS_START = 4;
const TDCS_PAUSE = 8;
const STOP = 1;
const CHARGING = 10;

/** A GATT operation the headband refuses; the bridge turns it into an error reply. */
export class GattError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GattError';
  }
}

export interface CommandRecord {
  characteristic: string;
  bytes: number[];
  /** ISO 8601 time of receipt. */
  at: string;
  /** Present when the write was refused by the failNextWrites fault. */
  failed?: true;
}

/** Where the firmware's values go: the bridge of the connected central. */
export interface FirmwareLink {
  notify(characteristic: string, value: Uint8Array): void;
  /** The headband dropped the link by itself (the control interface's disconnect). */
  dropped(): void;
}

export interface HeadbandSettings {
  battery: number;
  charging: boolean;
  advertising: boolean;
  pattern: Pattern;
  /** The largest MTU the headband agrees to; null: it never answers an MTU request. */
  mtu: number | null;
  /** So many next writes fail with an error. */
  failNextWrites: number;
}

export interface HeadbandStatus extends HeadbandSettings {
  deviceId: string;
  name: string;
  connected: boolean;
  negotiatedMtu: number | null;
  subscriptions: string[];
  serialNumber: string;
  errorCodes: number[];
  eeg: EegStreamStatus;
  tdcs: TdcsStreamStatus;
  commands: CommandRecord[];
}

export interface FirmwareOptions {
  clock?: Clock;
  serialNumber?: string;
  deviceId?: string;
  seed?: number;
  batteryNotifyMs?: number;
}

function defaultSettings(): HeadbandSettings {
  return {
    battery: DEFAULT_BATTERY,
    charging: false,
    advertising: true,
    pattern: 'eeg',
    mtu: MAX_MTU,
    failNextWrites: 0,
  };
}

export class HeadbandFirmware {
  readonly deviceId: string;
  readonly name = HEADBAND_NAME;
  readonly serialNumber: string;
  private readonly clock: Clock;
  private readonly batteryNotifyMs: number;
  private settings = defaultSettings();
  private errorValue: number[] = [0];
  private commands: CommandRecord[] = [];
  private link: FirmwareLink | undefined;
  private connected = false;
  private mtu = BASE_MTU;
  private mtuNegotiated = false;
  private readonly subscriptions = new Set<string>();
  private batteryTimer: TimerHandle | undefined;
  private readonly eeg: EegStream;
  private readonly tdcs: TdcsStream;

  constructor(opts: FirmwareOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this.serialNumber = opts.serialNumber ?? DEFAULT_SERIAL_NUMBER;
    this.deviceId = opts.deviceId ?? DEFAULT_DEVICE_ID;
    this.batteryNotifyMs = opts.batteryNotifyMs ?? BATTERY_NOTIFY_MS;
    const seed = opts.seed ?? 1;
    const pattern = () => this.settings.pattern;
    this.eeg = new EegStream({
      clock: this.clock,
      seed,
      pattern,
      mtu: () => this.mtu,
      notify: (value) => this.notify(EEG_CHARACTERISTIC, value),
    });
    this.tdcs = new TdcsStream({
      clock: this.clock,
      seed: seed + 1,
      pattern,
      notify: (value) => this.notify(TDCS_CHARACTERISTIC, value),
    });
  }

  /** Advertising is on in the settings and no central holds the link. */
  get advertising(): boolean {
    return this.settings.advertising && !this.connected;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** A central connects; the link's values go to `link` until it disconnects. */
  connect(link: FirmwareLink): void {
    if (this.connected) throw new GattError('The headband is already connected to a central');
    if (!this.settings.advertising) throw new GattError('The headband is not advertising');
    this.connected = true;
    this.link = link;
    this.mtu = BASE_MTU;
    this.mtuNegotiated = false;
    this.subscriptions.clear();
    this.scheduleBatteryNotification();
  }

  /** The central went away (or asked to disconnect): streams stop, subscriptions are forgotten. */
  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this.link = undefined;
    this.subscriptions.clear();
    this.mtu = BASE_MTU;
    this.mtuNegotiated = false;
    this.eeg.stop();
    this.tdcs.stop();
    if (this.batteryTimer !== undefined) this.clock.clearTimeout(this.batteryTimer);
    this.batteryTimer = undefined;
  }

  /** The headband drops the link itself and tells the central. */
  drop(): void {
    const link = this.link;
    this.disconnect();
    link?.dropped();
  }

  /** The negotiated MTU, or null when the headband is set never to answer. */
  requestMtu(requested: number): number | null {
    this.requireConnected();
    if (this.settings.mtu === null) return null;
    this.mtu = Math.max(BASE_MTU, Math.min(Math.floor(requested), this.settings.mtu));
    this.mtuNegotiated = true;
    return this.mtu;
  }

  setNotifiable(service: string, characteristic: string, enabled = true): void {
    this.requireConnected();
    const entry = this.lookUp(service, characteristic);
    if (!entry.notify) throw new GattError(`${characteristic} does not notify`);
    if (enabled) this.subscriptions.add(characteristic);
    else this.subscriptions.delete(characteristic);
  }

  read(service: string, characteristic: string): Uint8Array {
    this.requireConnected();
    const entry = this.lookUp(service, characteristic);
    if (!entry.read) throw new GattError(`${characteristic} is not readable`);
    switch (characteristic) {
      case ERROR_CHARACTERISTIC:
        return Uint8Array.from(this.errorValue);
      case BATTERY_LEVEL_CHARACTERISTIC:
        return this.batteryValue();
      case SERIAL_NUMBER_CHARACTERISTIC:
        return new TextEncoder().encode(this.serialNumber);
      case DEVICE_STATUS_CHARACTERISTIC:
        return Uint8Array.of(0);
      case BATTERY_RECORD_CHARACTERISTIC:
        return this.batteryRecord();
      default:
        throw new GattError(`${characteristic} is not readable`);
    }
  }

  /** A write with response: logged, then handled; throws when the headband refuses it. */
  write(service: string, characteristic: string, bytes: Uint8Array): void {
    this.requireConnected();
    const record: CommandRecord = {
      characteristic,
      bytes: Array.from(bytes),
      at: this.clock.date().toISOString(),
    };
    this.commands.push(record);
    if (this.commands.length > COMMAND_LOG_LIMIT) this.commands.shift();
    if (this.settings.failNextWrites > 0) {
      this.settings.failNextWrites -= 1;
      record.failed = true;
      throw new GattError('The write failed (simulated fault)');
    }
    const entry = this.lookUp(service, characteristic);
    if (!entry.write) throw new GattError(`${characteristic} is not writable`);
    if (characteristic === EEG_COMMAND_CHARACTERISTIC) this.eegCommand(bytes);
    else if (characteristic === TDCS_COMMAND_CHARACTERISTIC) this.tdcsCommand(bytes);
    // The device check (a single 1 on the error characteristic) needs no action: the error codes are
    // always current, and the read that follows answers them. Anything else is logged and ignored.
  }

  /** Changes the simulated conditions; a battery or charging change is notified at once. */
  configure(patch: Partial<HeadbandSettings>): void {
    const batteryBefore = this.batteryValue().join();
    this.settings = { ...this.settings, ...patch };
    if (this.batteryValue().join() !== batteryBefore)
      this.notify(BATTERY_LEVEL_CHARACTERISTIC, this.batteryValue());
  }

  /** One code (a one-byte value) or four (the four-code value); notified and kept for the next check. */
  setErrorCodes(codes: readonly number[]): void {
    if (codes.length !== 1 && codes.length !== 4) throw new RangeError('One or four error codes');
    this.errorValue = codes.map((code) => code & 0xff);
    this.notify(ERROR_CHARACTERISTIC, Uint8Array.from(this.errorValue));
  }

  /** Back to the defaults: settings, error codes, streams and command log. The link stays. */
  reset(): void {
    this.settings = defaultSettings();
    this.errorValue = [0];
    this.commands = [];
    this.eeg.stop();
    this.tdcs.reset();
  }

  /** Stops every timer, for shutting the simulator down. */
  shutDown(): void {
    this.disconnect();
    this.eeg.stop();
    this.tdcs.stop();
  }

  status(): HeadbandStatus {
    return {
      ...this.settings,
      deviceId: this.deviceId,
      name: this.name,
      connected: this.connected,
      negotiatedMtu: this.connected && this.mtuNegotiated ? this.mtu : null,
      subscriptions: [...this.subscriptions],
      serialNumber: this.serialNumber,
      errorCodes: [...this.errorValue],
      eeg: this.eeg.status(),
      tdcs: this.tdcs.status(),
      commands: this.commands.map((c) => ({ ...c, bytes: [...c.bytes] })),
    };
  }

  private eegCommand(bytes: Uint8Array): void {
    if (bytes.length === 5 && bytes[0] === EEG_START) this.eeg.start(u32le(bytes, 1));
    else if (bytes.length === 1 && bytes[0] === STOP) this.eeg.stop();
  }

  private tdcsCommand(bytes: Uint8Array): void {
    if (bytes.length === 11 && bytes[0] === TDCS_START) {
      // Bytes 3–6 are the ramp time in ms (the app always sends 30000) and bytes 7–10 the seconds at
      // full current: the run is ramp up, plateau, ramp down.
      this.tdcs.start({
        currentUa: u16le(bytes, 1),
        rampMs: u32le(bytes, 3),
        plateauMs: u32le(bytes, 7) * 1000,
      });
    } else if (bytes.length === 1 && bytes[0] === TDCS_PAUSE) this.tdcs.pause();
    else if (bytes.length === 1 && bytes[0] === STOP) this.tdcs.stop();
  }

  private notify(characteristic: string, value: Uint8Array): void {
    if (!this.connected || !this.subscriptions.has(characteristic)) return;
    this.link?.notify(characteristic, value);
  }

  private scheduleBatteryNotification(): void {
    this.batteryTimer = this.clock.setTimeout(() => {
      this.notify(BATTERY_LEVEL_CHARACTERISTIC, this.batteryValue());
      this.scheduleBatteryNotification();
    }, this.batteryNotifyMs);
  }

  private batteryValue(): Uint8Array {
    return Uint8Array.of(this.settings.battery, this.settings.charging ? CHARGING : 0);
  }

  /** The custom battery record: plausible gauge readings; the app only stores them. */
  private batteryRecord(): Uint8Array {
    const value = new Uint8Array(16);
    const level = this.settings.battery;
    putU16le(value, 0, 3500 + level * 7); // cell voltage, mV
    putU16le(value, 2, 250); // temperature, 0.1 °C
    putU32le(value, 4, level * 5); // remaining capacity, mAh
    putU16le(value, 8, 500); // full capacity, mAh
    putU16le(value, 10, 12); // charge cycles
    putU16le(value, 12, level);
    return value;
  }

  private lookUp(service: string, characteristic: string): GattCharacteristic {
    const entry = findCharacteristic(service, characteristic);
    if (entry === undefined) {
      throw new GattError(`The headband has no characteristic ${characteristic} in service ${service}`);
    }
    return entry;
  }

  private requireConnected(): void {
    if (!this.connected) throw new GattError('The headband is not connected');
  }
}
