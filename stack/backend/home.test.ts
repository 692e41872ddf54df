/*
 * Drives the home route through in-process requests and checks both ends of the answer: the raw
 * `data` the backend sends and the model the app's own parser builds from it. A test logs in, then
 * hands the authorization string it got to `home` for reading or to `send` for writing. A backend
 * is started before each test and closed after it, so the tests share no variable but `backend`.
 * They lean on the seeded plans: P-1001 has finished nothing, P-2001 one session, and P-1002 has
 * no plan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { homeModelFromJson } from '../../src/app/model/home_model';
import { sessionInstanceBody } from '../../src/app/model/session_instance_body';
import { dataOf, startTestBackend, type TestBackend } from './test_support';

/**
 * A compile-time view of the raw `data`; nothing checks it at run time, so the assertions have to.
 * `currentSession` is optional because the backend leaves the key out when no unfinished session
 * is left.
 */
interface Home {
  totalSessions: number;
  sessionsCompleted: number;
  currentSession?: Record<string, unknown>;
  currentSessionAllowed: boolean;
  games: Array<Record<string, unknown>>;
  videos: Array<Record<string, unknown>>;
  patient: Record<string, unknown>;
}

describe('home data', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startTestBackend();
  });
  // The `?.` covers a start that failed before `backend` was assigned, so that the cleanup does
  // not add an error of its own.
  afterEach(() => backend?.close());

  const home = async (authorization: string) => {
    const response = await backend.app.inject({
      method: 'GET',
      url: '/api/v3/patient/home',
      headers: { authorization, ver: 'api/v3', host: 'backend.test:5170' },
    });
    // What the app makes of it: a body it cannot read would leave the patient without home data.
    const model = homeModelFromJson(response.json());
    return { raw: dataOf<Home>(response), model };
  };

  // The result type fits the POST, which answers with the new instance's ID; the PATCH calls
  // ignore what comes back.
  const send = async (authorization: string, method: 'POST' | 'PATCH', url: string, payload: object) =>
    dataOf<{ sessionInstanceId: string }>(
      await backend.app.inject({ method, url, headers: { authorization }, payload }),
    );

  it('gives Asha a session with pre-EEG, 2 minutes of tDCS at 1.5 mA and post-EEG, with games and videos', async () => {
    const { raw, model } = await home(await backend.login('P-1001', 'Asha'));
    expect(model).toMatchObject({ statusCode: 200, error: false, message: 'Home data fetched' });
    // `toEqual` fails on a key too many, so this also shows that no `sessionInstanceId` is sent
    // before a run exists. The day in `scheduledAt` is left open, its time of 09:00 UTC is not.
    expect(raw.currentSession).toEqual({
      sessionId: 'S-P-1001-01',
      sessionNumber: 1,
      sessionDay: 1,
      startedAt: '',
      status: 'SCHEDULED',
      requirePreEEG: true,
      requirePostEEG: true,
      requireTDCS: true,
      current: 1.5,
      protocol_duration: 2,
      preEEGUrl: '',
      postEEGUrl: '',
      tdcsUrl: '',
      scheduledAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT09:00:00\.000Z$/),
      protocolId: 'PR-EEG-TDCS-1.5MA-2MIN',
    });
    expect(raw.patient).toMatchObject({ patientId: 'P-1001', doctorId: 'D-01', firstName: 'Asha' });
    const data = model.data!;
    expect(data).toMatchObject({
      totalSessions: 10,
      sessionsCompleted: 0,
      progress: 0,
      currentSessionAllowed: true,
    });
    expect(data.currentSession?.sessionInstanceId).toBeUndefined();
    // The app puts recommended tasks first; the backend keeps the plan's order.
    expect(data.games.map((g) => [g.title, g.recommended])).toEqual([
      ['Neural Blocks', true],
      ['Corsi Block', true],
      ['Speed Trial', false],
      ['Mood Detective', false],
      [undefined, false],
    ]);
    expect(data.videos.map((v) => [v.title, v.recommended])).toEqual([
      ['Ocean Breath', true],
      ['Calm Forest Walk', false],
    ]);
    expect(data.games[0]).toMatchObject({
      id: 'task-neural-blocks',
      durationInMinutes: 6,
      imageUrl: 'http://backend.test:5170/media/images/neural-blocks.svg',
      isCompleted: false,
    });
    expect(data.videos[0]?.videoUrl).toEqual({
      en: 'http://backend.test:5170/media/videos/gv-ocean-en.webm',
      hi: 'http://backend.test:5170/media/videos/gv-ocean-hi.webm',
    });
  });

  it('gives अनन्या a tDCS-only session after the one she has done', async () => {
    const { model } = await home(await backend.login('P-2001', 'अनन्या'));
    const data = model.data!;
    expect(data).toMatchObject({ totalSessions: 12, sessionsCompleted: 1, currentSessionAllowed: true });
    // One of 12 sessions is 8.333… percent, sent as 8.3. `toBeCloseTo` allows a difference below
    // 0.005 here, so an unrounded 8.333 would fail.
    expect(data.progress).toBeCloseTo(8.3);
    expect(data.currentSession).toMatchObject({
      sessionId: 'S-P-2001-02',
      sessionNumber: 2,
      requirePreEEG: false,
      requireTDCS: true,
      requirePostEEG: false,
      current: 1,
      protocol_duration: 2,
    });
    expect(data.games.map((g) => g.title)).toEqual(['PassCode', 'Flanker', 'Mood Surge']);
    expect(data.videos).toEqual([]);
  });

  it('tells Ravi, who has no plan, that no session is scheduled', async () => {
    const { model } = await home(await backend.login('P-1002', 'Ravi'));
    // Without a plan the progress is 0 of 0, which must come out as 0 and not NaN. The lists are
    // empty rather than absent, while `currentSession` is absent.
    expect(model.data).toEqual({
      totalSessions: 0,
      sessionsCompleted: 0,
      progress: 0,
      currentSessionAllowed: false,
      games: [],
      videos: [],
    });
  });

  // The steps build on one another, so their order matters: the status goes from IN_PROGRESS to
  // PARTIALLY_COMPLETED, and then the next session takes over as SCHEDULED.
  it('follows a session from its instance through a task to its end', async () => {
    const asha = await backend.login('P-1001', 'Asha');
    const created = await send(
      asha,
      'POST',
      '/api/v3/session-instance',
      sessionInstanceBody({ sessionId: 'S-P-1001-01', startedAt: '2025-03-04T10:00:00.000Z' }),
    );
    let data = (await home(asha)).model.data!;
    expect(data.currentSession).toMatchObject({
      sessionInstanceId: created.sessionInstanceId,
      startedAt: '2025-03-04T10:00:00.000Z',
      status: 'IN_PROGRESS',
    });

    const url = `/api/v3/session-instance/${created.sessionInstanceId}`;
    await send(
      asha,
      'PATCH',
      url,
      sessionInstanceBody({
        sessionId: 'S-P-1001-01',
        sessionInstanceId: created.sessionInstanceId,
        task: {
          sessionTaskId: 'task-corsi-block',
          status: 'COMPLETED',
          taskStartedAt: '2025-03-04T10:05:00.000Z',
          taskEndedAt: '2025-03-04T10:09:00.000Z',
          rawCsvUrl: null,
          csvUrl: 'https://bucket.example/csv/final_output',
        },
      }),
    );
    data = (await home(asha)).model.data!;
    // The mark comes from a COMPLETED result stored for the open instance. The other games stay
    // undone.
    expect(data.games.filter((g) => g.isCompleted).map((g) => g.id)).toEqual(['task-corsi-block']);

    await send(asha, 'PATCH', url, { tdcsUrl: 'https://bucket.example/tdcs.csv' });
    data = (await home(asha)).model.data!;
    // With a phase uploaded the run can only be resumed.
    expect(data.currentSession).toMatchObject({
      status: 'PARTIALLY_COMPLETED',
      tdcsUrl: 'https://bucket.example/tdcs.csv',
    });

    // The end time alone finishes the session: this one required pre-EEG and post-EEG, neither was
    // uploaded and one game was played, yet it counts as done.
    await send(asha, 'PATCH', url, { endedAt: '2025-03-04T10:30:00.000Z' });
    data = (await home(asha)).model.data!;
    expect(data.sessionsCompleted).toBe(1);
    expect(data.currentSession).toMatchObject({ sessionId: 'S-P-1001-02', status: 'SCHEDULED' });
    expect(data.currentSession?.sessionInstanceId).toBeUndefined();
    // The result belonged to the ended instance. The next session has no instance yet, so even a
    // task both sessions share comes back as not done.
    expect(data.games.some((g) => g.isCompleted)).toBe(false);
  });

  it('shows each patient only their own plan', async () => {
    const asha = await backend.login('P-1001', 'Asha');
    await send(asha, 'POST', '/api/v3/session-instance', {
      startedAt: '2025-03-04T10:00:00.000Z',
      sessionId: 'S-P-1001-01',
    });
    // Asha's open run is there on purpose: a query not bound to the patient could show her session
    // or instance ID in this answer.
    const other = (await home(await backend.login('P-2001', 'अनन्या'))).model.data!;
    expect(other.currentSession?.sessionId).toBe('S-P-2001-02');
    expect(other.currentSession?.sessionInstanceId).toBeUndefined();
  });
});
