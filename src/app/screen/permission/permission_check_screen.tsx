/*
 * Shows whether Bluetooth, location and storage are allowed and lets a tap on a row ask for what
 * is missing. The screen's state is built from the API level in the current route's args, and its
 * two signals drive the Bluetooth and location pills. Taps go to the state, which asks for the
 * permission and updates the signal, so the view holds no permission data itself. Level 0 adds the
 * browser instructions.
 */
import type { ReactNode } from 'react';
import bluetoothIcon from '../../assets/images/ic_bluetooth.svg';
import locationIcon from '../../assets/images/ic_location.svg';
import storageIcon from '../../assets/images/ic_storage.svg';
import { ScaffoldBackground } from '../../components/scaffold_background';
import { useSignal } from '../../components/use_signal';
import { routeStack } from '../../navigation/route_stack';
import { useScreenState } from '../use_screen_lifecycle';
import './permission.css';
import { PermissionCheckScreenState, type PermissionCheckArgs } from './permission_check_screen_state';

/** How to turn Bluetooth on where the app runs in a browser. */
export const BROWSER_BLUETOOTH_HOW_TO =
  "To turn Bluetooth on, switch it on in your phone's settings, then allow this site to use Bluetooth in your browser's site settings.";

/**
 * A missing route, missing args or a level that is not a number all give 0. As 0 is not above 30,
 * the state then takes the path for older phones, which only reads the permissions on opening.
 */
function sdkLevelOfRoute(): number {
  const args = routeStack.current?.args as Partial<PermissionCheckArgs> | undefined;
  return typeof args?.sdkLevel === 'number' ? args.sdkLevel : 0;
}

/** The state of each permission the headband needs, with a way to grant what is missing. */
export function PermissionCheckScreen() {
  // The level is fixed when the state is constructed; later changes to the route's args do not
  // reach an existing state.
  const state = useScreenState(() => new PermissionCheckScreenState(sdkLevelOfRoute()));
  const bluetooth = useSignal(state.bluetoothGranted);
  const location = useSignal(state.locationGranted);
  // The storage row is constantly granted and has no tap handler, as the state tracks only
  // Bluetooth and location.
  return (
    <ScaffoldBackground showAppBar={false}>
      <main className="permission-screen" data-testid="permission-screen">
        <header className="permission-panel">
          <button type="button" className="permission-close" aria-label="Close" onClick={() => state.close()}>
            X
          </button>
          <h1>Permission required</h1>
        </header>
        <div className="permission-rows">
          <PermissionRow
            icon={bluetoothIcon}
            title="Bluetooth"
            granted={bluetooth}
            onTap={() => state.onBluetoothTap()}
          />
          <PermissionRow
            icon={locationIcon}
            title="Location"
            granted={location}
            onTap={() => state.onLocationTap()}
          />
          <PermissionRow icon={storageIcon} title="Storage" granted />
        </div>
        {state.sdkLevel === 0 && (
          // Not a phone's own app (a browser): no settings page to open, so the screen says where to go.
          <p className="permission-note" data-testid="permission-how-to">
            {BROWSER_BLUETOOTH_HOW_TO}
          </p>
        )}
        <p className="permission-note">Note: Kindly restart the app after granting permission.</p>
      </main>
    </ScaffoldBackground>
  );
}

/**
 * The whole row is the button and stays active when granted, so another tap asks again. The test
 * id follows the title: "Bluetooth" gives "permission-bluetooth", so renaming a row changes its
 * id.
 */
function PermissionRow(props: {
  icon: string;
  title: string;
  granted: boolean;
  /**
   * Without a handler a tap does nothing. The returned promise is discarded, so a handler has to
   * deal with its own failures, as the state's tap methods do by catching them.
   */
  onTap?: () => Promise<void>;
}): ReactNode {
  const { icon, title, granted, onTap } = props;
  return (
    <button
      type="button"
      className="permission-row"
      onClick={() => void onTap?.()}
      data-testid={`permission-${title.toLowerCase()}`}
    >
      <img src={icon} alt="" />
      <span className="permission-title">{title}</span>
      <span className={granted ? 'permission-pill allowed' : 'permission-pill'}>
        {granted ? 'Allowed' : 'Allow'}
      </span>
    </button>
  );
}
