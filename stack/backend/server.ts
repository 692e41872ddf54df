import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { openDatabase } from './db';
import { registerErrorHandlers } from './error_handlers';
import { registerConfigRoutes } from './routes/config';
import { registerConsoleRoutes } from './routes/console';
import { registerHealthRoutes } from './routes/health';
import { registerStatic } from './static';

/** The broker as the browser reaches it. */
export interface BackendMqtt {
  host: string;
  wsPort: number;
  username: string;
  password: string;
}

export interface BackendOptions {
  dbPath: string;
  distDir: string;
  mqtt: BackendMqtt;
  makerUrl: string;
  logger?: boolean;
  /** Where the log goes when `logger` is on; standard output by default. */
  logStream?: NodeJS.WritableStream;
}

/** The reference backend, ready to `listen` (or to `inject` in tests); closing it closes its database. */
export function createBackend(opts: BackendOptions): FastifyInstance {
  const db = openDatabase(opts.dbPath);
  const app = Fastify({
    // Fastify logs no bodies; the authorization header would only appear through a custom serializer.
    logger: opts.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization'],
          ...(opts.logStream && { stream: opts.logStream }),
        }
      : false,
    // Server faults and start-up only: a line per asset would bury them.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
  });
  app.addHook('onClose', (_instance, done) => {
    db.close();
    done();
  });
  registerErrorHandlers(app);
  registerHealthRoutes(app);
  registerConfigRoutes(app, opts.mqtt, opts.makerUrl);
  registerConsoleRoutes(app, db, opts.mqtt);
  registerStatic(app, opts.distDir);
  return app;
}
