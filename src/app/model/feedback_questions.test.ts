/*
 * Checks how questionnaire responses are read: which members survive, which are only validated,
 * and which inputs make the parse throw. Each case starts from one valid question or response and
 * changes a single thing, so a failure points at that change. Questions are tested alone first,
 * then inside the response envelope.
 */
import { describe, expect, it } from 'vitest';
import { feedbackQuestionsFromJson, questionFromJson, questionKind } from './feedback_questions';

/**
 * Must remain valid as a whole, or the failure cases would pass for the wrong reason. The two
 * times differ in form on purpose of coverage: one has "T" and a zone, the other a space and no
 * zone.
 */
const question = {
  _id: 'q-1',
  question: 'How do you feel?',
  description: 'Pick one',
  isActive: true,
  questionType: 'MCQ',
  options: ['Good', 'Fine', 'Tired'],
  __v: 0,
  createdAt: '2025-01-01T08:00:00.000Z',
  updatedAt: '2025-01-01 09:30:00',
};

/**
 * The overrides are spread last, so an override of "data" replaces the whole payload, including
 * the questions passed in.
 */
const body = (questions: unknown[], over: Record<string, unknown> = {}) => ({
  statusCode: 200,
  error: false,
  message: 'ok',
  data: { questions, nextSessionDate: '2025-03-10T09:00:00.000Z' },
  ...over,
});

/**
 * Deletes from a shallow copy, so the fixture shared by the other cases keeps all its members.
 */
function without(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...question };
  delete copy[key];
  return copy;
}

describe('Question', () => {
  it('keeps what the screen needs and drops the checked-only members', () => {
    // toEqual would fail on an extra defined member, so this also proves that "isActive", "__v"
    // and the two times are gone.
    expect(questionFromJson(question)).toEqual({
      id: 'q-1',
      question: 'How do you feel?',
      description: 'Pick one',
      questionType: 'MCQ',
      options: ['Good', 'Fine', 'Tired'],
    });
  });

  it('turns every option into text', () => {
    // Null is an object to typeof, so it needs its own check to become "null" through String; only
    // real objects go through JSON.
    expect(questionFromJson({ ...question, options: [1, true, null, 'x', { a: 1 }] }).options).toEqual([
      '1',
      'true',
      'null',
      'x',
      '{"a":1}',
    ]);
  });

  it('a "RATING" written in lower case is a rating question', () => {
    expect(questionKind(questionFromJson({ ...question, questionType: 'rating' }))).toBe('RATING');
  });

  // "description" is absent from this list because it is the one optional member.
  it.each(['_id', 'question', 'isActive', 'questionType', 'options', '__v', 'createdAt', 'updatedAt'])(
    'fails without "%s"',
    (key) => {
      expect(() => questionFromJson(without(key))).toThrow();
    },
  );

  it.each([
    ['a creation time that is not a date-time', { createdAt: 'yesterday' }],
    ['an impossible update date', { updatedAt: '2025-02-30T00:00:00Z' }],
    ['"isActive" as text', { isActive: 'true' }],
    ['"options" as text', { options: 'Good' }],
    ['a numeric description', { description: 3 }],
  ])('fails with %s', (_what, over) => {
    // February 30 has the right shape but no such day exists, so the date rule must check more
    // than the pattern.
    expect(() => questionFromJson({ ...question, ...over })).toThrow();
  });
});

describe('FeedbackQuestions', () => {
  it('keeps the questions in order and reads the next session date', () => {
    const read = feedbackQuestionsFromJson(body([question, { ...question, _id: 'q-2' }]));
    // Two distinct ids are needed here to show the order.
    expect(read.data.questions.map((q) => q.id)).toEqual(['q-1', 'q-2']);
    expect(read.data.nextSessionDate?.toISOString()).toBe('2025-03-10T09:00:00.000Z');
    expect(read).not.toHaveProperty('statusCode');
  });

  it('has no next session date when it is missing or null', () => {
    expect(
      feedbackQuestionsFromJson({ ...body([]), data: { questions: [] } }).data.nextSessionDate,
    ).toBeUndefined();
    expect(
      feedbackQuestionsFromJson({ ...body([]), data: { questions: [], nextSessionDate: null } }).data
        .nextSessionDate,
    ).toBeUndefined();
  });

  it('a list whose one question lacks "__v" yields no questions at all', () => {
    // One bad element fails the array and with it the response; the bad question is not skipped.
    expect(() => feedbackQuestionsFromJson(body([without('__v')]))).toThrow();
  });

  it.each([
    ['a next session date that does not parse', { data: { questions: [], nextSessionDate: 'soon' } }],
    ['no "questions"', { data: {} }],
    ['no "data"', { data: undefined }],
    ['no "statusCode"', { statusCode: undefined }],
    ['"error" as text', { error: 'no' }],
    ['no "message"', { message: undefined }],
  ])('fails with %s', (_what, over) => {
    // An undefined override leaves the key in place without a value, which a required member
    // refuses just like a missing key.
    expect(() => feedbackQuestionsFromJson(body([question], over))).toThrow();
  });
});
