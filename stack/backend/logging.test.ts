/*
 * Runs a backend whose log goes to memory and checks that neither the broker password nor a login
 * token ends up in it. The test sends a mix of requests that succeed and fail, then searches the
 * collected text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createBackend } from './server';

describe('backend log', () => {
  it('holds neither the broker password nor an authorization header, even for a failing request', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvi-log-'));
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const password = 'pw-Zx81yQ3vB7nM2kL5';
    const app = createBackend({
      dbPath: join(root, 'orvi.db'),
      distDir: join(root, 'dist'),
      mqtt: { host: '127.0.0.1', wsPort: 1 },
      logins: {
        patients: [{ patientId: 'P-1001', doctorId: 'D-01', username: 'patient-P-1001', password }],
        clinicians: [],
      },
      makerUrl: '',
      logger: true,
      logStream: stream,
    });
    // Added before the first `inject`, which makes Fastify ready and closes it to new routes. The
    // error message tells whether the header arrived without quoting it.
    app.get('/api/v3/broken', (request) => {
      throw new Error(`failed for ${request.headers.authorization ? 'a patient' : 'nobody'}`);
    });
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/api/v3/patient/login',
        payload: { patientId: 'P-1001', firstName: 'Asha' },
      });
      const token = login.json<{ data: { token: string } }>().data.token;
      // An unknown token and one just issued, so that both refused and accepted logins leave their
      // log lines.
      for (const authorization of ['Patient tok-4f0c9e2a7d', `Patient ${token}`]) {
        for (const url of ['/api/v3/patient/config', '/console/api/config', '/api/v3/broken', '/api/none']) {
          await app.inject({ method: 'GET', url, headers: { authorization } });
        }
      }
      // Makes sure that something was logged: on an empty log the `not` checks below would pass
      // without proving anything.
      expect(log).toContain('request failed');
      expect(log).not.toContain(password);
      expect(log).not.toContain('tok-4f0c9e2a7d');
      expect(log).not.toContain(token);
    } finally {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
