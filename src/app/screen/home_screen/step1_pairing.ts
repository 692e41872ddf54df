import { signal } from '@preact/signals-core';
import { onChange } from '../../common/observable';
import type { EnumHeadbandState, Step1PairingState } from '../../constants/enum';
import type { HeadbandController } from '../../controller/headband_controller';
import { platform } from '../../platform/ports';
import {
  isLowBatteryState,
  lowBatteryState,
  sampleBatteryUntilStable,
  SETTLE_DELAY_MS,
} from './battery_stability';
import { bleController, headbandController, patientController } from '../../controller/master_controller';

/** A support check that has not answered by then lets the scan go ahead; its own time-out still ends it. */
const SUPPORT_CHECK_LIMIT_MS = 3000;

/**
 * Step 1 of the session tab: pairing the headband and checking that its battery lasts a session. It
 * follows the link state while the tab is shown and completes the step (newSessionStep 2) once the
 * battery's median level is good enough, or once the patient accepts a running-low battery.
 */
export class Step1Pairing {
  readonly pairingState = signal<Step1PairingState>('idle');
  /** The level shown on the completed step; undefined shows "—". */
  readonly pairedBatteryLevel = signal<number | undefined>(undefined);
  /** The 3-second wait after the connection, then the battery samples; cancels whichever runs. */
  private pairingTimer: (() => void) | undefined;
  private stopListening: (() => void)[] = [];
  private shown = false;
  /** Whether the BLE stack can reach a headband here; a pairing waits for it before scanning. */
  private supportCheck: Promise<boolean> = Promise.resolve(true);

  private get headband(): HeadbandController {
    return headbandController();
  }

  private get step() {
    return patientController().newSessionStep;
  }

  /** Starts following the link; a headband already connected completes the step at once. */
  start(): void {
    this.shown = true;
    this.pairingState.value = 'idle';
    this.cancelPairingTimer();
    this.pairedBatteryLevel.value = undefined;
    const headband = this.headband;
    if (headband.headbandState.peek() === 'connected') {
      this.pairedBatteryLevel.value = headband.batteryLevel.peek();
      this.step.value = 2;
    }
    this.stopListening = [
      onChange(headband.headbandState, (state) => this._onHeadbandStateChanged(state)),
      onChange(headband.batteryLevel, (level) => this._onBatteryChanged(level)),
    ];
    this.checkSupport();
  }

  /** "Check Again": a browser without Bluetooth says so at once instead of scanning for nothing. */
  checkSupport(): void {
    const check = askSupported();
    this.supportCheck = check;
    void check.then((supported) => {
      if (!this.shown || this.supportCheck !== check) return;
      const state = this.pairingState.peek();
      if (!supported && state === 'idle' && this.headband.headbandState.peek() !== 'connected') {
        this.pairingState.value = 'unsupported';
      } else if (supported && state === 'unsupported') {
        this.pairingState.value = 'idle';
      }
    });
  }

  stop(): void {
    this.shown = false;
    this.cancelPairingTimer();
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
  }

  /** "Pair Device" and "Pair Again". */
  _startPairing(): void {
    if (!this.shown) return;
    this.pairedBatteryLevel.value = undefined;
    this.pairingState.value = 'scanning';
    const check = this.supportCheck;
    void check.then((supported) => {
      if (!this.shown || this.supportCheck !== check || this.pairingState.peek() !== 'scanning') return;
      if (supported) void bleController().scanHeadband();
      else this.pairingState.value = 'unsupported';
    });
  }

  /** "Continue for Now" on a running-low battery. */
  continueWithLowBattery(): void {
    if (!this.shown) return;
    this.completeStep();
  }

  /** Step 3 found no headband: back to step 1, ready to pair again. */
  backToPairing(): void {
    this.pairedBatteryLevel.value = undefined;
    this.pairingState.value = 'idle';
    this.step.value = 1;
  }

  _onHeadbandStateChanged(state: EnumHeadbandState): void {
    if (!this.shown) return;
    switch (state) {
      case 'scanning':
      case 'checkingDevice':
        return;
      case 'connecting':
        if (this.pairingState.peek() === 'scanning') this.pairingState.value = 'connecting';
        return;
      case 'connected': {
        this.cancelPairingTimer();
        const settle = setTimeout(() => {
          this.pairingTimer = undefined;
          this._runBatteryStabilityChecks();
        }, SETTLE_DELAY_MS);
        this.pairingTimer = () => clearTimeout(settle);
        return;
      }
      case 'disconnected':
        this.cancelPairingTimer();
        if (this.pairingState.peek() !== 'idle') this.pairingState.value = 'deviceNotFound';
        return;
      case 'lowBattery':
        this.cancelPairingTimer();
        this.pairedBatteryLevel.value = this.headband.batteryLevel.peek();
        this.pairingState.value = 'batteryCriticallyLow';
        return;
      case 'error':
      case 'notFound':
        this.cancelPairingTimer();
        this.pairingState.value = 'deviceNotFound';
        return;
    }
  }

  /** A charging headband that passes the threshold completes the step without pairing again. */
  _onBatteryChanged(level: number): void {
    if (!this.isConnectedAndShown() || !isLowBatteryState(this.pairingState.peek())) return;
    const low = lowBatteryState(level);
    if (low !== undefined) {
      this.pairedBatteryLevel.value = level;
      this.pairingState.value = low;
    } else {
      this.pairedBatteryLevel.value = level;
      this.completeStep();
    }
  }

  _runBatteryStabilityChecks(): void {
    if (!this.isConnectedAndShown()) return;
    this.cancelPairingTimer();
    this.pairingTimer = sampleBatteryUntilStable({
      read: () => this.headband.batteryLevel.peek(),
      stillWanted: () => this.isConnectedAndShown(),
      onMedian: (level) => {
        this.pairingTimer = undefined;
        this._applyBatteryDecision(level);
      },
    });
  }

  _applyBatteryDecision(level: number): void {
    if (!this.isConnectedAndShown()) return;
    this.pairedBatteryLevel.value = level;
    const low = lowBatteryState(level);
    if (low !== undefined) this.pairingState.value = low;
    else this.completeStep();
  }

  private completeStep(): void {
    this.step.value = 2;
    this.pairingState.value = 'idle';
  }

  private isConnectedAndShown(): boolean {
    return this.shown && this.headband.headbandState.peek() === 'connected';
  }

  private cancelPairingTimer(): void {
    this.pairingTimer?.();
    this.pairingTimer = undefined;
  }
}

/** The platform's answer; a failed check counts as no, one that never answers as yes. */
async function askSupported(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), SUPPORT_CHECK_LIMIT_MS);
  });
  const answer = platform()
    .ble.isSupported()
    .catch(() => false);
  return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
}
