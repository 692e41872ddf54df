/*
 * Checks the body sent to create or update a session instance. Whether an instance id is given
 * decides between the two forms: without it the start and session id are added, with it they are
 * left out. The whole run uses one fixed time zone, because local date-time texts are turned into
 * UTC and the expected values depend on the offset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionInstanceBody } from './session_instance_body';

let previousZone: string | undefined;
beforeAll(() => {
  previousZone = process.env.TZ;
  // This zone is 5 h 30 min ahead of UTC all year, so 15:00 local is expected as 09:30Z on any
  // machine.
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * The end time has microseconds, finer than a `Date` can hold; the update case expects all six
 * digits to survive the conversion.
 */
const task = {
  sessionTaskId: 'task-1',
  status: 'COMPLETED',
  taskStartedAt: '2025-03-07 15:30:00.000',
  taskEndedAt: '2025-03-07 15:35:00.250123',
  rawCsvUrl: 'https://store/raw_output',
  csvUrl: null,
};

describe('session-instance body', () => {
  it('a new instance carries its start and session id after the four URL and end members', () => {
    const body = sessionInstanceBody({ sessionId: 's-1', startedAt: '2025-03-07 15:00:00.000' });
    expect(JSON.stringify(body)).toBe(
      '{"preEEGUrl":null,"tdcsUrl":null,"endedAt":null,"postEEGUrl":null,' +
        '"startedAt":"2025-03-07T09:30:00.000Z","sessionId":"s-1"}',
    );
  });

  it('a new instance without a start time starts now', () => {
    const body = sessionInstanceBody({ sessionId: 's-1' });
    // The clock moves between the call and the check, hence a tolerance of five seconds instead of
    // equality.
    expect(Math.abs(Date.parse(String(body.startedAt)) - Date.now())).toBeLessThan(5000);
  });

  it('an update carries no start or session id, and the task block last', () => {
    // `sessionId` is passed here too, but the instance id keeps it out of the body. Comparing the
    // text also fixes the member order.
    const body = sessionInstanceBody({
      sessionId: 's-1',
      sessionInstanceId: 'i-1',
      sessionEndedAt: '2025-03-07 16:00:00.000',
      task,
    });
    expect(JSON.stringify(body)).toBe(
      '{"preEEGUrl":null,"tdcsUrl":null,"endedAt":"2025-03-07T10:30:00.000Z","postEEGUrl":null,' +
        '"task":{"sessionTaskId":"task-1","status":"COMPLETED","startedAt":"2025-03-07T10:00:00.000Z",' +
        '"endedAt":"2025-03-07T10:05:00.250123Z","rawCsvUrl":"https://store/raw_output","csvUrl":null}}',
    );
  });

  it('an end time already in UTC stays as it is', () => {
    const body = sessionInstanceBody({
      sessionId: 's',
      sessionInstanceId: 'i',
      sessionEndedAt: '2025-03-07T10:30:00.000Z',
    });
    expect(body.endedAt).toBe('2025-03-07T10:30:00.000Z');
  });

  it('refuses a time that does not parse', () => {
    expect(() => sessionInstanceBody({ sessionId: 's', startedAt: 'later' })).toThrow('Invalid date-time');
  });
});
