import { routeStack, routeNameOf, type Route } from '../../navigation/route_stack';
import { bleController } from '../../controller/master_controller';

/** The longest the splash waits for the headband link to get ready. */
export const BLE_INIT_LIMIT_MS = 5000;

/** The first screen: prepares the headband link, then always hands over to the login screen. */
export class SplashScreenState {
  private disposed = false;

  /** The splash's own route, so a splash that is no longer shown does not navigate. */
  constructor(private readonly route: Route | undefined = routeStack.current) {}

  async initState(): Promise<void> {
    await waitAtMost(bleController().init(), BLE_INIT_LIMIT_MS);
    if (this.disposed || routeStack.current !== this.route) return;
    routeStack.replaceAll({ name: routeNameOf('NewLoginScreen') });
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Waits for the task, but no longer than the limit; a failure counts as done: the login screen comes either way. */
function waitAtMost(task: Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    task.then(done, done);
  });
}
