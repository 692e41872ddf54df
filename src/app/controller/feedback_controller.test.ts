/*
 * Exercises the questionnaire controller against stubbed calls: fetching the questions, collecting
 * answers and submitting them. Each test gets a new app and a new controller built directly on the
 * stub, so no answer or loading flag carries over. Tests swap the stub's functions before calling
 * the controller, then look at its signals, its answer map and what the stub recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FeedbackQuestions, Question } from '../model/feedback_questions';
import { StubFeedbackCalls } from '../test_support/stub_feedback_calls';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { FeedbackController } from './feedback_controller';

const question = (id: string): Question => ({
  id,
  question: `Question ${id}`,
  questionType: 'MCQ',
  options: ['A'],
});

let app: FreshApp;
let calls: StubFeedbackCalls;
let feedback: FeedbackController;

beforeEach(() => {
  app = freshApp();
  calls = new StubFeedbackCalls();
  feedback = new FeedbackController(calls);
});

afterEach(() => app.dispose());

describe('fetching the questionnaire', () => {
  const withQuestions: FeedbackQuestions = { data: { questions: [question('q-1'), question('q-2')] } };

  // Each row gives a name, the stubbed call and the value expected afterwards. A failed call, an
  // empty list and a throw all end as undefined, so a reader of the signal has a single "no
  // questions" case to handle.
  it.each<[string, () => Promise<FeedbackQuestions | undefined>, FeedbackQuestions | undefined]>([
    ['questions', async () => withQuestions, withQuestions],
    ['nothing (the call failed)', async () => undefined, undefined],
    ['an empty question list', async () => ({ data: { questions: [] } }), undefined],
    [
      'a throw',
      async () => {
        throw new Error('bad parse');
      },
      undefined,
    ],
  ])('%s leaves feedbackQuestions at the right value and loading over', async (_what, answer, expected) => {
    // The stub is swapped before the fetch starts, because the controller asks for the questions
    // as soon as it is called.
    calls.questions = answer;
    await feedback.initializeFeedback();
    expect(feedback.feedbackQuestions.value).toEqual(expected);
    expect(feedback.isLoadingQuestions.value).toBe(false);
  });

  it('is loading from the start until the call has answered', async () => {
    // The placeholder gives the variable a value until the promise below hands over its resolve
    // function, which lets the test decide when the call answers.
    let answer: (value: FeedbackQuestions) => void = () => undefined;
    calls.questions = () => new Promise((resolve) => (answer = resolve));
    expect(feedback.isLoadingQuestions.value).toBe(true);
    const fetching = feedback.fetchFeedbackQuestions();
    // The fetch has run only up to its await, so the flag must still be true here; the finally
    // block clears it once the answer is in.
    expect(feedback.isLoadingQuestions.value).toBe(true);
    answer(withQuestions);
    await fetching;
    expect(feedback.isLoadingQuestions.value).toBe(false);
  });

  it('an unexpected failure goes to the crash reporter', async () => {
    calls.questions = async () => {
      throw new Error('bad parse');
    };
    await feedback.fetchFeedbackQuestions();
    // Comparing the whole list also shows that the failure was reported exactly once.
    expect(app.platform.crashReporter.messages()).toEqual(['bad parse']);
  });
});

describe('answers', () => {
  // Each row holds the answers given, in order, and the entries the map should then hold. For
  // example, q-2 "Better", q-1 "5", q-2 "Worse" ends with q-2 still first, since setting an
  // existing Map key changes its value but not its place.
  it.each<[string, [string, string | number][], [string, string][]]>([
    ['a rating tile', [['q-1', '4']], [['q-1', '4']]],
    [
      'a second tile replaces the first',
      [
        ['q-1', '4'],
        ['q-1', '2'],
      ],
      [['q-1', '2']],
    ],
    ['a number is kept as its text', [['q-1', 3]], [['q-1', '3']]],
    [
      'clearing a text keeps the earlier answer',
      [
        ['q-3', 'Tired'],
        ['q-3', ''],
      ],
      [['q-3', 'Tired']],
    ],
    [
      'a blank text keeps the earlier answer',
      [
        ['q-3', 'Tired'],
        ['q-3', '  \n '],
      ],
      [['q-3', 'Tired']],
    ],
    ['a blank first answer stores nothing', [['q-3', ' ']], []],
    ['a text is kept as typed, spaces and all', [['q-3', ' slept well ']], [['q-3', ' slept well ']]],
    ['an answer without a question id is dropped', [['', 'Better']], []],
    [
      'replacing keeps the order in which questions were first answered',
      [
        ['q-2', 'Better'],
        ['q-1', '5'],
        ['q-2', 'Worse'],
      ],
      [
        ['q-2', 'Worse'],
        ['q-1', '5'],
      ],
    ],
  ])('%s', (_what, given, stored) => {
    for (const [id, answer] of given) feedback.updateAnswer(id, answer);
    // Spreading the map into an array makes the order of the entries part of the comparison.
    expect([...feedback.answers]).toEqual(stored);
  });

  it('tells its listeners of a stored answer and of nothing else', () => {
    feedback.updateAnswer('q-1', '4');
    feedback.updateAnswer('q-1', ' ');
    feedback.updateAnswer('', '4');
    // The counter goes from 0 to 1 with the first answer; the blank text and the empty id both
    // return before it is raised.
    expect(feedback.changes.value).toBe(1);
  });
});

describe('submitting', () => {
  it('sends the answers with the session run and answers the call’s result', async () => {
    // q-2 is answered before q-1 so that the check below can tell answering order from sorting by
    // id.
    feedback.updateAnswer('q-2', 'Better');
    feedback.updateAnswer('q-1', '4');
    // A false from the call must come back unchanged, without a throw being involved.
    calls.submitResult = async () => false;
    expect(await feedback.submitFeedback('run-7')).toBe(false);
    expect(calls.submitted).toEqual([
      {
        answers: [
          ['q-2', 'Better'],
          ['q-1', '4'],
        ],
        sessionInstanceId: 'run-7',
      },
    ]);
  });

  it('a throw answers false', async () => {
    // A rejected call is caught inside submitFeedback, so its caller gets the same false as for a
    // refused submission and needs no catch of its own.
    calls.submitResult = async () => {
      throw new Error('socket closed');
    };
    expect(await feedback.submitFeedback('run-7')).toBe(false);
  });
});
