import { signal } from '@preact/signals-core';

export interface Snackbar {
  title: string;
  message: string;
  /** Distinguishes two snackbars with the same texts. */
  id: number;
}

/** The error snackbar on screen, if any; a new one replaces the one showing. */
export const currentSnackbar = signal<Snackbar | undefined>(undefined);

let nextId = 1;

export function showError(message: string, title = 'Error!'): void {
  currentSnackbar.value = undefined;
  currentSnackbar.value = { title, message, id: nextId++ };
}

export function hideSnackbar(id: number): void {
  if (currentSnackbar.value?.id === id) currentSnackbar.value = undefined;
}
