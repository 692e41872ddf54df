/*
 * Drives the system back action against the app-wide overlay stack, route stack and handler list,
 * and checks which of them reacts. The cases follow the order of precedence: an open overlay takes
 * the action first, then the newest handler of the current route, and only then is a route popped.
 * Because that state is shared by the whole module, each case resets it before and after, and
 * starts from a single home route with no overlays or handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { clearBackHandlersForTests, handleBackPressed, onBackPressed } from './back_button';
import { overlayStack } from './overlay_stack';
import { routeStack } from './route_stack';

let app: FreshApp;
beforeEach(() => {
  app = freshApp();
  overlayStack.closeAll();
  clearBackHandlersForTests();
  // A new route object is created for each case; handlers are matched to routes by object
  // identity, not by name.
  routeStack.replaceAll({ name: '/HomeScreen' });
});
afterEach(() => {
  overlayStack.closeAll();
  clearBackHandlersForTests();
  app.dispose();
});

const routeNames = () => routeStack.routes.value.map((route) => route.name);

describe('system back action', () => {
  it('closes the overlay on top first, and neither the screen handler nor the route stack sees it', async () => {
    const handler = vi.fn();
    routeStack.push({ name: '/TaskScreen' });
    // Registered after the push, so the handler belongs to the task route. It would be eligible to
    // run if no overlay were open, which gives the "not called" check its meaning.
    onBackPressed(handler);
    const below = overlayStack.open('appDialog', 'below');
    overlayStack.open('appDialog', 'above');
    await handleBackPressed();
    expect(overlayStack.entries.value.map((entry) => entry.id)).toEqual([below.id]);
    expect(handler).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['/HomeScreen', '/TaskScreen']);
  });

  it('does nothing while the overlay on top refuses back', async () => {
    // An overlay covers the routes whatever the order of opening, so the push that follows does
    // not uncover the screen. Back returns early here although two routes are open.
    const refusing = overlayStack.open('countdown', undefined, { closeOnBack: false });
    routeStack.push({ name: '/TaskScreen' });
    await handleBackPressed();
    expect(overlayStack.isOpen(refusing.id)).toBe(true);
    expect(routeNames()).toEqual(['/HomeScreen', '/TaskScreen']);
  });

  it("runs the current screen's newest handler instead of leaving the screen", async () => {
    routeStack.push({ name: '/TaskScreen' });
    const older = vi.fn();
    const newer = vi.fn();
    onBackPressed(older);
    onBackPressed(newer);
    await handleBackPressed();
    expect(newer).toHaveBeenCalledTimes(1);
    expect(older).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['/HomeScreen', '/TaskScreen']);
  });

  it('ignores the handler of a screen that is no longer on top, and a removed one', async () => {
    const homeHandler = vi.fn();
    // Bound to the home route, the current one at this moment. After the push neither handler
    // matches, so back falls through to popping the task route.
    onBackPressed(homeHandler);
    routeStack.push({ name: '/TaskScreen' });
    const remove = onBackPressed(vi.fn());
    remove();
    await handleBackPressed();
    expect(homeHandler).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['/HomeScreen']);
  });

  it('never leaves the last screen by default', async () => {
    await handleBackPressed();
    expect(routeNames()).toEqual(['/HomeScreen']);
  });

  it('reports a failing handler', async () => {
    // The rejection is caught inside the back action, so awaiting it does not throw; the error
    // shows up in the crash reporter instead.
    onBackPressed(() => Promise.reject(new Error('refusal broke')));
    await handleBackPressed();
    expect(app.platform.crashReporter.messages().join('\n')).toContain('refusal broke');
  });
});
