import { dirname, join } from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { ClinicianLogin, PatientLogin } from '../logins';
import { ObjectFiles } from '../objectstore/object_files';
import { objectStorePlugin } from '../objectstore/plugin';
import { registerConsoleFeedbackRoutes } from './routes/console_feedback';
import { registerConsoleTaskRoutes } from './routes/console_tasks';
import { allowGuest, requirePatient, tokenPolicy } from './auth';
import { ConsoleSessions } from './console_sessions';
import { openDatabase } from './db';
import { registerErrorHandlers } from './error_handlers';
import { StackFaults } from './faults';
import { HeldRequests } from './held_requests';
import { registerHostCheck } from './host_check';
import { jobSecondsSetting } from './job_settings';
import { ProcessingJobs } from './processing_jobs';
import { registerConfigRoutes } from './routes/config';
import { registerConsoleRoutes } from './routes/console';
import { registerConsoleDemoRoutes } from './routes/console_demos';
import { registerDemoRoutes } from './routes/demo';
import { registerDeviceRoutes } from './routes/device';
import { registerFaultRoutes } from './routes/faults';
import { registerFeedbackRoutes } from './routes/feedback';
import { registerHadesRoutes } from './routes/hades';
import { registerHealthRoutes } from './routes/health';
import { registerHomeRoutes } from './routes/home';
import { registerLoginRoutes, registerLogoutRoutes } from './routes/login';
import { registerMediaRoutes } from './routes/media';
import { registerProcessingStatusRoutes } from './routes/processing_status';
import { registerRecordingRoutes } from './routes/recordings';
import { registerSessionInstanceRoutes } from './routes/session_instance';
import { registerTaskDataRoutes } from './routes/task_data';
import { registerVideoRoutes } from './routes/videos';
import { registerSecurityHeaders, type ContentSecurity } from './security_headers';
import { registerStatic } from './static';
import { defaultStorageBucket, StorageCredentials, type StorageBucket } from './storage_credentials';
import { TaskDataStore } from './task_data_store';

/** The broker as the browser reaches it. */
export interface BackendMqtt {
  host: string;
  wsPort: number;
}

/** Who may reach the broker: each patient's own login, and each clinician's (with the console's password). */
export interface BackendLogins {
  patients: readonly PatientLogin[];
  clinicians: readonly ClinicianLogin[];
}

export interface BackendOptions {
  dbPath: string;
  distDir: string;
  mqtt: BackendMqtt;
  logins: BackendLogins;
  makerUrl: string;
  /** How long a login token is good for; 12 hours by default. */
  tokenTtlMs?: number;
  /** The headband simulator's control interface, which the console drives. */
  headbandControlUrl?: string;
  /** The bucket the storage credentials are for; a stand-in name by default. */
  storageBucket?: StorageBucket;
  /** What the served pages may connect to and load scripts from beyond this origin; nothing by default. */
  contentSecurity?: ContentSecurity;
  logger?: boolean;
  /** Where the log goes when `logger` is on; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** How long a processing job runs until the fault control changes it; `STACK_JOB_SECONDS` by default. */
  jobSeconds?: number;
  /** How long a post hung by the fault control waits for its answer; 60 s by default. */
  faultHangMs?: number;
  /** The clock of token ends and the login throttle; Date.now by default (tests move their own). */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The object store's files, read on the backend's own authority. */
    objectStore: ObjectFiles;
  }
}

const DEFAULT_FAULT_HANG_MS = 60_000;
export const DEFAULT_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;

/** The reference backend, ready to `listen` (or to `inject` in tests); closing it closes its database. */
export function createBackend(opts: BackendOptions): FastifyInstance {
  const jobSeconds = opts.jobSeconds ?? jobSecondsSetting();
  const tokens = tokenPolicy(opts.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS, opts.now);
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
  // A DELETE or GET that names a JSON content type but sends no body is what HTTP clients do; only a
  // body that is there gets parsed (with Fastify's own guarded parser).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else jsonParser(request, body.toString(), done);
  });
  const store = new TaskDataStore(db);
  const faults = new StackFaults(jobSeconds);
  const held = new HeldRequests();
  const jobs = new ProcessingJobs(db, store, faults, app.log);
  app.addHook('preClose', (done) => {
    held.releaseAll();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    jobs.close();
    db.close();
    done();
  });
  app.decorateRequest('patient', null);
  // Headers first: the Host check's refusals carry them too.
  registerSecurityHeaders(app, opts.contentSecurity);
  registerHostCheck(app);
  registerErrorHandlers(app);
  registerHealthRoutes(app);
  registerLoginRoutes(app, db, tokens);
  const credentials = new StorageCredentials(db);
  const storageBucket = opts.storageBucket ?? defaultStorageBucket;
  // Uploaded task files sit beside the database.
  const objectFiles = new ObjectFiles(join(dirname(opts.dbPath), 'objects'));
  app.decorate('objectStore', objectFiles);
  void app.register(objectStorePlugin, {
    credentials,
    bucket: storageBucket,
    files: objectFiles,
    now: tokens.now,
  });
  void app.register(async (patientApi) => {
    requirePatient(patientApi, db, tokens.now);
    registerLogoutRoutes(patientApi, db);
    registerConfigRoutes(patientApi, opts.mqtt, opts.logins.patients, opts.makerUrl);
    registerHomeRoutes(patientApi, db);
    registerDeviceRoutes(patientApi, db);
    registerSessionInstanceRoutes(patientApi, db);
    registerFeedbackRoutes(patientApi, db);
    registerVideoRoutes(patientApi, db);
    registerHadesRoutes(patientApi, credentials, storageBucket);
    registerTaskDataRoutes(patientApi, {
      db,
      store,
      jobs,
      faults,
      held,
      hangMs: opts.faultHangMs ?? DEFAULT_FAULT_HANG_MS,
    });
    registerProcessingStatusRoutes(patientApi, jobs);
    registerRecordingRoutes(patientApi, store);
  });
  // Guest demos run without an account.
  void app.register(async (guestApi) => {
    allowGuest(guestApi, db, tokens.now);
    registerDemoRoutes(guestApi, db);
  });
  registerFaultRoutes(app, faults);
  const consoleSessions = new ConsoleSessions(
    opts.logins.clinicians,
    opts.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    tokens.now,
  );
  registerConsoleRoutes(app, {
    db,
    mqtt: opts.mqtt,
    sessions: consoleSessions,
    headbandControlUrl: opts.headbandControlUrl,
  });
  registerConsoleTaskRoutes(app, {
    db,
    sessions: consoleSessions,
    objects: objectFiles,
    bucket: storageBucket.bucketName,
  });
  registerConsoleFeedbackRoutes(app, { db, sessions: consoleSessions });
  registerConsoleDemoRoutes(app, { db, sessions: consoleSessions });
  registerMediaRoutes(app);
  registerStatic(app, opts.distDir);
  return app;
}
