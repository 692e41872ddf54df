import { log } from './log';
import { isPlatformInstalled, platform } from '../platform/ports';

// The app's one error path: a caught failure goes to the crash reporter and nowhere else. It shows
// nothing and never throws, whatever the crash reporter does.
export function errorHandling(error: unknown, stackTrace?: string): void {
  try {
    const trace = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    if (isPlatformInstalled()) platform().crashReporter.captureException(error, trace);
  } catch (reporterFailure) {
    try {
      log(`errorHandling: the crash reporter failed: ${String(reporterFailure)}`);
    } catch {
      // Nothing is left to tell.
    }
  }
}

/**
 * Stands in for the crash reporter's handler of uncaught errors, for failures that the code would
 * otherwise let escape (a listener callback, a handler started without waiting).
 */
export function reportUncaught(error: unknown): void {
  errorHandling(error);
}
