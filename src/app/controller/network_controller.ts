import { signal } from '@preact/signals-core';
import type { AppNetworkStatus } from '../constants/enum';
import { settings } from '../common/settings';
import { platform } from '../platform/ports';
import { setConnectivitySource } from '../common/connectivity';
import { putIfAbsent } from './registry_access';
import { controllerKeys } from './master_controller';

/**
 * Whether the phone is online. A browser cannot resolve a host name, so the internet check probes a
 * URL (a setting; by default the backend's health call) where the phone would make a DNS lookup.
 */
export class NetworkController {
  readonly networkStatus = signal<AppNetworkStatus>('checking');
  /** Whether the no-internet dialog is on screen, so that two never stack. */
  isNoInternetDialogShowing = false;

  static get to(): NetworkController {
    return putIfAbsent(NetworkController, () => new NetworkController());
  }

  async checkConnectivity(): Promise<boolean> {
    const types = await platform().connectivity.connectionTypes();
    if (types.includes('none')) {
      this.networkStatus.value = 'notConnected';
      return false;
    }
    return this.checkInternetAccess();
  }

  async checkInternetAccess(): Promise<boolean> {
    this.networkStatus.value = 'checking';
    const reachable = await platform()
      .connectivity.isReachable(reachabilityUrl())
      .catch(() => false);
    this.networkStatus.value = reachable ? 'connected' : 'notConnected';
    return reachable;
  }
}

function reachabilityUrl(): string {
  const s = settings();
  return s.reachabilityUrl !== '' ? s.reachabilityUrl : `${s.backendUrl}/api/v3/health`;
}

controllerKeys.network.provide(NetworkController, () => NetworkController.to);
// The no-internet dialog checks the connection through this controller.
setConnectivitySource(() => NetworkController.to);
