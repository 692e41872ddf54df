/*
 * Checks the home response from the outside in: the envelope, then the patient's plan, then the
 * session and the tasks inside it. The cases fix where a bad value is replaced by a default and
 * where it fails the whole record, which differs from member to member. They also fix the
 * placeholder model and the recommended-first order of games and videos.
 */
import { describe, expect, it } from 'vitest';
import { homeModelFromJson, placeholderHomeModel } from './home_model';
import { patientModelDataFromJson } from './patient_model_data';
import { emptySessionData, sessionDataFromJson } from './session_data';
import { taskModelFromJson } from './task_model';

/**
 * The overrides are spread after "data", so a case can replace the payload itself with undefined,
 * null or a list.
 */
const envelope = (data: unknown, over: Record<string, unknown> = {}) => ({
  statusCode: 200,
  error: false,
  message: 'ok',
  data,
  ...over,
});

/**
 * The keys match those of the record read from it, with "sessionDay" as the one exception; a test
 * below relies on this to compare the two directly.
 */
const session = {
  sessionId: 's-1',
  sessionInstanceId: 'i-1',
  sessionNumber: 3,
  sessionDay: 2,
  startedAt: '2025-03-07T10:00:00.000Z',
  status: 'IN_PROGRESS',
  requirePreEEG: true,
  requirePostEEG: true,
  requireTDCS: true,
  current: 1.5,
  protocol_duration: 2,
  preEEGUrl: 'https://store/pre',
  postEEGUrl: '',
  tdcsUrl: '',
  scheduledAt: '2025-03-07',
  protocolId: 'p-9',
};

/**
 * Also builds the videos, as both lists hold tasks. Without the second argument "recommended" is
 * undefined, which reads as not recommended.
 */
const game = (id: string, recommended?: boolean) => ({ id, title: `Game ${id}`, recommended });

describe('HomeModel', () => {
  it('reads the plan inside the envelope', () => {
    // The plan has no "games" or "videos", which is allowed because both have defaults.
    const model = homeModelFromJson(
      envelope({ totalSessions: 10, sessionsCompleted: 4, progress: 40, currentSession: session }),
    );
    expect(model).toMatchObject({ statusCode: 200, error: false, message: 'ok' });
    expect(model.data).toMatchObject({ totalSessions: 10, sessionsCompleted: 4, progress: 40 });
    expect(model.data?.currentSession).toMatchObject({ sessionId: 's-1', current: 1.5 });
  });

  it('an empty "data" gives a model without patient data', () => {
    // The schema tries the strict empty object before the plan. The order matters, because the
    // plan schema accepts an empty object too and would return a plan full of zeros instead of
    // undefined.
    const model = homeModelFromJson(envelope({}));
    expect(model.data).toBeUndefined();
    expect(model.statusCode).toBe(200);
  });

  it('reads a status code sent as text', () => {
    // The envelope uses the lenient integer rule, so the text "201" becomes the number 201.
    expect(homeModelFromJson(envelope({}, { statusCode: '201' })).statusCode).toBe(201);
  });

  it.each([
    ['"data" missing', { data: undefined }],
    ['"data" null', { data: null }],
    ['"data" a list', { data: [] }],
    ['"statusCode" missing', { statusCode: undefined }],
    ['"statusCode" not whole', { statusCode: 200.5 }],
    ['"error" as text', { error: 'false' }],
    ['"message" missing', { message: undefined }],
  ])('fails with %s', (_what, over) => {
    // Only an empty object means "no patient data"; missing, null and list payloads are refused
    // before the empty-object check is reached.
    expect(() => homeModelFromJson(envelope({}, over))).toThrow();
  });

  it.each([
    ['a game without "id"', { games: [{ title: 'No id' }] }],
    ['a video with a numeric title', { videos: [{ id: 'v', title: 3 }] }],
    ['a current session with a text for requireTDCS', { currentSession: { requireTDCS: 'yes' } }],
    ['"totalSessions" as a non-numeric text', { totalSessions: 'ten' }],
    ['"games" as an object', { games: {} }],
  ])('a nested bad record fails the whole response: %s', (_what, data) => {
    // None of these payloads is empty, so they go to the plan schema, and an error deep inside a
    // game, video or session rejects the response as a whole. No bad record is dropped from its
    // list.
    expect(() => homeModelFromJson(envelope(data))).toThrow();
  });

  it('the placeholder is the "not initialized" model with an empty plan', () => {
    // Status 404 goes together with an "error" of false, so code that looks at the flag alone
    // cannot tell the placeholder from a real response.
    expect(placeholderHomeModel()).toEqual({
      statusCode: 404,
      error: false,
      message: 'Model not initialized',
      data: {
        totalSessions: 0,
        sessionsCompleted: 0,
        progress: 0,
        currentSessionAllowed: true,
        games: [],
        videos: [],
      },
    });
  });
});

