/*
 * Exercises FeedbackRepository against a canned backend, covering the questionnaire it reads and
 * the answers it posts. Failures are checked on two channels: the snackbar, which shows a refused
 * call, and the crash reporter, which stays empty because this repository does not call the error
 * handler. The checks for an undefined snackbar need it to be empty when a test starts, since
 * other tests here fill it.
 */
import { describe, expect, it, vi } from 'vitest';
import { showNoInternetDialog } from '../common/dialogs';
import { currentSnackbar } from '../common/snackbar';
import { FeedbackRepository } from './feedback_repository';
import { envelope, useTestBackend } from '../test_support/test_backend';

vi.mock('../common/dialogs', () => ({ showNoInternetDialog: vi.fn(async () => true) }));

const { backend, app } = useTestBackend();

const question = {
  _id: 'q-1',
  question: 'How was the session?',
  isActive: true,
  questionType: 'rating',
  options: [],
  __v: 0,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
};

describe('getFeedbackQuestions', () => {
  const path = '/api/v3/feedback/questions';

  // With connectivity set to none the request still goes out, because the repository calls the
  // client directly instead of going through envelopeCall and its precheck.
  it('reads a 200 answer, without a connectivity check', async () => {
    app().platform.connectivity.types = ['none'];
    backend.answer('GET', path, { status: 200, body: envelope(200, false, { questions: [question] }) });
    const read = await new FeedbackRepository().getFeedbackQuestions();
    expect(read?.data.questions.map((q) => q.id)).toEqual(['q-1']);
    expect(showNoInternetDialog).not.toHaveBeenCalled();
  });

  // Dropping __v is enough to make the reader throw. That error is swallowed inside
  // readFeedbackQuestions, so the outer catch, which would show a failure report, does not run.
  it('a 200 body that does not read yields nothing, silently', async () => {
    const { __v: _v, ...broken } = question;
    backend.answer('GET', path, { status: 200, body: envelope(200, false, { questions: [broken] }) });
    expect(await new FeedbackRepository().getFeedbackQuestions()).toBeUndefined();
    expect(currentSnackbar.value).toBeUndefined();
    expect(app().platform.crashReporter.captured).toHaveLength(0);
  });

  // Reading accepts 200 alone, so a 201 with a perfectly readable questionnaire is still refused;
  // submitFeedback below takes both.
  it.each([
    ['another 2xx', 201, envelope(201, false, { questions: [question] }), 'Error : 201'],
    ['a failure status', 503, envelope(503, true, undefined, 'Later'), 'Error : 503'],
  ])('%s shows the failure report and yields nothing', async (_what, status, body, title) => {
    backend.answer('GET', path, { status, body });
    expect(await new FeedbackRepository().getFeedbackQuestions()).toBeUndefined();
    expect(currentSnackbar.value?.title).toBe(title);
    expect(app().platform.crashReporter.captured).toHaveLength(0);
  });
});

describe('submitFeedback', () => {
  const path = '/api/v3/feedback';
  // q-2 stands before q-1 on purpose: a Map iterates in insertion order, so any sorting by id
  // would change the posted text.
  const answers = new Map([
    ['q-2', 'Good'],
    ['q-1', '4'],
  ]);

  it('posts the answers in the order given, then the instance id', async () => {
    backend.answer('POST', path, { status: 201, body: envelope(201, false) });
    expect(await new FeedbackRepository().submitFeedback(answers, 'i-7')).toBe(true);
    expect(backend.only().body).toBe(
      '{"answers":[{"questionId":"q-2","answer":"Good"},{"questionId":"q-1","answer":"4"}],' +
        '"sessionInstanceId":"i-7"}',
    );
  });

  // The envelope says 500 with "error" true, yet the result is true, as submitFeedback looks at
  // the HTTP status and not at the body.
  it('a 200 counts as sent even when its "error" is true', async () => {
    backend.answer('POST', path, { status: 200, body: envelope(500, true) });
    expect(await new FeedbackRepository().submitFeedback(answers, 'i-7')).toBe(true);
    expect(currentSnackbar.value).toBeUndefined();
  });

  it.each([
    ['another 2xx', 202, 'Error : 202'],
    ['a failure status', 400, 'Error : 400'],
  ])('%s shows the failure report and answers false', async (_what, status, title) => {
    backend.answer('POST', path, { status, body: envelope(status, true) });
    expect(await new FeedbackRepository().submitFeedback(answers, 'i-7')).toBe(false);
    expect(currentSnackbar.value?.title).toBe(title);
    expect(app().platform.crashReporter.captured).toHaveLength(0);
  });
});
