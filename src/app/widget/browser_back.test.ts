/*
 * Checks the browser back bridge against a fake window, using the app's real overlay and route
 * stacks. The fake keeps its own history list, so a test can count entries and fire popstate by
 * calling back(). The shared stacks and back handlers are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearBackHandlersForTests } from '../navigation/back_button';
import { overlayStack } from '../navigation/overlay_stack';
import { routeStack } from '../navigation/route_stack';
import { bridgeBrowserBack } from './browser_back';

// The part of a window the bridge uses: a history whose back button fires popstate.
class FakeWindow {
  /**
   * The single null stands for the page's own entry, so a length of 2 means the bridge's entry
   * lies on top.
   */
  readonly entries: unknown[] = [null];
  private readonly listeners = new Set<(event: PopStateEvent) => void>();
  readonly history = {
    state: null as unknown,
    // Like a real history, pushing changes the state without firing popstate.
    pushState: (state: unknown) => {
      this.entries.push(state);
      this.history.state = state;
    },
  };
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
  /**
   * Drops the top entry first, so listeners receive the state of the entry landed on.
   */
  back(): void {
    this.entries.pop();
    this.history.state = this.entries.at(-1) ?? null;
    for (const listener of this.listeners) listener({ state: this.history.state } as PopStateEvent);
  }
  asWindow(): Window {
    return this as unknown as Window;
  }
}

beforeEach(() => {
  overlayStack.closeAll();
  clearBackHandlersForTests();
  routeStack.replaceAll({ name: '/HomeScreen' });
});
afterEach(() => {
  overlayStack.closeAll();
  routeStack.routes.value = [];
});

describe('browser back button', () => {
  it('keeps a history entry of its own, so back stays in the app and acts as the system back', async () => {
    const page = new FakeWindow();
    const stop = bridgeBrowserBack(page.asWindow());
    expect(page.entries).toHaveLength(2);
    const dialog = overlayStack.open('appDialog', undefined);
    page.back();
    // The bridge does not await the back action, so this gives its pending work a microtask turn.
    await Promise.resolve();
    expect(overlayStack.isOpen(dialog.id)).toBe(false);
    // Back took the list from 2 to 1; the listener then pushed the entry again.
    expect(page.entries).toHaveLength(2);
    stop();
  });

  it('adds its entry only once when installed again (a view mounted twice)', () => {
    const page = new FakeWindow();
    // Installed and stopped at once: stopping removes the listener but leaves the entry, which the
    // second install recognises.
    bridgeBrowserBack(page.asWindow())();
    const stop = bridgeBrowserBack(page.asWindow());
    expect(page.entries).toHaveLength(2);
    stop();
  });
});
