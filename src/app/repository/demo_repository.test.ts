/*
 * Checks saveDemoSession against a canned backend: the body that is posted for a start or an end,
 * and what comes back when the call fails. Each test registers an answer for the demo path, makes
 * the call, then reads the recorded request or the snackbar and crash reporter.
 */
import { describe, expect, it, vi } from 'vitest';
import { currentSnackbar } from '../common/snackbar';
import { saveDemoSession } from './demo_repository';
import { envelope, useTestBackend } from '../test_support/test_backend';

vi.mock('../common/dialogs', () => ({ showNoInternetDialog: vi.fn(async () => true) }));

const { backend, app } = useTestBackend();
const path = '/api/v3/demo/';
const UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('saveDemoSession', () => {
  it('posts the start with the doctor id and answers the body', async () => {
    const answer = envelope(201, false, { id: 'demo-1' });
    backend.answer('POST', path, { status: 201, body: answer });
    expect(await saveDemoSession('u-1', true, 'D-7')).toEqual(answer);
    const sent = JSON.parse(backend.only().body) as Record<string, unknown>;
    // Key order is compared too: doctorId goes in before the time, and a start carries no endTime.
    expect(Object.keys(sent)).toEqual(['demoUserId', 'doctorId', 'startTime']);
    expect(sent).toMatchObject({ demoUserId: 'u-1', doctorId: 'D-7' });
    expect(sent.startTime).toMatch(UTC);
  });

  it.each([
    ['no doctor id', undefined],
    ['an empty doctor id', ''],
  ])('posts the end without a doctor id for %s', async (_what, doctorId) => {
    backend.answer('POST', path, { status: 200, body: envelope(200, false) });
    await saveDemoSession('u-1', false, doctorId);
    const sent = JSON.parse(backend.only().body) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['demoUserId', 'endTime']);
    expect(sent.endTime).toMatch(UTC);
  });

  // The title comes from the envelope's statusCode, so an HTTP 200 holding 400 shows "Error :
  // 400". An unlisted 2xx stays silent, and the failure status alone also reaches the crash
  // reporter.
  it.each([
    ['a 200 with "error" true', 200, envelope(400, true, undefined, 'No doctor'), 'Error : 400', 0],
    ['another 2xx', 202, envelope(202, false), undefined, 0],
    ['a failure status', 500, envelope(500, true, undefined, 'Boom'), 'Error : 500', 1],
  ])('%s yields nothing and never throws', async (_what, status, body, title, crashes) => {
    backend.answer('POST', path, { status, body });
    expect(await saveDemoSession('u-1', true)).toBeUndefined();
    expect(currentSnackbar.value?.title).toBe(title);
    expect(app().platform.crashReporter.captured).toHaveLength(crashes);
  });
});
