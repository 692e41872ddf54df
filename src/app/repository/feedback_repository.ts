import { feedbackQuestionsFromJson, type FeedbackQuestions } from '../model/feedback_questions';
import { showFailureReport, showFailureReportOf } from './request_steps';
import { currentBackend, type Backend } from './backend';

/** The end-of-session questionnaire. Its failures are shown, never sent to the crash reporter. */
export class FeedbackRepository {
  constructor(private readonly backend: Backend = currentBackend()) {}

  /** The questions; nothing when the call fails or the body does not read. */
  async getFeedbackQuestions(): Promise<FeedbackQuestions | undefined> {
    try {
      const response = await this.backend.client().get('/api/v3/feedback/questions');
      if (response.status !== 200) {
        showFailureReport(response);
        return undefined;
      }
      return readFeedbackQuestions(response.data);
    } catch (error) {
      showFailureReportOf(error);
      return undefined;
    }
  }

  /** Sends the answers in the order they were first given; true when the backend took them. */
  async submitFeedback(answers: ReadonlyMap<string, string>, sessionInstanceId: string): Promise<boolean> {
    try {
      const body = {
        answers: [...answers].map(([questionId, answer]) => ({ questionId, answer })),
        sessionInstanceId,
      };
      const response = await this.backend.client().post('/api/v3/feedback', { body });
      // The answer counts as sent whatever its "error" says.
      if (response.status === 200 || response.status === 201) return true;
      showFailureReport(response);
      return false;
    } catch (error) {
      showFailureReportOf(error);
      return false;
    }
  }
}

// A questionnaire that does not read is simply not offered.
function readFeedbackQuestions(json: unknown): FeedbackQuestions | undefined {
  try {
    return feedbackQuestionsFromJson(json);
  } catch {
    return undefined;
  }
}
