/*
 * Fetches every seeded video from a backend listening on a loopback port and compares the bytes
 * with the files on disk. The same files go through a small WebM reader that checks their length
 * and codecs against the catalogue. Further tests cover byte ranges and paths that must not lead
 * to a file. The list of videos is built while the module loads, because describe.each needs its
 * rows before any hook runs; the requests themselves need the listening server that beforeAll
 * starts.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { videosDir } from './routes/videos_media';
import { seedGvVideos, seedTasks } from './seed_catalogue';
import { startTestBackend, type TestBackend } from './test_support';

/** Every seeded video address with the catalogue's minutes for it. */
const seededVideos = [
  ...seedGvVideos.map((v) => ({ minutes: v.durationMinutes, urls: v.videoUrl })),
  ...seedTasks.flatMap((t) => (t.videoUrl ? [{ minutes: t.durationMinutes, urls: t.videoUrl }] : [])),
].flatMap(({ minutes, urls }) => [
  { url: urls.en, minutes },
  { url: urls.hi, minutes },
]);

/**
 * Turns an address such as /media/videos/gv-forest-en.webm into the file name gv-forest-en.webm
 * under `videosDir` and reads it afresh on each call.
 */
const fileOf = (url: string) => readFileSync(join(videosDir, url.replace(/^\/media\/videos\//, '')));

/**
 * A complete reply, with the body kept as bytes so that it can be compared exactly with a file.
 */
interface RawResponse {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose path goes to the server exactly as written (no client-side normalising). */
function rawGet(
  backend: TestBackend,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  // The cast holds only while the server listens on a TCP port; before that, address() gives null.
  const { port } = backend.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only once the stream has ended, since the length and byte comparisons need the
      // whole body.
      response.on('end', () =>
        resolve({
          statusCode: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// --- A small reader of the WebM (EBML) header: enough to find the duration and the tracks' codecs.

const SEGMENT = 0x18538067;
/**
 * The IDs include their length marker, so they can be compared directly with what vint returns
 * when `keepMarker` is true. 0x15 is 0001 0101 in binary: the first set bit is the fourth, so this
 * ID has four bytes.
 */
const INFO = 0x1549a966;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CODEC_ID = 0x86;
const CLUSTER = 0x1f43b675;
/**
 * Elements that contain other elements and must be entered; one that is neither listed here nor
 * read by the walk is skipped by its size.
 */
const MASTERS = new Set([SEGMENT, INFO, TRACKS, TRACK_ENTRY]);

/** A variable-length integer at `at`: its value (marker kept for IDs) and length; size -1 = unknown. */
function vint(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number } {
  // Reading past the end gives 0, which has no marker bit, so the length check below throws.
  const first = bytes[at] ?? 0;
  let length = 1;
  // The position of the first set bit is the length: 0x42 is 0100 0010, so the number takes two
  // bytes.
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new Error(`bad EBML number at byte ${at}`);
  // For the bytes 0x42 0x86, dropping the marker leaves 2, and 2 * 256 + 134 gives 646; with the
  // marker kept the result is 0x4286.
  let value = keepMarker ? first : first & (0xff >> length);
  // A size whose data bits are all 1 means "unknown": the single byte 0xff leaves 0x7f, equal to
  // 0xff >> 1, and is returned as -1.
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = bytes[at + i] ?? 0;
    // Multiplies because a shift would wrap at 32 bits, while a size may hold up to 56.
    value = value * 256 + b;
    allOnes &&= b === 0xff;
  }
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

interface WebmHeader {
  /** Seconds, from Segment/Info/Duration; undefined when the header has none. */
  durationSeconds?: number;
  codecs: string[];
}

/**
 * Walks the nested elements, collecting into the variables below. The duration is worked out after
 * the walk, so it doesn't matter whether the scale or the duration comes first in the file.
 */
function readWebmHeader(bytes: Buffer): WebmHeader {
  // Nanoseconds per tick; this is the format's default for a file that names no scale. With it,
  // 90500 ticks are 90.5 seconds.
  let scale = 1_000_000;
  // Stored in the file as a float of 4 or 8 bytes; stays undefined when the element is absent.
  let ticks: number | undefined;
  const codecs: string[] = [];
  const walk = (from: number, to: number): void => {
    let at = from;
    while (at < to) {
      const id = vint(bytes, at, true);
      const size = vint(bytes, at + id.length, false);
      const body = at + id.length + size.length;
      // An element of unknown size is taken to reach its parent's end, and no element may run
      // beyond that end.
      const end = size.value < 0 ? to : Math.min(to, body + size.value);
      // Leaves this level only; the caller goes on after the enclosing element.
      if (id.value === CLUSTER) return; // the header is over
      if (MASTERS.has(id.value)) walk(body, end);
      else if (id.value === TIMECODE_SCALE) scale = bytes.readUIntBE(body, size.value);
      else if (id.value === DURATION)
        ticks = size.value === 4 ? bytes.readFloatBE(body) : bytes.readDoubleBE(body);
      else if (id.value === CODEC_ID) codecs.push(bytes.toString('ascii', body, end));
      at = end;
    }
  };
  walk(0, bytes.length);
  return { durationSeconds: ticks === undefined ? undefined : (ticks * scale) / 1e9, codecs };
}

describe('guided-visualisation videos', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
    // Port 0 lets the system pick a free port, which rawGet then looks up.
    await backend.app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    await backend?.close();
  });

  it('has both languages of each seeded video', () => {
    // Asks for at least one address with each ending, so an empty list fails here; describe.each
    // would simply register no tests for it.
    expect(seededVideos.map((v) => v.url)).toEqual(
      expect.arrayContaining([expect.stringMatching(/-en\.webm$/), expect.stringMatching(/-hi\.webm$/)]),
    );
  });

  describe.each(seededVideos)('$url', ({ url, minutes }) => {
    it('is served whole as video/webm, cacheable and seekable', async () => {
      const response = await rawGet(backend, url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('video/webm');
      expect(response.headers['accept-ranges']).toBe('bytes');
      expect(response.headers['cache-control']).toBe('public, max-age=86400');
      expect(response.body.equals(fileOf(url))).toBe(true);
      expect(Number(response.headers['content-length'])).toBe(response.body.length);
    });

    it('carries a finite duration within the catalogue minutes, and a VP9 picture with Opus sound', () => {
      const header = readWebmHeader(fileOf(url));
      expect(header.durationSeconds, 'the header has no duration').toBeDefined();
      const seconds = header.durationSeconds ?? NaN;
      expect(Number.isFinite(seconds)).toBe(true);
      expect(seconds).toBeGreaterThan(15);
      // The catalogue counts started minutes: 61 seconds must be listed as 2, and 60 as 1.
      expect(Math.ceil(seconds / 60), `${seconds} s against ${minutes} min`).toBe(minutes);
      // Sorted because the tracks may come in either order; a missing or extra track fails.
      expect(header.codecs.sort()).toEqual(['A_OPUS', 'V_VP9']);
    });
  });

  describe('byte ranges', () => {
    const url = seededVideos[0]?.url ?? '';
    const file = () => fileOf(url);

    // The expected numbers are functions of the file's size, which is read inside the test. For a
    // file of 5000 bytes, "bytes=-500" must give 4500 to 4999.
    it.each([
      ['a closed range', 'bytes=0-99', (size: number) => [0, 99, size]],
      ['an open range', 'bytes=1000-', (size: number) => [1000, size - 1, size]],
      ['the last bytes', 'bytes=-500', (size: number) => [size - 500, size - 1, size]],
      ['a range past the end, cut to it', 'bytes=100-99999999', (size: number) => [100, size - 1, size]],
      ['the last byte alone', 'bytes=-1', (size: number) => [size - 1, size - 1, size]],
    ])('answers %s with 206 and those bytes', async (_name, range, expected) => {
      const size = file().length;
      const [start = 0, end = 0] = expected(size);
      const response = await rawGet(backend, url, { range });
      expect(response.statusCode).toBe(206);
      expect(response.headers['content-type']).toBe('video/webm');
      expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      // Both ends of an HTTP range are included, so 0-99 is 100 bytes; `subarray` leaves its end
      // out, hence the same + 1 below.
      expect(Number(response.headers['content-length'])).toBe(end - start + 1);
      expect(response.body.equals(file().subarray(start, end + 1))).toBe(true);
    });

    it('answers a range that starts past the end with 416 and the size', async () => {
      const size = file().length;
      // The last byte is at size - 1, so this is the first offset with nothing to send.
      const response = await rawGet(backend, url, { range: `bytes=${size}-` });
      expect(response.statusCode).toBe(416);
      expect(response.headers['content-range']).toBe(`bytes */${size}`);
    });

    // A Range header in one of these forms is ignored and does not cause an error.
    it.each([
      ['several ranges', 'bytes=0-1,5-6'],
      ['a reversed range', 'bytes=50-10'],
      ['another unit', 'items=0-1'],
    ])('sends the whole file for %s', async (_name, range) => {
      const response = await rawGet(backend, url, { range });
      expect(response.statusCode).toBe(200);
      expect(response.body.equals(file())).toBe(true);
    });
  });

  it('refuses a path that climbs out of the videos', async () => {
    // A literal "../" never reaches the videos' route: the build's file server refuses it.
    const response = await rawGet(backend, '/media/videos/../seed_catalogue.ts');
    expect([403, 404]).toContain(response.statusCode);
    // The source file contains this name, so finding it in the reply would mean the file had been
    // sent.
    expect(response.body.toString()).not.toContain('seedGvVideos');
  });

  // An encoded slash (%2F) keeps the text in one path segment until it is decoded. The third path
  // climbs out of the folder and back in, and must still be refused; others vary the ending, the
  // letter case or the name, or add a zero byte.
  it.each([
    '/media/videos/..%2Fseed_catalogue.ts',
    '/media/videos/..%2F..%2Fpackage.json',
    '/media/videos/%2E%2E%2Fvideos%2Fgv-forest-en.webm',
    '/media/videos/gv-forest-en.webm%00.txt',
    '/media/videos/gv-forest-en.mp4',
    '/media/videos/gv-forest-en.webm.bak',
    '/media/videos/GV-FOREST-EN.webm',
    '/media/videos/gv-forest-en',
    '/media/videos/.webm',
    '/media/videos/gv-none-en.webm',
    '/media/videos/',
  ])('answers %s with 404', async (path) => {
    const response = await rawGet(backend, path);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).not.toBe('video/webm');
  });
});
