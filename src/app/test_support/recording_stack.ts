// Support for the recording tests and benchmarks that run against the reference backend: the local
// stack on free ports over a temporary data folder, a logged-in patient with a session instance, the
// fault controls, and reading back what the backend holds.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type RunningStack } from '../../../stack/stack';

/** Asha's first session in the seed plan. */
const PATIENT = { patientId: 'P-1001', firstName: 'Asha', sessionId: 'S-P-1001-01' };

export interface RecordingStack {
  backendUrl: string;
  /** The "authorization" value of the logged-in patient. */
  authorization: string;
  /** Creates a session instance of the patient and answers its identifier. */
  newSessionInstance(): Promise<string>;
  /** Sets the backend's fault controls. */
  setFaults(faults: Record<string, number>): Promise<void>;
  /** The rows the backend holds for the recording ([count, …values]); none when it holds nothing. */
  storedRows(sessionInstanceId: string, type: string): Promise<(number | null)[][]>;
  stop(): Promise<void>;
}

async function json(response: Response, what: string): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} answered ${response.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

export async function startRecordingStack(): Promise<RecordingStack> {
  const root = mkdtempSync(join(tmpdir(), 'orvi-recording-'));
  // The broker, run as its own user, must pass through to its folder; others may enter, not list.
  chmodSync(root, 0o711);
  let stack: RunningStack | undefined;
  try {
    stack = await startStack({
      dataDir: join(root, 'data'),
      distDir: join(root, 'dist'),
      ports: { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 },
      quiet: true,
    });
    const running = stack;
    const backendUrl = running.info.backendUrl;
    const login = await json(
      await fetch(`${backendUrl}/api/v3/patient/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ patientId: PATIENT.patientId, firstName: PATIENT.firstName }),
      }),
      'login',
    );
    const authorization = `Patient ${String((login.data as { token: string }).token)}`;
    const headers = { authorization, 'content-type': 'application/json' };
    return {
      backendUrl,
      authorization,
      async newSessionInstance() {
        const created = await json(
          await fetch(`${backendUrl}/api/v3/session-instance`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ sessionId: PATIENT.sessionId, startedAt: new Date().toISOString() }),
          }),
          'creating a session instance',
        );
        return String((created.data as { sessionInstanceId: string }).sessionInstanceId);
      },
      async setFaults(faults) {
        await json(
          await fetch(`${backendUrl}/stack/faults`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(faults),
          }),
          'the fault controls',
        );
      },
      async storedRows(sessionInstanceId, type) {
        const query = new URLSearchParams({ sessionInstanceId, type });
        const response = await fetch(`${backendUrl}/api/v3/session-task-data?${query.toString()}`, {
          headers,
        });
        if (response.status === 404) return [];
        const body = await json(response, 'reading the task data');
        return (body.data as { data: (number | null)[][] }).data;
      },
      async stop() {
        try {
          await running.stop();
        } finally {
          rmSync(root, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await stack?.stop().catch(() => {});
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}
