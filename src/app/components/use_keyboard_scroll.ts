import { useEffect, useRef, useState, type RefObject } from 'react';
import { TABBABLE } from './tabbable';

/**
 * A scroll container that a keyboard can scroll: it takes focus (tabIndex 0) while its content overflows
 * and holds nothing focusable that would scroll it into view, and only then, so that no screen gains a
 * tab stop it does not need.
 */
export function useKeyboardScroll<T extends HTMLElement>(): {
  ref: RefObject<T | null>;
  tabIndex: 0 | undefined;
} {
  const ref = useRef<T>(null);
  const [reachable, setReachable] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const resize = new ResizeObserver(() => check());
    const observeChildren = () => {
      for (const child of element.children) resize.observe(child);
    };
    function check(): void {
      if (element === null) return;
      const overflows =
        element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1;
      setReachable(overflows && element.querySelector(TABBABLE) === null);
    }
    const content = new MutationObserver(() => {
      observeChildren();
      check();
    });
    resize.observe(element);
    observeChildren();
    content.observe(element, { childList: true, subtree: true });
    // A transform that grows (an entrance animation) changes the overflow without resizing anything.
    element.addEventListener('animationend', check);
    element.addEventListener('transitionend', check);
    check();
    return () => {
      resize.disconnect();
      content.disconnect();
      element.removeEventListener('animationend', check);
      element.removeEventListener('transitionend', check);
    };
  }, []);
  return { ref, tabIndex: reachable ? 0 : undefined };
}
