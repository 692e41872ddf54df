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

export function configureLoadingOverlay(style: LoadingOverlayStyle): void {
  loadingOverlayStyle.value = style;
}

export async function showLoading(): Promise<void> {
  loadingOverlayVisible.value = true;
}

export async function hideLoading(): Promise<void> {
  loadingOverlayVisible.value = false;
}
