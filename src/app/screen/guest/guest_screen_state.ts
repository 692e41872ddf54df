import { signal } from '@preact/signals-core';
import { errorHandling } from '../../common/error_handling';
import { log } from '../../common/log';
import type { GuestController } from '../../controller/guest_controller';
import { routeNameOf, routeStack } from '../../navigation/route_stack';
import { guestController, musicController } from '../../controller/master_controller';

export const CONNECT_HEADBAND_SCREEN = routeNameOf('ConnectHeadbandScreen');
const LOGIN_SCREEN = routeNameOf('NewLoginScreen');

/** Pill texts: the current with one decimal, the duration in whole minutes. */
export const currentLabel = (milliamps: number): string => `${milliamps.toFixed(1)} mA`;
export const durationLabel = (minutes: number): string => `${minutes} min`;

/** The guest's entry: the visitor picks a current and a duration, then connects the headband. */
export class GuestScreenState {
  /** The instruction video can play; until then its spinner shows (also when it never loads). */
  readonly videoReady = signal(false);

  private get guest(): GuestController {
    return guestController();
  }

  initState(): void {
    this.guest.isGuest.value = true;
  }

  onFirstFrame(): void {
    log('Guest Screen: Resuming music');
    musicController().resumeMusic().catch(errorHandling);
  }

  dispose(): void {}

  selectCurrent(milliamps: number): void {
    this.guest.currentMilliamps.value = milliamps;
  }

  selectDuration(minutes: number): void {
    this.guest.durationMinutes.value = minutes;
  }

  onVideoReady(): void {
    this.videoReady.value = true;
  }

  connectDevice(): void {
    routeStack.push({ name: CONNECT_HEADBAND_SCREEN });
  }

  /** ×: guest mode ends, whether or not a demonstration ran, and the login screen is all that is left. */
  close(): void {
    this.guest.isGuest.value = false;
    routeStack.replaceAll({ name: LOGIN_SCREEN });
  }
}
