/*
 * Draws the logout screen to an HTML string and checks the questionnaire, page texts and text
 * helpers in it. Static rendering runs no effects, so a countdown never ticks and each string
 * shows the state at one moment. The feedback controller is filled by hand before the state is
 * built around it, which takes the place of fetching. Tests that answer a question change the
 * state and then draw again.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeedbackController } from '../../controller/feedback_controller';
import { PatientController } from '../../controller/patient_controller';
import type { Question } from '../../model/feedback_questions';
import { emptyPatientData } from '../../model/patient_data';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { sampleQuestions, StubFeedbackCalls } from '../../test_support/stub_feedback_calls';
import { LogoutSessionView } from './logout_session';
import { LogoutSessionState } from './logout_session_state';
import { logoutCountdownText, patientNameOf } from './logout_texts';

let app: FreshApp;

beforeEach(() => {
  app = freshApp();
});

afterEach(() => app.dispose());

/** The screen drawn with the questionnaire already fetched (or not), without timers. */
function markup(
  questions: Question[] | undefined,
  options: { nextSessionDate?: Date; loading?: boolean } = {},
) {
  const feedback = new FeedbackController(new StubFeedbackCalls());
  feedback.isLoadingQuestions.value = options.loading ?? false;
  feedback.feedbackQuestions.value =
    questions === undefined ? undefined : { data: { questions, nextSessionDate: options.nextSessionDate } };
  // The state gets this test's own feedback controller, so nothing is shared with other tests
  // through it.
  const state = new LogoutSessionState({ feedback, route: { name: '/LogoutSession' } });
  // The drawing is handed back as a function, so a test can answer questions first or compare the
  // page before and after.
  return { state, html: () => renderToStaticMarkup(<LogoutSessionView state={state} />) };
}

/**
 * Patterns need the g flag to count every match: without it, match returns the first hit and its
 * groups. No match gives null, which counts as 0.
 */
const count = (html: string, pattern: RegExp) => html.match(pattern)?.length ?? 0;
/**
 * The id comes from the kind, so two questions of the same kind in one test would share an id and
 * therefore an answer.
 */
const question = (questionType: string, options: string[] = [], description?: string): Question => ({
  id: `q-${questionType}`,
  question: `A ${questionType} question`,
  questionType,
  options,
  description,
});

describe('the question kinds', () => {
  it.each<[string, Question, RegExp, number]>([
    ['"rating" in lower case: five tiles', question('rating'), /data-testid="feedback-rating-tile"/g, 5],
    [
      '"MCQ": one chip per option',
      question('MCQ', ['Yes', 'No', 'Maybe']),
      /data-testid="feedback-chip"/g,
      3,
    ],
    ['"Input" in mixed case: one text field', question('Input'), /<textarea/g, 1],
    ['an unknown kind: no control', question('SLIDER', ['1', '2']), /<button[^>]*role="radio"|<textarea/g, 0],
  ])('%s', (_what, shown, control, expected) => {
    const html = markup([shown]).html();
    expect(count(html, control)).toBe(expected);
    // Even a kind that has no control still shows its question text.
    expect(html).toContain(shown.question);
  });

  it.each([
    ['its first option', question('INPUT', ['Write how it went ...', 'ignored']), 'Write how it went ...'],
    ['the stock hint without options', question('INPUT'), 'Tell us more in your own words ...'],
  ])('a text field’s hint is %s', (_what, shown, hint) => {
    // Just the first option serves as the hint; "ignored" in the first row stands for any further
    // ones.
    expect(markup([shown]).html()).toContain(`placeholder="${hint}"`);
  });

  it('a description reads in parentheses under the title; none without one', () => {
    const html = markup([question('RATING', [], '1 is low'), question('MCQ', ['A'])]).html();
    expect(html).toContain('( 1 is low )');
    // Two questions are drawn but one has a description, so a count of 1 shows that no empty
    // element is left for the other.
    expect(count(html, /feedback-description/g)).toBe(1);
  });

  it('highlights exactly the chip and the tile that hold the stored answers', () => {
    const { state, html } = markup(sampleQuestions);
    state.onAnswer('q-mood', 'The same');
    // Answers are strings even for rating tiles, so the fourth tile is matched by "4".
    state.onAnswer('q-comfort', '4');
    const drawn = html();
    expect(count(drawn, /feedback-chip selected/g)).toBe(1);
    // The pattern depends on aria-checked coming before class; React writes attributes in the
    // order the props are given, so reordering them in the view would break this check.
    expect(drawn).toMatch(/aria-checked="true" class="feedback-chip selected"[^>]*>The same</);
    expect(drawn).toMatch(/aria-checked="true" class="feedback-tile selected"[^>]*>4</);
  });
});

