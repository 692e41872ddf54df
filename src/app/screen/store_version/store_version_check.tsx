import type { ReactNode } from 'react';
import { useScreenState } from '../use_screen_lifecycle';
import { StoreVersionCheckState } from './store_version_check_state';

/** The screen at once, with the platform's store-version check run behind it. */
export function StoreVersionCheck({ children }: { children: ReactNode }) {
  useScreenState(() => new StoreVersionCheckState());
  return <>{children}</>;
}
