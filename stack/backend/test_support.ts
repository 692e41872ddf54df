// Shared by the backend's tests: a backend over a fresh SQLite file, and logging in to it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createBackend, type BackendLogins, type BackendOptions } from './server';

export const testMqtt = { host: '127.0.0.1', wsPort: 47123 };

const patientLogin = (patientId: string, doctorId: string) => ({
  patientId,
  doctorId,
  username: `patient-${patientId}`,
  password: `pw-${patientId}-0123456789`,
});

/** The seeded patients' and clinicians' logins, with passwords fixed for tests. */
export const testLogins: BackendLogins = {
  patients: [patientLogin('P-1001', 'D-01'), patientLogin('P-1002', 'D-01'), patientLogin('P-2001', 'D-02')],
  clinicians: [
    {
      doctorId: 'D-01',
      consolePassword: 'console-D-01-secret',
      mqtt: { username: 'clinician-D-01', password: 'pw-D-01-0123456789' },
      patientIds: ['P-1001', 'P-1002'],
    },
    {
      doctorId: 'D-02',
      consolePassword: 'console-D-02-secret',
      mqtt: { username: 'clinician-D-02', password: 'pw-D-02-0123456789' },
      patientIds: ['P-2001'],
    },
  ],
};

export interface TestBackend {
  app: FastifyInstance;
  dbPath: string;
  /** Logs in and gives the "authorization" value for later calls. */
  login(patientId: string, firstName: string): Promise<string>;
  close(): Promise<void>;
}

/** Options a test may give: processing-job time, hang time of the fault control, token life and clock. */
export type TestBackendOptions = Pick<BackendOptions, 'jobSeconds' | 'faultHangMs' | 'tokenTtlMs' | 'now'>;

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const root = mkdtempSync(join(tmpdir(), 'orvi-backend-'));
  const dbPath = join(root, 'orvi.db');
  const app = createBackend({
    dbPath,
    distDir: join(root, 'dist'),
    mqtt: testMqtt,
    logins: testLogins,
    makerUrl: 'https://maker.example/',
    ...options,
  });
  await app.ready();
  return {
    app,
    dbPath,
    async login(patientId, firstName) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/v3/patient/login',
        payload: { patientId, firstName },
      });
      if (response.statusCode !== 200) throw new Error(`login of ${patientId} failed: ${response.body}`);
      return `Patient ${response.json<{ data: { token: string } }>().data.token}`;
    },
    async close() {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The "data" of a success envelope, after checking that it is one. */
export function dataOf<T = Record<string, unknown>>(response: { statusCode: number; body: string }): T {
  const body = JSON.parse(response.body) as { error?: unknown; data?: T };
  if (response.statusCode >= 300 || body.error !== false) {
    throw new Error(`expected success, got ${response.statusCode} ${response.body}`);
  }
  return body.data as T;
}

/** A build folder with the app page, the console page and one asset; returns its path. */
export function writeDistFixture(root: string): string {
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'stack', 'console'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<title>app page</title>');
  writeFileSync(join(dist, 'stack', 'console', 'index.html'), '<title>console page</title>');
  writeFileSync(join(dist, 'assets', 'main-abc.js'), 'console.log("asset")');
  return dist;
}
