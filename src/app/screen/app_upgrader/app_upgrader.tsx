import type { ReactNode } from 'react';
import { SpinKitWaveSpinner } from '../../components/spin_kit_wave_spinner';
import { useSignal } from '../../components/use_signal';
import { AppUpgraderService } from '../../services/app_upgrader_service';
import { useScreenState } from '../use_screen_lifecycle';
import { AppUpgraderState } from './app_upgrader_state';

/** The store-version check around a screen: a spinner while it runs, then the screen. */
export function AppUpgrader({ children }: { children: ReactNode }) {
  // The check ends at once when the policy is already known: the spinner then never shows.
  const state = useScreenState(() => new AppUpgraderState(new AppUpgraderService()), { beforePaint: true });
  const checking = useSignal(state.isCheckingVersion);
  if (checking) {
    return (
      <div className="app-upgrader-checking" data-testid="version-check">
        <SpinKitWaveSpinner />
      </div>
    );
  }
  return <>{children}</>;
}
