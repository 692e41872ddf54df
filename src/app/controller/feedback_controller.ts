import { signal } from '@preact/signals-core';
import { errorHandling } from '../common/error_handling';
import type { FeedbackQuestions } from '../model/feedback_questions';
import { FeedbackRepository } from '../repository/feedback_repository';
import { find } from './registry';

/** The calls the questionnaire makes; the logout screen's tests put a stand-in here. */
export interface FeedbackCalls {
  getFeedbackQuestions(): Promise<FeedbackQuestions | undefined>;
  submitFeedback(answers: ReadonlyMap<string, string>, sessionInstanceId: string): Promise<boolean>;
}

/**
 * The end-of-session questionnaire and the patient's answers. It belongs to the logout screen, which
 * registers a new one each time it opens and removes it when it closes.
 */
export class FeedbackController {
  /** None while loading, when the fetch failed, or when the backend had no questions. */
  readonly feedbackQuestions = signal<FeedbackQuestions | undefined>(undefined);
  readonly isLoadingQuestions = signal(true);
  /** Question id to answer, in the order the questions were first answered. */
  readonly answers = new Map<string, string>();
  /** Moves on whenever an answer is stored. */
  readonly changes = signal(0);
  private readonly calls: FeedbackCalls;

  constructor(calls?: FeedbackCalls) {
    this.calls = calls ?? new FeedbackRepository();
  }

  static get to(): FeedbackController {
    return find(FeedbackController);
  }

  initializeFeedback(): Promise<void> {
    return this.fetchFeedbackQuestions();
  }

  async fetchFeedbackQuestions(): Promise<void> {
    this.isLoadingQuestions.value = true;
    try {
      const read = await this.calls.getFeedbackQuestions();
      this.feedbackQuestions.value =
        read === undefined || read.data.questions.length === 0 ? undefined : read;
    } catch (error) {
      errorHandling(error);
      this.feedbackQuestions.value = undefined;
    } finally {
      this.isLoadingQuestions.value = false;
    }
  }

  /**
   * Stores the answer under the question, replacing an earlier one. A blank text is no answer: the
   * earlier answer stays, so answers are never taken back.
   */
  updateAnswer(questionId: string, answer: string | number): void {
    if (questionId === '') return;
    if (typeof answer === 'string' && answer.trim() === '') return;
    this.answers.set(questionId, String(answer));
    this.changes.value += 1;
  }

  /** Sends the answers with the session run they belong to; false when they did not get through. */
  async submitFeedback(sessionInstanceId: string): Promise<boolean> {
    try {
      return await this.calls.submitFeedback(this.answers, sessionInstanceId);
    } catch (error) {
      errorHandling(error);
      return false;
    }
  }
}
