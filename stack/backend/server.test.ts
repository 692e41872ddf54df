/*
 * Exercises the backend's HTTP API from login to logout through Fastify's inject, against one
 * backend with a fresh database in a temporary directory. The tests share that backend, but each
 * one that needs a token logs in for itself, so none depends on another having run. They pin down
 * the response envelope, the 404, 400 and 500 answers, and what a patient and a clinician get to
 * see after login.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from './server';
import { testLogins } from './test_support';

const mqtt = { host: '127.0.0.1', wsPort: 47123 };

describe('backend API', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvi-backend-'));
    app = createBackend({
      dbPath: join(root, 'orvi.db'),
      distDir: join(root, 'dist'),
      mqtt,
      logins: testLogins,
      makerUrl: 'https://maker.example/',
    });
    // A route that fails the way a bug would, to see what the client gets.
    app.get('/api/v3/broken', () => {
      // The 500 test searches the response for words from this message, so the two must be changed
      // together.
      throw new Error('secret detail at /srv/internal.ts:12');
    });
    // The extra route has to be added before this call, because Fastify takes no new routes once
    // it is ready.
    await app.ready();
  });

  afterAll(async () => {
    // The app is closed first, which closes its database, and only then is the directory holding
    // that file removed.
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives the app the broker as a browser reaches it, in the record key order', async () => {
    const login = await app.inject({
      method: 'POST',
      url: '/api/v3/patient/login',
      payload: { patientId: 'P-1001', firstName: 'Asha' },
    });
    // Patient tokens go under the scheme word "Patient", console tokens under "Clinician".
    const authorization = `Patient ${login.json<{ data: { token: string } }>().data.token}`;
    const response = await app.inject({
      method: 'GET',
      url: '/api/v3/patient/config',
      headers: { authorization },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body = response.json<{ data: Record<string, unknown> }>();
    // toEqual ignores the order of keys, so the order is checked separately, here for the envelope
    // and below for data.
    expect(Object.keys(body)).toEqual(['statusCode', 'error', 'message', 'data']);
    expect(body).toEqual({
      statusCode: 200,
      error: false,
      message: 'App config fetched',
      data: {
        mqttHost: '127.0.0.1',
        mqttPort: 47123,
        mqttUsername: 'patient-P-1001',
        mqttPassword: 'pw-P-1001-0123456789',
        latestAppVersion: 1,
        forceUpdate: false,
        minAppVersion: 'v1.0.0',
        url: 'https://maker.example/',
      },
    });
    expect(Object.keys(body.data)).toEqual([
      'mqttHost',
      'mqttPort',
      'mqttUsername',
      'mqttPassword',
      'latestAppVersion',
      'forceUpdate',
      'minAppVersion',
      'url',
    ]);
  });

  it('answers the reachability probe with an envelope without data', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/v3/health' });
    expect(response.statusCode).toBe(200);
    // Comparing the raw text pins the key order as well, and shows that data is left out instead
    // of being sent as null.
    expect(response.body).toBe('{"statusCode":200,"error":false,"message":"ok"}');
  });

  // Covers unknown paths, a known path with the wrong method, the bare prefix, and a path that
  // runs on past a known one with a query. None sends a token, yet the answer must be 404 and not
  // 401.
  it.each([
    ['GET', '/api/v3/nothing-here'],
    ['POST', '/api/v3/patient/login-unknown'],
    ['DELETE', '/api/v3/patient/config'],
    ['GET', '/api'],
    ['GET', '/api/v3/patient/config/extra?x=1'],
  ] as const)('answers %s %s with a 404 envelope', async (method, url) => {
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ statusCode: 404, error: true, message: 'Not found' });
  });

  it('hides the cause of a server fault behind a generic 500 envelope', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/v3/broken' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ statusCode: 500, error: true, message: 'Internal server error' });
    // Also rules out a "stack" member, under which a serialised error would expose its trace.
    expect(response.body).not.toMatch(/secret|internal\.ts|stack/);
  });

  it('gives a client error with its reason in the envelope', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/v3/nothing-here',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    // The path is unknown, yet the answer is 400 and not 404: the body is parsed, and fails,
    // before the not-found handler gets its turn.
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ statusCode: 400, error: true, message: expect.any(String) });
  });

  const consoleLogin = (doctorId: string, password: string) =>
    app.inject({ method: 'POST', url: '/console/api/login', payload: { doctorId, password } });

  it('gives the clinician console its own broker login and patients, after a login only', async () => {
    expect((await app.inject({ method: 'GET', url: '/console/api/config' })).statusCode).toBe(401);
    // First a known clinician with another one's password, then an unknown clinician with a
    // password that is valid for D-01: each must be refused, so the pair has to match.
    expect((await consoleLogin('D-01', 'console-D-02-secret')).statusCode).toBe(401);
    expect((await consoleLogin('D-09', 'console-D-01-secret')).statusCode).toBe(401);
    const login = await consoleLogin('D-01', 'console-D-01-secret');
    expect(login.statusCode).toBe(200);
    const authorization = `Clinician ${login.json<{ token: string }>().token}`;
    const config = await app.inject({
      method: 'GET',
      url: '/console/api/config',
      headers: { authorization },
    });
    // P-2001 is missing because that patient belongs to D-02. The exact match also keeps last name
    // and hospital out of the answer.
    expect(config.json()).toEqual({
      doctorId: 'D-01',
      mqtt: { wsUrl: 'ws://127.0.0.1:47123', username: 'clinician-D-01', password: 'pw-D-01-0123456789' },
      patients: [
        { patientId: 'P-1001', firstName: 'Asha', doctorId: 'D-01', loginId: '1001' },
        { patientId: 'P-1002', firstName: 'Ravi', doctorId: 'D-01', loginId: '1002' },
      ],
    });
    await app.inject({ method: 'POST', url: '/console/api/logout', headers: { authorization } });
    // Sends the same token again, to show that logout ends the session on the backend and does not
    // rely on the console forgetting it.
    const after = await app.inject({ method: 'GET', url: '/console/api/config', headers: { authorization } });
    expect(after.statusCode).toBe(401);
  });
});
