import type { CrashReporterOptions, CrashReporterPort, CrashReporterUser } from '../ports';
import { log } from '../../common/log';

type Sentry = typeof import('@sentry/browser');

/**
 * The crash reporter: Sentry's browser SDK when a DSN is set, loaded only then; without a DSN it is
 * off and a capture only writes a line to the debug log.
 */
export function createWebCrashReporter(): CrashReporterPort {
  let sentry: Sentry | undefined;
  return {
    async init(options: CrashReporterOptions) {
      if (options.dsn === '') return;
      sentry = await import('@sentry/browser');
      // The SDK's default integrations capture the errors nobody caught (window error, unhandled rejection).
      sentry.init({
        dsn: options.dsn,
        environment: options.environment,
        tracesSampleRate: options.tracesSampleRate,
      });
    },
    captureException(error: unknown) {
      if (sentry === undefined) {
        log(`error: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      sentry.captureException(error);
    },
    setUser(user: CrashReporterUser | null) {
      sentry?.setUser(user === null ? null : { id: user.id, username: user.username, ...user.data });
    },
  };
}
