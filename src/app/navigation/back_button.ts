import { reportUncaught } from '../common/error_handling';
import { overlayStack } from './overlay_stack';
import { routeStack, type Route } from './route_stack';

export type BackHandler = () => void | Promise<void>;

interface Registration {
  route: Route | undefined;
  handler: BackHandler;
}

const registrations: Registration[] = [];

/**
 * Takes over the system back action while the given route (by default the current one) is on top,
 * for a screen that refuses or confirms leaving. The newest handler of that route wins. Returns the
 * function that removes it, which the screen calls when it closes.
 */
export function onBackPressed(
  handler: BackHandler,
  route: Route | undefined = routeStack.current,
): () => void {
  const registration: Registration = { route, handler };
  registrations.push(registration);
  return () => {
    const index = registrations.indexOf(registration);
    if (index >= 0) registrations.splice(index, 1);
  };
}

/**
 * The system back action. An open dialog or sheet goes first: back closes it unless it refuses back.
 * Then the current screen's handler; without one, back leaves the screen, except the last one: the
 * app is not left by accident.
 */
export async function handleBackPressed(): Promise<void> {
  const top = overlayStack.top;
  if (top !== undefined) {
    if (top.closeOnBack) overlayStack.close(top.id);
    return;
  }
  const current = routeStack.current;
  const registration = registrations.findLast((candidate) => candidate.route === current);
  if (registration !== undefined) {
    try {
      await registration.handler();
    } catch (error) {
      reportUncaught(error);
    }
    return;
  }
  if (routeStack.routes.value.length > 1) routeStack.back();
}

/** Forgets every handler. Only for tests, which start each case afresh. */
export function clearBackHandlersForTests(): void {
  registrations.length = 0;
}
