import { signal } from '@preact/signals-core';
import { withTimeout } from '../common/with_timeout';
import { errorHandling } from '../common/error_handling';
import { log } from '../common/log';
import type { EnumHeadbandState } from '../constants/enum';
import {
  platform,
  type BleAdapterState,
  type BleConnectionState,
  type BleScanResult,
} from '../platform/ports';
import {
  DEFAULT_EEG_COMMAND_CODE,
  DEFAULT_TDCS_COMMAND_CODE,
  deviceCheckCommand,
  eegStartCommand,
  eegStopCommand,
  tdcsPauseCommand,
  tdcsStartCommand,
  tdcsStopCommand,
} from './ble/commands';
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_RECORD_CHARACTERISTIC,
  BATTERY_SERVICE,
  CUSTOM_SERVICE,
  DEVICE_STATUS_CHARACTERISTIC,
  EEG_CHARACTERISTIC,
  EEG_COMMAND_CHARACTERISTIC,
  ERROR_CHARACTERISTIC,
  HEADBAND_NAME,
  SERIAL_NUMBER_CHARACTERISTIC,
  TDCS_CHARACTERISTIC,
  TDCS_COMMAND_CHARACTERISTIC,
} from './ble/gatt';
import { LinkRecovery } from './ble/reconnect';
import * as compute from './compute_controller';
import type { HeadbandController } from './headband_controller';
import { putIfAbsent } from './registry_access';
import { controllerKeys, globalController, guestController, headbandController } from './master_controller';

/** The pause after every read, write and subscription: the headband's firmware needs the spacing. */
export const OPERATION_PAUSE_MS = 750;
const SUPPORT_CHECK_TIMEOUT_MS = 3000;
const TURN_ON_TIMEOUT_MS = 5000;
const SCAN_TICK_MS = 1000;
/** Scan ticks after which a scan that has not connected gives up. */
export const SCAN_TICKS_LIMIT = 30;
const REQUESTED_MTU = 500;
const DEVICE_INFO_DELAY_MS = 2000;

/** The states in which a new advertisement of the headband is not acted upon. */
const BUSY_STATES: ReadonlySet<EnumHeadbandState> = new Set<EnumHeadbandState>([
  'connected',
  'connecting',
  'checkingDevice',
]);

type Decoder = (bytes: Uint8Array) => unknown;

