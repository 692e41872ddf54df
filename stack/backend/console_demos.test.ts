/*
 * Runs the console's demo list against one test backend that the whole suite shares. The setup
 * logs in the test clinicians, keeps their authorization values by doctor ID and posts four demos;
 * the tests then only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_DEMOS_PATH } from './routes/console_demos';
import { startTestBackend, testLogins, type TestBackend } from './test_support';

describe("the console's guest demos", () => {
  let backend: TestBackend;
  const clinicianLogins: Record<string, string> = {};

  beforeAll(async () => {
    backend = await startTestBackend();
    for (const login of testLogins.clinicians) {
      const response = await backend.app.inject({
        method: 'POST',
        url: '/console/api/login',
        payload: { doctorId: login.doctorId, password: login.consolePassword },
      });
      clinicianLogins[login.doctorId] = `Clinician ${response.json<{ token: string }>().token}`;
    }
    const demo = (payload: object) => backend.app.inject({ method: 'POST', url: '/api/v3/demo/', payload });
    // The digit fills the last place of a twelve-digit group, so n must stay between 0 and 9 to
    // keep the ID's length.
    const id = (n: number) => `1f0a2b3c-0000-6000-8000-00000000000${n}`;
    await demo({ demoUserId: id(1), doctorId: 'D-01', startTime: '2025-03-04T10:00:00.000Z' });
    // A second post with the same ID carries only the end; the list must show it merged into the
    // first one's entry.
    await demo({ demoUserId: id(1), endTime: '2025-03-04T10:03:00.000Z' });
    await demo({ demoUserId: id(2), doctorId: 'D-01', startTime: '2025-03-05T09:00:00.000Z' });
    await demo({ demoUserId: id(3), doctorId: 'D-02', startTime: '2025-03-05T11:00:00.000Z' });
    // A visitor's phone no clinician has used: recorded by nobody's.
    await demo({ demoUserId: id(4), startTime: '2025-03-05T12:00:00.000Z' });
  });
  // If the start failed, backend is still undefined, and the ?. keeps the teardown from adding a
  // second error.
  afterAll(() => backend?.close());

  const demosOf = (authorization?: string) =>
    backend.app.inject({
      method: 'GET',
      url: CONSOLE_DEMOS_PATH,
      headers: authorization === undefined ? {} : { authorization },
    });

  it("lists the clinician's own demos, newest first, with their start and end", async () => {
    const response = await demosOf(clinicianLogins['D-01']);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      doctorId: 'D-01',
      demos: [
        {
          demoUserId: '1f0a2b3c-0000-6000-8000-000000000002',
          startTime: '2025-03-05T09:00:00.000Z',
          endTime: null,
        },
        {
          demoUserId: '1f0a2b3c-0000-6000-8000-000000000001',
          startTime: '2025-03-04T10:00:00.000Z',
          endTime: '2025-03-04T10:03:00.000Z',
        },
      ],
    });
    // Demo 4 has no doctor, so the exact lists for D-01 and D-02 also show that it reaches neither
    // of them.
    const other = await demosOf(clinicianLogins['D-02']);
    expect(other.json<{ demos: { demoUserId: string }[] }>().demos.map((d) => d.demoUserId)).toEqual([
      '1f0a2b3c-0000-6000-8000-000000000003',
    ]);
  });

  it.each([
    ['no login', undefined],
    ['a made-up token', 'Clinician AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a patient token', 'Patient whatever'],
  ])('refuses %s', async (_name, authorization) => {
    const response = await demosOf(authorization);
    expect(response.statusCode).toBe(401);
  });
});
