import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { allowGuest, requirePatient } from './auth';
import { openDatabase } from './db';
import { registerErrorHandlers } from './error_handlers';
import { registerConfigRoutes } from './routes/config';
import { registerConsoleRoutes } from './routes/console';
import { registerDemoRoutes } from './routes/demo';
import { registerDeviceRoutes } from './routes/device';
import { registerFeedbackRoutes } from './routes/feedback';
import { registerHadesRoutes } from './routes/hades';
import { registerHealthRoutes } from './routes/health';
import { registerHomeRoutes } from './routes/home';
import { registerLoginRoutes } from './routes/login';
import { registerMediaRoutes } from './routes/media';
import { registerSessionInstanceRoutes } from './routes/session_instance';
import { registerVideoRoutes } from './routes/videos';
import { registerStatic } from './static';
import { defaultStorageBucket, StorageCredentials, type StorageBucket } from './storage_credentials';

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
  /** The bucket the storage credentials are for; a stand-in name by default. */
  storageBucket?: StorageBucket;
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
  app.decorateRequest('patient', null);
  registerErrorHandlers(app);
  registerHealthRoutes(app);
  registerLoginRoutes(app, db);
  const credentials = new StorageCredentials(db);
  void app.register(async (patientApi) => {
    requirePatient(patientApi, db);
    registerConfigRoutes(patientApi, opts.mqtt, opts.makerUrl);
    registerHomeRoutes(patientApi, db);
    registerDeviceRoutes(patientApi, db);
    registerSessionInstanceRoutes(patientApi, db);
    registerFeedbackRoutes(patientApi, db);
    registerVideoRoutes(patientApi, db);
    registerHadesRoutes(patientApi, credentials, opts.storageBucket ?? defaultStorageBucket);
  });
  // Guest demos run without an account.
  void app.register(async (guestApi) => {
    allowGuest(guestApi, db);
    registerDemoRoutes(guestApi, db);
  });
  registerConsoleRoutes(app, db, opts.mqtt);
  registerMediaRoutes(app);
  registerStatic(app, opts.distDir);
  return app;
}
