import { signal } from '@preact/signals-core';

/** How the global loading overlay looks and behaves; set once at start-up. */
export interface LoadingOverlayStyle {
  dark: boolean;
  maskColour: number;
  indicatorSize: number;
  radius: number;
  userInteraction: boolean;
  dismissOnTap: boolean;
}

export const loadingOverlayStyle = signal<LoadingOverlayStyle | undefined>(undefined);
export const loadingOverlayVisible = signal(false);
/** The line under the spinner, when what runs has one (empty: the spinner alone). */
export const loadingOverlayStatus = signal('');

export function configureLoadingOverlay(style: LoadingOverlayStyle): void {
  loadingOverlayStyle.value = style;
}

export async function showLoading(status = ''): Promise<void> {
  loadingOverlayStatus.value = status;
  loadingOverlayVisible.value = true;
}

export async function hideLoading(): Promise<void> {
  loadingOverlayVisible.value = false;
  loadingOverlayStatus.value = '';
}
