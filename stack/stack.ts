import { chmodSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { startBroker, type RunningBroker } from './broker/broker';
import { openDatabase } from './backend/db';
import { listPatients } from './backend/patients';
import { createBackend } from './backend/server';
import { stackContentSecurity } from './content_security';
import { assertPortFree, PortInUseError } from './free_port';
import { startHeadbandSimulator, type RunningHeadbandSimulator } from './headband/server';
import { brokerAccounts, stackLogins, type StackLogins } from './logins';
import { repoRoot, stackSettings } from './settings';
import type { StackInfo, StackPatient, StackPatientInfo } from './stack_info';

export interface StackOptions {
  /** Where `.env` lives and what relative folders are taken from; the repository by default. */
  rootDir?: string;
  dataDir: string;
  distDir: string;
  /** 0: a free port; absent: the port of the settings. */
  ports?: { backend?: number; mqttTcp?: number; mqttWs?: number; headband?: number };
  /** No backend log at all. */
  quiet?: boolean;
  /** Called when the broker ends while the stack runs (not on stop()). */
  onBrokerExit?: (description: string) => void;
}

export interface RunningStack {
  info: StackInfo;
  broker: RunningBroker;
  headband: RunningHeadbandSimulator;
  /** Closes the backend, stops the broker and the headband simulator; each is tried even if one fails. */
  stop(): Promise<void>;
}

// Started as root, Mosquitto reads its logins as the mosquitto user, who must be able to pass through the
// data folder (a folder from mkdtemp admits only its owner). Entering is enough; listing stays closed.
function openDataDirToBroker(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  if (process.getuid?.() !== 0) return;
  const { mode } = statSync(dataDir);
  if ((mode & 0o001) === 0) chmodSync(dataDir, (mode & 0o7777) | 0o001);
}

function patientsIn(dbPath: string): StackPatient[] {
  const db = openDatabase(dbPath);
  try {
    return listPatients(db);
  } finally {
    db.close();
  }
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  try {
    await app.listen({ host, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(port, host);
    throw error;
  }
  return (app.server.address() as AddressInfo).port;
}

/** Where the console page learns the headband simulator's control interface. */
/**
 * Starts the local stack: the headband simulator, Mosquitto (config in `dataDir/broker`) and the
 * reference backend (database `dataDir/orvi.db`, serving the build in `distDir`), all on loopback.
 */
export async function startStack(opts: StackOptions): Promise<RunningStack> {
  const rootDir = opts.rootDir ?? repoRoot;
  const settings = stackSettings(rootDir);
  const host = settings.host;
  const dataDir = resolve(rootDir, opts.dataDir);
  const distDir = resolve(rootDir, opts.distDir);
  const dbPath = join(dataDir, 'orvi.db');
  const backendPort = opts.ports?.backend ?? settings.backendPort;
  // Fail before anything is started when the backend's port is taken; the broker checks its own.
  if (backendPort !== 0) await assertPortFree(backendPort, host);

  const headband = await startHeadbandSimulator({ port: opts.ports?.headband ?? settings.headbandPort });
  let broker: RunningBroker;
  let logins: StackLogins;
  let patients: StackPatient[];
  try {
    openDataDirToBroker(dataDir);
    patients = patientsIn(dbPath);
    logins = stackLogins(join(dataDir, 'logins.json'), patients);
    broker = await startBroker({
      dir: join(dataDir, 'broker'),
      host,
      tcpPort: opts.ports?.mqttTcp ?? settings.mqttPort,
      wsPort: opts.ports?.mqttWs ?? settings.mqttWsPort,
      ...logins.operator,
      // The build's built-in login may connect but reaches no topic: an app that got no login of its own
      // runs unsupervised rather than on a login every patient shares.
      accounts: [
        ...brokerAccounts(logins),
        { username: settings.mqttUsername, password: settings.mqttPassword, read: [], write: [] },
      ],
      onUnexpectedExit: opts.onBrokerExit,
    });
  } catch (error) {
    await headband.stop().catch(() => {});
    throw error;
  }

  let app: FastifyInstance | undefined;
  try {
    app = createBackend({
      dbPath,
      distDir,
      mqtt: { host, wsPort: broker.wsPort },
      logins,
      makerUrl: settings.makerUrl,
      tokenTtlMs: settings.tokenTtlHours * 3_600_000,
      logger: !opts.quiet,
      headbandControlUrl: headband.controlUrl,
      contentSecurity: stackContentSecurity(rootDir, {
        brokerWsUrl: broker.wsUrl,
        headbandBridgeUrl: headband.bridgeUrl,
        headbandControlUrl: headband.controlUrl,
      }),
    });
    const port = await listen(app, host, backendPort);
    const backendUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    const info: StackInfo = {
      appUrl: `${backendUrl}/`,
      consoleUrl: `${backendUrl}/console/`,
      backendUrl,
      mqtt: {
        tcpUrl: broker.tcpUrl,
        wsUrl: broker.wsUrl,
        username: broker.username,
        password: broker.password,
      },
      patients: patients.map((patient): StackPatientInfo => {
        const login = logins.patients.find((l) => l.patientId === patient.patientId);
        return { ...patient, mqtt: { username: login?.username ?? '', password: login?.password ?? '' } };
      }),
      clinicians: logins.clinicians.map((c) => ({
        doctorId: c.doctorId,
        password: c.consolePassword,
        patientIds: [...c.patientIds],
        mqtt: { ...c.mqtt },
      })),
      headband: { controlUrl: headband.controlUrl, bridgeUrl: headband.bridgeUrl },
    };
    const backend = app;
    return { info, broker, headband, stop: () => stopAll(backend, broker, headband) };
  } catch (error) {
    await stopAll(app, broker, headband).catch(() => {});
    throw error;
  }
}

async function stopAll(
  app: FastifyInstance | undefined,
  broker: RunningBroker,
  headband: RunningHeadbandSimulator,
): Promise<void> {
  const results = await Promise.allSettled([app?.close(), broker.stop(), headband.stop()]);
  const failures = results.flatMap((result) =>
    result.status === 'rejected' ? [result.reason as unknown] : [],
  );
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'The stack did not stop cleanly');
}
