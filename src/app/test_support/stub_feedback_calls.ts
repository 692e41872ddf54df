// Tests and fixture pages only: the questionnaire's backend calls, answered from memory.

import type { FeedbackCalls } from '../controller/feedback_controller';
import type { FeedbackQuestions, Question } from '../model/feedback_questions';

export interface SubmittedFeedback {
  answers: [string, string][];
  sessionInstanceId: string;
}

export class StubFeedbackCalls implements FeedbackCalls {
  questions: () => Promise<FeedbackQuestions | undefined> = async () => undefined;
  submitResult: () => Promise<boolean> = async () => true;
  readonly submitted: SubmittedFeedback[] = [];

  getFeedbackQuestions(): Promise<FeedbackQuestions | undefined> {
    return this.questions();
  }

  submitFeedback(answers: ReadonlyMap<string, string>, sessionInstanceId: string): Promise<boolean> {
    this.submitted.push({ answers: [...answers], sessionInstanceId });
    return this.submitResult();
  }

  /** Answers the questions fetch with these questions and date. */
  serve(questions: Question[], nextSessionDate?: Date): this {
    this.questions = async () => ({ data: { questions, nextSessionDate } });
    return this;
  }
}

/** One question of each kind the screen draws, in the backend's shape once read. */
export const sampleQuestions: Question[] = [
  {
    id: 'q-mood',
    question: 'How do you feel after today’s session?',
    questionType: 'MCQ',
    options: ['Better', 'The same', 'Worse'],
  },
  {
    id: 'q-comfort',
    question: 'How comfortable was the headband?',
    description: '1 is very uncomfortable, 5 is very comfortable',
    questionType: 'rating',
    options: [],
  },
  {
    id: 'q-notes',
    question: 'Is there anything you would like to tell your doctor?',
    questionType: 'INPUT',
    options: ['Write how the session went for you ...'],
  },
];