describe('the page', () => {
  it('greets the patient by name and keeps the header texts', () => {
    PatientController.to.patientInfo = { ...emptyPatientData(), firstName: 'asha', lastName: 'rao' };
    const html = markup(sampleQuestions).html();
    expect(html).toContain('Great Job, Asha Rao!  ✨');
    // React escapes text as it renders, so an apostrophe appears as &#x27; and an ampersand as
    // &amp; in the expected strings.
    expect(html).toContain('You&#x27;ve successfully completed Session');
    expect(html).toContain(
      '<strong>\nPatients show improvement</strong> when sessions are done consistently.',
    );
    expect(html).toContain('Send Feedback &amp; Logout');
  });

  it.each<[string, Question[] | undefined, Date | undefined, boolean]>([
    ['questions and a date', sampleQuestions, new Date(2026, 4, 3, 10), true],
    ['questions without a date', sampleQuestions, undefined, false],
    ['a date but no questionnaire', undefined, new Date(2026, 4, 3, 10), false],
  ])('with %s the next-session line shows: %s', (_what, questions, nextSessionDate, shown) => {
    // The line needs both a questionnaire and a date. Without questions the helper drops the date
    // too, as it travels inside the questionnaire data. Months count from zero in the Date
    // constructor, so 4 is May.
    const html = markup(questions, { nextSessionDate }).html();
    expect(html.includes('See you for your next session on')).toBe(shown);
    expect(html.includes('3rd May 2026')).toBe(shown);
  });

  it('shows the spinner while loading, then the empty note when nothing came', () => {
    // Both drawings lack a questionnaire; the loading flag alone chooses between the spinner and
    // the empty note.
    expect(markup(undefined, { loading: true }).html()).toContain('data-testid="feedback-loading"');
    const html = markup(undefined).html();
    expect(html).toContain('No feedback questions available.');
    expect(html).not.toContain('feedback-loading');
  });

  it('the countdown line goes while the patient answers', () => {
    const { state, html } = markup(sampleQuestions);
    expect(html()).toContain('You will be automatically logged out in 30 seconds');
    state.onAnswer('q-mood', 'Better');
    // One stored answer is enough to hide the line, and the same state is drawn twice to show the
    // change.
    expect(html()).not.toContain('data-testid="logout-countdown"');
  });
});

describe('texts', () => {
  it.each([
    ['asha', 'rao', 'Asha Rao'],
    ['asha', '', 'Asha'],
    ['', 'rao', ''],
    ['ASHA', 'mc rao', 'ASHA Mc rao'],
  ])('the name of %j %j is %j', (first, last, name) => {
    // Only the first letter of each name is raised and the rest is left alone, so "mc rao" becomes
    // "Mc rao" and "ASHA" stays. Without a first name the result is empty, even when there is a
    // last name.
    expect(patientNameOf(first, last)).toBe(name);
  });

  it.each([
    [30, 'You will be automatically logged out in 30 seconds'],
    [1, 'You will be automatically logged out in 1 seconds'],
    [0, 'Logging out...'],
    [-1, 'Logging out...'],
  ])('the countdown at %i reads %j', (seconds, text) => {
    // Zero and anything below read the same, so a count that overshoots never shows a negative
    // number. The plural stays at 1.
    expect(logoutCountdownText(seconds)).toBe(text);
  });
});
