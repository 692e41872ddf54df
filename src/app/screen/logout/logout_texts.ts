// What the end-of-session screen writes, worked out from the patient and the questionnaire.

import { formatDateWithOrdinal } from '../../common/formatters';
import { questionKind, type Question } from '../../model/feedback_questions';
import { capitalizeFirst } from '../home_screen/patient_texts';

export const SEND_BUTTON_TEXT = 'Send Feedback & Logout';
export const NO_QUESTIONS_TEXT = 'No feedback questions available.';
export const INPUT_HINT_FALLBACK = 'Tell us more in your own words ...';
export const NEXT_SESSION_TEXT = 'See you for your next session on';
export const COMPLETED_TEXT = "You've successfully completed Session";
export const CONSISTENCY_TEXT =
  'Consistency is Key to Recovery. ORVI is a medical treatment, it works when followed as prescribed. ';
export const IMPROVEMENT_TEXT = '\nPatients show improvement';
export const CONSISTENCY_END_TEXT = ' when sessions are done consistently.';
export const RATING_VALUES = ['1', '2', '3', '4', '5'] as const;

/** "Asha Rao" from "asha" and "rao"; only the first name without a last one; "" without a first name. */
export function patientNameOf(firstName: string, lastName: string): string {
  if (firstName === '') return '';
  const first = capitalizeFirst(firstName);
  return lastName === '' ? first : `${first} ${capitalizeFirst(lastName)}`;
}

export function greetingOf(name: string): string {
  return `Great Job, ${name}!  ✨`;
}

/** The auto-logout line under the button. */
export function logoutCountdownText(secondsLeft: number): string {
  return secondsLeft < 1
    ? 'Logging out...'
    : `You will be automatically logged out in ${secondsLeft} seconds`;
}

/** The line under a question's title, or nothing without a description. */
export function descriptionLineOf(question: Question): string | undefined {
  return question.description === undefined || question.description === ''
    ? undefined
    : `( ${question.description} )`;
}

export type QuestionControl = 'chips' | 'rating' | 'input' | 'none';

/** How a question is answered; a kind the app does not know gets no control. */
export function controlOf(question: Question): QuestionControl {
  switch (questionKind(question)) {
    case 'MCQ':
      return 'chips';
    case 'RATING':
      return 'rating';
    case 'INPUT':
      return 'input';
    default:
      return 'none';
  }
}

export function inputHintOf(question: Question): string {
  return question.options[0] ?? INPUT_HINT_FALLBACK;
}

/** e.g. "3rd May 2026"; nothing without a date. */
export function nextSessionDateText(date: Date | undefined): string | undefined {
  return date === undefined ? undefined : formatDateWithOrdinal(date);
}