/** The decoder of each characteristic that can carry a value; looked up per value, exact UUIDs. */
function decoderFor(characteristic: string): Decoder | undefined {
  switch (characteristic) {
    case EEG_CHARACTERISTIC:
      return compute.handleValueChangeEEG;
    case TDCS_CHARACTERISTIC:
      return compute.handleValueChangeTDCS;
    case BATTERY_LEVEL_CHARACTERISTIC:
      return compute.handleValueChangeBatteryLevel;
    case SERIAL_NUMBER_CHARACTERISTIC:
      return compute.handleValueChangeSerialNumber;
    case DEVICE_STATUS_CHARACTERISTIC:
      return compute.handleValueChangeDeviceStatus;
    case BATTERY_RECORD_CHARACTERISTIC:
      return compute.handleValueChangeBatteryCustomData;
    case ERROR_CHARACTERISTIC:
      return compute.handleValueChangeError;
    default:
      return undefined;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The Bluetooth Low Energy link to the headband: the one path for every read and write. */
export class BleController {
  readonly eegCommandCode = signal(DEFAULT_EEG_COMMAND_CODE);
  readonly tdcsCommandCode = signal(DEFAULT_TDCS_COMMAND_CODE);
  scanTimer: ReturnType<typeof setInterval> | undefined;
  scanTicks = 0;
  /**
   * Collects and posts the device report with the headband's serial number; installed by the device
   * report. Until then the background task only logs.
   */
  sendDeviceInfoWithHeadband: () => void | Promise<void> = () => {};

  private stopListeningScanResults: (() => void) | undefined;
  private stopListeningAdapterState: (() => void) | undefined;
  /** Moves on with every reset and disconnect, so a set-up sequence of a lost link stops. */
  private linkGeneration = 0;
  /** The set-up sequence finished and the link has not been lost or let go since. */
  private linked = false;
  /** The adapter's last reported state; undefined until it is watched. */
  private adapterState: BleAdapterState | undefined;
  private readonly recovery = new LinkRecovery(this);
  /** The GATT operation in flight: a stack takes one at a time and refuses a second. */
  private gattTail: Promise<unknown> = Promise.resolve();

  static get to(): BleController {
    return putIfAbsent(BleController, () => new BleController());
  }

  private get headband(): HeadbandController {
    return headbandController();
  }

  /** Installs the stack's callbacks and prepares the adapter. Calling it again replaces the listeners. */
  async init(): Promise<void> {
    try {
      const ble = platform().ble;
      ble.setCallbacks({
        onConnectionChange: (deviceId, state) => this._handleConnectionChange(deviceId, state),
        onValueChange: (deviceId, characteristic, bytes) =>
          this._handleValueChange(deviceId, characteristic, bytes),
        onServiceDiscovery: () => this._handleServiceDiscovery(),
      });
      this.stopListeningScanResults?.();
      this.stopListeningScanResults = ble.listenScanResults((result) => this._handleScanResult(result));

      const supported = await withTimeout(ble.isSupported(), SUPPORT_CHECK_TIMEOUT_MS, false);
      if (!supported) return;

      this.stopListeningAdapterState?.();
      this.stopListeningAdapterState = ble.listenAdapterState((state) => this._handleAdapterState(state));

      try {
        await withTimeout(ble.turnOn(), TURN_ON_TIMEOUT_MS, undefined);
      } catch (error) {
        log(`Error turning on Bluetooth: ${String(error)}`);
      }
    } catch (error) {
      log(`Error initialising Bluetooth: ${String(error)}`);
    }
  }

  /**
   * Starts a scan once the app's permissions are granted. Callers need not wait: the promise only
   * tells when the scan has begun (or was refused), not when it ends, and it never rejects.
   */
  async scanHeadband(): Promise<void> {
    try {
      const granted = await globalController().requestAppRequiredPermission();
      if (!granted) return;
      this.startTimerScanHeadband();
      // Not awaited before the state changes: a platform chooser may keep the call open while
      // results already arrive, and those must find the state they move on from.
      const started = platform().ble.startScan();
      this.headband.headbandState.value = 'scanning';
      started.catch(errorHandling);
    } catch (error) {
      errorHandling(error);
    }
  }

  startTimerScanHeadband(): void {
    this.stopTimerScanHeadband();
    this.scanTicks = 0;
    this.scanTimer = setInterval(() => {
      this.scanTicks += 1;
      if (this.scanTicks < SCAN_TICKS_LIMIT) return;
      this.stopScan();
      this.stopTimerScanHeadband();
      this.recovery.onScanGaveUp();
      this.headband.headbandState.value = 'notFound';
    }, SCAN_TICK_MS);
  }

  stopTimerScanHeadband(): void {
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }

  /** Lets the headband go; a headband the app lets go is not looked for again. */
  disconnectHeadband(): void {
    this.recovery.cancel();
    this.dropLink();
  }

  /** Puts the link back to its start; a search for a lost headband ends too. */
  reset(): void {
    this.recovery.cancel();
    this.resetLink();
  }

  private dropLink(): void {
    this.linked = false;
    this.linkGeneration += 1;
    const deviceId = this.headband.pcbNumber;
    if (deviceId !== '') {
      try {
        platform().ble.disconnect(deviceId).catch(errorHandling);
      } catch (error) {
        errorHandling(error);
      }
    }
    this.headband.headbandState.value = 'disconnected';
  }

  private resetLink(): void {
    this.linked = false;
    this.linkGeneration += 1;
    this.eegCommandCode.value = DEFAULT_EEG_COMMAND_CODE;
    this.tdcsCommandCode.value = DEFAULT_TDCS_COMMAND_CODE;
    this.stopTimerScanHeadband();
    this.scanTicks = 0;
    this.stopScan();
    if (this.headband.pcbNumber !== '') this.dropLink();
  }

  /**
   * Runs one GATT operation after the one in flight. A pause or stop that comes while a start is being
   * written then goes out right after it instead of being refused; the pause between operations stays
   * with each caller, so it does not hold the next one back.
   */
  private gatt<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.gattTail.then(operation, operation);
    this.gattTail = run.catch(() => undefined);
    return run;
  }

  /** Reads the characteristic; its value arrives later through the value callback. */
  async readValue(characteristic: string, service: string): Promise<void> {
    try {
      await this.gatt(() => platform().ble.read(this.headband.pcbNumber, service, characteristic));
    } catch (error) {
      errorHandling(error);
    }
    await delay(OPERATION_PAUSE_MS);
  }

  async setNotifiable(characteristic: string, service: string): Promise<void> {
    try {
      await this.gatt(() => platform().ble.setNotifiable(this.headband.pcbNumber, service, characteristic));
    } catch (error) {
      errorHandling(error);
    }
    await delay(OPERATION_PAUSE_MS);
  }

  /** Writes with response to a characteristic of the custom service; each element is sent as a byte. */
  async writeValue(characteristic: string, bytes: Uint8Array | readonly number[]): Promise<void> {
    try {
      const value = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
      await this.gatt(() =>
        platform().ble.write(this.headband.pcbNumber, CUSTOM_SERVICE, characteristic, value),
      );
    } catch (error) {
      errorHandling(error);
    }
    await delay(OPERATION_PAUSE_MS);
  }

  writeEegStart(seconds: number): Promise<void> {
    return this.writeValue(EEG_COMMAND_CHARACTERISTIC, eegStartCommand(seconds, this.eegCommandCode.value));
  }

  /** Current in mA (2 mA when the session gives none), duration in seconds including the ramps. */
  writeTdcsStart(currentMa: number | null | undefined, seconds: number): Promise<void> {
    return this.writeValue(
      TDCS_COMMAND_CHARACTERISTIC,
      tdcsStartCommand(currentMa, seconds, this.tdcsCommandCode.value),
    );
  }

  writeEegStop(): Promise<void> {
    return this.writeValue(EEG_COMMAND_CHARACTERISTIC, eegStopCommand());
  }

  writeTdcsPause(): Promise<void> {
    return this.writeValue(TDCS_COMMAND_CHARACTERISTIC, tdcsPauseCommand());
  }

  writeTdcsStop(): Promise<void> {
    return this.writeValue(TDCS_COMMAND_CHARACTERISTIC, tdcsStopCommand());
  }

  writeDeviceCheck(): Promise<void> {
    return this.writeValue(ERROR_CHARACTERISTIC, deviceCheckCommand());
  }

  _handleScanResult(result: BleScanResult): void {
    if (result.name !== HEADBAND_NAME) return;
    if (BUSY_STATES.has(this.headband.headbandState.value)) {
      log(`Already connected/connecting to a device, ignoring new device: ${result.deviceId}`);
      return;
    }
    this.headband.headbandState.value = 'connecting';
    try {
      platform().ble.connect(result.deviceId).catch(errorHandling);
    } catch (error) {
      errorHandling(error);
    }
    this.headband.pcbNumber = result.deviceId;
  }

  _handleConnectionChange(deviceId: string, state: BleConnectionState): void {
    if (state === 'connected') {
      void this._setUpConnectedHeadband(deviceId);
      return;
    }
    // The stack reports our own disconnects too: only a link the app still held counts as lost.
    const wasLinked = this.linked;
    this.resetLink();
    this.recovery.onLinkLost(wasLinked, this.adapterState === undefined || this.adapterState === 'on');
  }

  /** Off (or any state but on) loses the link; back on, a search for a lost headband scans again. */
  _handleAdapterState(state: BleAdapterState): void {
    const previous = this.adapterState;
    this.adapterState = state;
    if (state === 'on') {
      if (previous !== undefined && previous !== 'on') this.recovery.onAdapterOn();
      return;
    }
    const wasLinked = this.linked;
    // A scan cannot run without the adapter: the search starts its time afresh once it is back.
    if (this.recovery.isSearching) {
      this.stopTimerScanHeadband();
      this.stopScan();
    }
    this.dropLink();
    this.recovery.onLinkLost(wasLinked, false);
  }

  _handleValueChange(_deviceId: string, characteristic: string, bytes: Uint8Array): void {
    const decoder = decoderFor(characteristic);
    if (decoder === undefined) return;
    try {
      const result = decoder(bytes);
      if (result instanceof Promise) result.catch(errorHandling);
    } catch (error) {
      errorHandling(error);
    }
  }

  _handleServiceDiscovery(): void {}

  /** Schedules the device report; it never affects the link. */
  _sendDeviceInfoWithHeadbandInBackground(): void {
    setTimeout(() => {
      void (async () => {
        try {
          log('Sending device info with headband');
          await this.sendDeviceInfoWithHeadband();
        } catch (error) {
          log(`Error sending device info with headband: ${String(error)}`);
          errorHandling(error);
        }
      })();
    }, DEVICE_INFO_DELAY_MS);
  }

  /** The connected sequence, each step finished before the next. */
  private async _setUpConnectedHeadband(deviceId: string): Promise<void> {
    const generation = this.linkGeneration;
    const linkLost = (): boolean => generation !== this.linkGeneration;
    try {
      const ble = platform().ble;
      this.stopTimerScanHeadband();
      await ble.stopScan().catch(errorHandling);

      try {
        const mtu = await ble.requestMtu(deviceId, REQUESTED_MTU);
        log(`MTU negotiated: ${mtu}`);
      } catch (error) {
        // The link still works at the default MTU; the rest of the set-up goes on.
        errorHandling(error);
      }
      if (linkLost()) return;

      await delay(OPERATION_PAUSE_MS);
      ble.discoverServices(deviceId).catch(errorHandling);
      await delay(OPERATION_PAUSE_MS);
      if (linkLost()) return;

      await this.headband.checkDeviceState();
      for (const [characteristic, service] of [
        [EEG_CHARACTERISTIC, CUSTOM_SERVICE],
        [TDCS_CHARACTERISTIC, CUSTOM_SERVICE],
        [BATTERY_LEVEL_CHARACTERISTIC, BATTERY_SERVICE],
        [ERROR_CHARACTERISTIC, CUSTOM_SERVICE],
      ] as const) {
        if (linkLost()) return;
        await this.setNotifiable(characteristic, service);
      }
      if (linkLost()) return;
      await this.recovery.holdOnHeadband(linkLost);
      if (linkLost()) return;

      this.linked = true;
      this.recovery.onConnected();
      this.headband.headbandState.value = 'connected';
      if (!guestController().isGuest.value) this._sendDeviceInfoWithHeadbandInBackground();
    } catch (error) {
      errorHandling(error);
    }
  }

  private stopScan(): void {
    try {
      platform().ble.stopScan().catch(errorHandling);
    } catch (error) {
      errorHandling(error);
    }
  }
}

controllerKeys.ble.provide(BleController, () => BleController.to);