describe('PatientModelData', () => {
  it('has its defaults when members are missing or null', () => {
    const expected = {
      totalSessions: 0,
      sessionsCompleted: 0,
      progress: 0,
      currentSessionAllowed: true,
      games: [],
      videos: [],
    };
    // An empty object and one with every member null must give the same plan, including a
    // "currentSessionAllowed" of true.
    expect(patientModelDataFromJson({})).toEqual(expected);
    expect(
      patientModelDataFromJson({
        totalSessions: null,
        sessionsCompleted: null,
        progress: null,
        currentSession: null,
        currentSessionAllowed: null,
        games: null,
        videos: null,
      }),
    ).toEqual(expected);
  });

  // "progress" follows the forgiving decimal rule: what cannot be read as a number becomes 0. The
  // integer counts tested below throw instead.
  it.each([
    ['a numeric text', '42.5', 42.5],
    ['a number', 12, 12],
    ['a text that is not a number', 'almost', 0],
    ['a boolean', true, 0],
  ])('reads a "progress" given as %s', (_what, progress, expected) => {
    expect(patientModelDataFromJson({ progress }).progress).toBe(expected);
  });

  it('reads integer counts given as texts', () => {
    // Both counts are compared as numbers, so texts passed through unconverted would fail.
    expect(patientModelDataFromJson({ totalSessions: '12', sessionsCompleted: '3' })).toMatchObject({
      totalSessions: 12,
      sessionsCompleted: 3,
    });
  });

  it.each([['12.5'], [12.5], ['twelve'], [false]])('refuses a "totalSessions" of %j', (totalSessions) => {
    // The default of 0 applies to missing or null values only. A fraction is refused both as a
    // number and as text, with no rounding.
    expect(() => patientModelDataFromJson({ totalSessions })).toThrow();
  });

  it('puts recommended games and videos first, each group in the backend order', () => {
    const data = patientModelDataFromJson({
      games: [game('a', false), game('b', true), game('c', false), game('d', true)],
      videos: [game('v1'), game('v2', true), game('v3', true)],
    });
    // Of a, b, c and d, the recommended b and d move to the front and a and c follow. Neither pair
    // is reordered within itself.
    expect(data.games.map((task) => task.id)).toEqual(['b', 'd', 'a', 'c']);
    // v1 carries no flag and so ranks with the tasks that are not recommended, behind v2 and v3.
    expect(data.videos.map((task) => task.id)).toEqual(['v2', 'v3', 'v1']);
  });

  it('keeps the backend order when nothing is recommended', () => {
    // With equal rank throughout, the reordering must leave the list as it came.
    const data = patientModelDataFromJson({ games: [game('x'), game('y'), game('z')] });
    expect(data.games.map((task) => task.id)).toEqual(['x', 'y', 'z']);
  });

  it('a "currentSessionAllowed" of false is kept', () => {
    // The default is true, so a fallback triggered by any falsy value, and not just by missing or
    // null, would wrongly turn this into true.
    expect(patientModelDataFromJson({ currentSessionAllowed: false }).currentSessionAllowed).toBe(false);
  });
});

