// Shared by the backend's tests: a backend over a fresh SQLite file, and logging in to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createBackend, type BackendOptions } from './server';

export const testMqtt = {
  host: '127.0.0.1',
  wsPort: 47123,
  username: 'orvi-test',
  password: 'pw-0123456789abcdefgh',
};

export interface TestBackend {
  app: FastifyInstance;
  dbPath: string;
  /** Logs in and gives the "authorization" value for later calls. */
  login(patientId: string, firstName: string): Promise<string>;
  close(): Promise<void>;
}

/** Options a test may give: processing-job time, hang time of the fault control. */
export type TestBackendOptions = Pick<BackendOptions, 'jobSeconds' | 'faultHangMs'>;

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const root = mkdtempSync(join(tmpdir(), 'orvi-backend-'));
  const dbPath = join(root, 'orvi.db');
  const app = createBackend({
    dbPath,
    distDir: join(root, 'dist'),
    mqtt: testMqtt,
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
