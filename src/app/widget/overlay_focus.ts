import { useLayoutEffect, type KeyboardEvent, type RefObject } from 'react';
import { TABBABLE } from '../components/tabbable';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)];
}

/**
 * While an overlay is open the keyboard belongs to it: focus moves in when it opens (to the element
 * marked `data-autofocus`, else its first control, else the layer itself) and goes back to whatever
 * opened it when it closes, so a keyboard user is never left on the page's body.
 */
export function useOverlayFocus(layerRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (layer === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target = layer.querySelector<HTMLElement>('[data-autofocus]') ?? tabbables(layer)[0] ?? layer;
    // The overlay may still be sliding in; scrolling to it would make the page jump.
    target.focus({ preventScroll: true });
    return () => {
      // Another overlay, or the screen, may have taken focus meanwhile; only focus this one held goes back.
      const active = document.activeElement;
      const heldHere = active === null || active === document.body || layer.contains(active);
      if (heldHere && opener !== null && opener !== document.body && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, [layerRef]);
}

/** Tab and Shift+Tab go round the overlay's controls instead of leaving for the screen beneath. */
export function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const layer = event.currentTarget;
  const controls = tabbables(layer);
  const active = document.activeElement;
  if (controls.length === 0 || !(active instanceof Node)) {
    event.preventDefault();
    return;
  }
  // From the title or the layer itself the browser's own order is right as long as it stays
  // inside; it would leave only when no control lies ahead in the direction of travel.
  const follows = (a: Node, b: Node) =>
    (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  const leaving = event.shiftKey
    ? !controls.some((control) => follows(control, active))
    : !controls.some((control) => follows(active, control));
  if (!leaving) return;
  event.preventDefault();
  (event.shiftKey ? controls[controls.length - 1] : controls[0])?.focus();
}