describe('SessionData', () => {
  it('reads every member and drops "sessionDay"', () => {
    const read = sessionDataFromJson(session);
    // Takes "sessionDay" off the fixture; what remains is exactly what the reader should return.
    const { sessionDay: _day, ...kept } = session;
    expect(read).toEqual(kept);
    // Needed besides toEqual, which ignores members whose value is undefined.
    expect(read).not.toHaveProperty('sessionDay');
  });

  it('an empty session has empty texts, zeros, false flags and no instance id', () => {
    // toEqual treats an undefined "sessionInstanceId" like an absent one. It is the only member
    // here without a default value.
    expect(emptySessionData()).toEqual({
      sessionId: '',
      sessionNumber: 0,
      startedAt: '',
      status: '',
      requirePreEEG: false,
      requirePostEEG: false,
      requireTDCS: false,
      current: 0,
      protocol_duration: 0,
      preEEGUrl: '',
      postEEGUrl: '',
      tdcsUrl: '',
      scheduledAt: '',
      protocolId: '',
    });
  });

  it('a null "sessionInstanceId" leaves no instance id, a missing "current" gives 0', () => {
    // Null for the instance id stays an absence and does not become an empty text as in the other
    // text members.
    const read = sessionDataFromJson({ sessionInstanceId: null, protocol_duration: '2' });
    expect(read.sessionInstanceId).toBeUndefined();
    expect(read.current).toBe(0);
    expect(read.protocol_duration).toBe(2);
  });

  // The rows with an empty expectation only show that reading does not throw, since every object
  // matches an empty one; "sessionDay" leaves no trace in the result to compare.
  it.each([
    ['"current" as a numeric text', { current: '1.5' }, { current: 1.5 }],
    ['"current" as a bad text', { current: 'high' }, { current: 0 }],
    ['"sessionNumber" as text', { sessionNumber: '4' }, { sessionNumber: 4 }],
    ['"sessionDay" null', { sessionDay: null }, {}],
    ['"sessionDay" as text', { sessionDay: '5' }, {}],
  ])('reads %s', (_what, json, expected) => {
    expect(sessionDataFromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['"sessionDay" that is not an integer', { sessionDay: 'Monday' }],
    ['"sessionInstanceId" as a number', { sessionInstanceId: 7 }],
    ['"tdcsUrl" as a number', { tdcsUrl: 1 }],
    ['"requirePreEEG" as text', { requirePreEEG: 'true' }],
  ])('fails with %s', (_what, json) => {
    // "sessionDay" is dropped from the result but still validated, so "Monday" fails the session
    // although nothing would have used it.
    expect(() => sessionDataFromJson(json)).toThrow();
  });
});

describe('TaskModel', () => {
  it('reads a task with only its id: no title, not recommended, not completed', () => {
    // Absent optional members get no placeholder text or zero; only the two flags have a default,
    // false.
    expect(taskModelFromJson({ id: 't' })).toEqual({ id: 't', recommended: false, isCompleted: false });
  });

  it('reads every member', () => {
    const json = {
      id: 't',
      title: 'Memory',
      description: 'Match pairs',
      durationInMinutes: '5',
      imageUrl: 'https://img/t.png',
      requireCsv: true,
      videoUrl: { en: 'https://v/en', hi: 'https://v/hi' },
      type: 'GAME',
      recommended: true,
      isCompleted: true,
    };
    // The duration is the one member whose value changes on reading, from the text "5" to the
    // number 5.
    expect(taskModelFromJson(json)).toEqual({ ...json, durationInMinutes: 5 });
  });

  it.each([
    ['no id', { title: 'x' }],
    ['a null id', { id: null }],
    ['a video address without "hi"', { id: 't', videoUrl: { en: 'e' } }],
    ['a fractional duration', { id: 't', durationInMinutes: 2.5 }],
    ['"recommended" as text', { id: 't', recommended: 'true' }],
  ])('fails with %s', (_what, json) => {
    // The id has no default, so null is refused like a missing one. A flag given as the text
    // "true" is not converted either.
    expect(() => taskModelFromJson(json)).toThrow();
  });
});
