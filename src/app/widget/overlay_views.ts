import type { ComponentType } from 'react';
import type { OverlayEntry } from '../navigation/overlay_stack';

export interface OverlayViewProps {
  entry: OverlayEntry;
}

export interface OverlayView {
  view: ComponentType<OverlayViewProps>;
  /** The veil over everything below, as a CSS colour. */
  barrier: string;
}

const views = new Map<string, OverlayView>();

/** Tells the overlay host how to draw overlays of a kind; a later registration of the kind wins. */
export function registerOverlayView(kind: string, view: OverlayView): void {
  views.set(kind, view);
}

export function overlayViewOf(kind: string): OverlayView | undefined {
  return views.get(kind);
}
