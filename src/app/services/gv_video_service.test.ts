/*
 * Runs the guided-visualisation list service against a test backend and checks what each kind of
 * answer becomes: a parsed list, undefined, or an error with a set message. The cases register the
 * backend's answer before making the call. Where the backend address is swapped, its order against
 * the constructor matters, because the service fixes its client's address there.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../common/settings';
import { currentSnackbar } from '../common/snackbar';
import { CLOSED_PORT_URL, envelope, useTestBackend } from '../test_support/test_backend';
import { GvVideoService } from './gv_video_service';

// Vitest hoists this call above the imports, so modules loaded here that import the dialogs get
// the stub, which resolves to true at once.
vi.mock('../common/dialogs', () => ({ showNoInternetDialog: vi.fn(async () => true) }));

const { backend } = useTestBackend();
const path = '/api/v3/resources/videos';

const video = {
  _id: 'gv-1',
  title: 'Breathing',
  duration: 5,
  image_url: 'assets/gv.png',
  url: 'https://v/gv-1',
  type: 'GV',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  __v: 0,
};

describe('GvVideoService', () => {
  it('has no "time-zone" header and 30 s time-outs', () => {
    expect(new GvVideoService('Patient tok').client.options).toMatchObject({
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
    });
  });

  it.each([200, 201])('reads a %s answer, with the token as authorization', async (status) => {
    backend.answer('GET', path, { status, body: envelope(status, false, [video]) });
    const read = await new GvVideoService('Patient tok').getGvVideos('Patient tok');
    expect(read?.data.map((item) => item.id)).toEqual(['gv-1']);
    const request = backend.only();
    expect(request.headers).toMatchObject({ accept: 'application/json', authorization: 'Patient tok' });
    expect(request.headers).not.toHaveProperty('time-zone');
  });

  it('sends no authorization with an empty token', async () => {
    backend.answer('GET', path, { status: 200, body: envelope(200, false, []) });
    await new GvVideoService('').getGvVideos('');
    expect(backend.only().headers).not.toHaveProperty('authorization');
  });

  it.each([
    ['another 2xx', 202],
    ['a 404', 404],
  ])('%s gives no list and shows nothing', async (_what, status) => {
    // The 202 fails the service's 200/201 check, while a 404 arriving as an HttpFailure is turned
    // into undefined in the catch block.
    backend.answer('GET', path, { status, body: envelope(status, status !== 202) });
    await expect(new GvVideoService('').getGvVideos('')).resolves.toBeUndefined();
    expect(currentSnackbar.value).toBeUndefined();
  });

  it('another failure status is thrown with the status and its text', async () => {
    backend.answer('GET', path, { status: 500, body: envelope(500, true) });
    await expect(new GvVideoService('').getGvVideos('')).rejects.toThrow(
      new Error('Server returned 500: Internal Server Error'),
    );
  });

  it('a time-out is thrown as "Connection timed out"', async () => {
    backend.answer('GET', path, { status: 200, body: envelope(200, false, []), delayMs: 2000 });
    const service = new GvVideoService('');
    // The answer is held for 2000 ms, so a 100 ms limit expires first; the default 30 s would let
    // it through.
    service.client.options.connectTimeoutMs = 100;
    await expect(service.getGvVideos('')).rejects.toThrow(new Error('Connection timed out'));
  });

  it('a failure without a response is thrown as a network error', async () => {
    // Must come before the constructor, which reads the backend address once.
    const restore = configureSettings({ backendUrl: CLOSED_PORT_URL });
    try {
      const service = new GvVideoService('');
      await expect(service.getGvVideos('')).rejects.toThrow(/^Network error occurred: .+/);
    } finally {
      // Restored even when the assertion fails, so later cases don't inherit the closed port.
      restore();
    }
  });

  it('a body that does not read is thrown as a failed fetch', async () => {
    // With only an identifier the record fails to parse; that error is no HttpFailure, hence the
    // different prefix.
    backend.answer('GET', path, { status: 200, body: envelope(200, false, [{ _id: 'gv-1' }]) });
    await expect(new GvVideoService('').getGvVideos('')).rejects.toThrow(/^Failed to fetch GV videos: /);
  });

  it('keeps the client it was made with', async () => {
    const service = new GvVideoService('');
    // Swapped after construction here, so the call succeeds only if the service still uses its
    // first address.
    const restore = configureSettings({ backendUrl: CLOSED_PORT_URL });
    try {
      backend.answer('GET', path, { status: 200, body: envelope(200, false, []) });
      await expect(service.getGvVideos('')).resolves.toMatchObject({ data: [] });
    } finally {
      restore();
    }
  });
});
