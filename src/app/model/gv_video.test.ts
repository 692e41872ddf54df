/*
 * Checks the reading of guided-visualisation videos, their response list, and their conversion
 * into a task. A complete video serves as the base, and cases remove or replace single members of
 * it. The list cases show that absent data is tolerated while malformed data fails the whole
 * response.
 */
import { describe, expect, it } from 'vitest';
import { gvVideoModelFromJson, gvVideoResponseFromJson, taskModelFromGvVideo } from './gv_video';

/**
 * The two sub-kind spellings hold different values, "calm" and "relax", so swapping or merging
 * them in the mapping would show up.
 */
const video = {
  sub_type: 'calm',
  _id: 'gv-1',
  title: 'Breathing',
  description: 'Slow breaths',
  duration: 5,
  image_url: 'https://img/gv.png',
  url: 'https://v/gv-1',
  type: 'GV',
  'sub-type': 'relax',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-02T00:00:00.000Z',
  __v: 0,
  videoUrl: { en: 'https://v/en', hi: 'https://v/hi' },
};

/**
 * The members without which a video is refused. The two sub-kind spellings, "description" and
 * "videoUrl" are left out because they are optional.
 */
const required = ['_id', 'title', 'duration', 'image_url', 'url', 'type', 'createdAt', 'updatedAt', '__v'];

/**
 * Works on a copy, since every case shares the same fixture.
 */
function without(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...video };
  delete copy[key];
  return copy;
}

describe('GvVideoModel', () => {
  it('reads every member, keeping both spellings of the sub-kind apart', () => {
    expect(gvVideoModelFromJson(video)).toEqual({
      subType: 'calm',
      id: 'gv-1',
      title: 'Breathing',
      description: 'Slow breaths',
      duration: 5,
      imageUrl: 'https://img/gv.png',
      url: 'https://v/gv-1',
      type: 'GV',
      subTypeHyphenated: 'relax',
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-02T00:00:00.000Z',
      version: 0,
      videoUrl: { en: 'https://v/en', hi: 'https://v/hi' },
    });
  });

  it('leaves the optional members out when missing or null', () => {
    // Covers both routes to absence at once: "sub_type" has no key, while the other two are null.
    const read = gvVideoModelFromJson({ ...without('sub_type'), description: null, videoUrl: null });
    expect(read.subType).toBeUndefined();
    expect(read.description).toBeUndefined();
    expect(read.videoUrl).toBeUndefined();
    // The hyphenated spelling is still read, and it does not fill in for the missing "sub_type"
    // above.
    expect(read.subTypeHyphenated).toBe('relax');
  });

  it('reads a duration given as text', () => {
    // The text "7" matches the whole-number pattern and is converted, so the model holds a number.
    expect(gvVideoModelFromJson({ ...video, duration: '7' }).duration).toBe(7);
  });

  it.each(required)('fails without "%s"', (key) => {
    expect(() => gvVideoModelFromJson(without(key))).toThrow();
  });

  it.each([
    ['a fractional duration', { duration: 4.5 }],
    ['a numeric title', { title: 1 }],
    ['a video address without "en"', { videoUrl: { hi: 'h' } }],
  ])('fails with %s', (_what, over) => {
    // An optional member may be absent but not malformed: a "videoUrl" with only "hi" fails the
    // whole video.
    expect(() => gvVideoModelFromJson({ ...video, ...over })).toThrow();
  });

  it('becomes a task without its description, not recommended, not completed', () => {
    // The fixture has a description, so toEqual would fail here if the conversion carried it over.
    // The duration of 5 passes through unchanged as minutes.
    expect(taskModelFromGvVideo(gvVideoModelFromJson(video))).toEqual({
      id: 'gv-1',
      title: 'Breathing',
      durationInMinutes: 5,
      imageUrl: 'https://img/gv.png',
      videoUrl: { en: 'https://v/en', hi: 'https://v/hi' },
      type: 'GV',
      requireCsv: false,
      recommended: false,
      isCompleted: false,
    });
  });
});

describe('GvVideoResponse', () => {
  const envelope = { statusCode: 200, error: false, message: 'ok' };

  it('reads the list in order', () => {
    const read = gvVideoResponseFromJson({ ...envelope, data: [video, { ...video, _id: 'gv-2' }] });
    expect(read.data.map((item) => item.id)).toEqual(['gv-1', 'gv-2']);
    expect(read).toMatchObject(envelope);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('a %s "data" gives an empty list', (_what, data) => {
    // A missing or null list takes the default, here an empty array; the envelope members have no
    // such default.
    expect(gvVideoResponseFromJson({ ...envelope, data }).data).toEqual([]);
  });

  it.each([
    ['one bad video', { data: [video, without('url')] }],
    ['"data" an object', { data: {} }],
    ['no "message"', { message: undefined }],
    ['"error" null', { error: null }],
  ])('fails with %s', (_what, over) => {
    // The overrides come after the empty list, so the envelope rows fail because of their own
    // member and not because of "data".
    expect(() => gvVideoResponseFromJson({ ...envelope, data: [], ...over })).toThrow();
  });
});
