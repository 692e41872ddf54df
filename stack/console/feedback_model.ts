// The patient's feedback answers as the console shows them after a session, read field by field.

export interface FeedbackView {
  sessionInstanceId: string;
  /**
   * Empty when the session came without a string here; the session itself is still kept.
   */
  receivedAt: string;
  answers: { question: string; answer: string }[];
}

/**
 * Encoding keeps an id that contains a slash or a question mark inside its one path segment.
 */
export const feedbackPath = (patientId: string): string =>
  `/console/api/patients/${encodeURIComponent(patientId)}/feedback`;

/**
 * Arrays, null and primitives become an empty record, so a field lookup gives undefined instead of
 * throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Wrong shapes shrink the result instead of throwing: no sessions array gives an empty list, and
 * the backend's order is kept.
 */
export function parseFeedback(value: unknown): FeedbackView[] {
  const sessions = record(value)['sessions'];
  return (Array.isArray(sessions) ? sessions : []).flatMap((item): FeedbackView[] => {
    const s = record(item);
    const sessionInstanceId = text(s['sessionInstanceId']);
    if (sessionInstanceId === null) return [];
    const answers = Array.isArray(s['answers']) ? s['answers'] : [];
    return [
      {
        sessionInstanceId,
        receivedAt: text(s['receivedAt']) ?? '',
        answers: answers.flatMap((a) => {
          const question = text(record(a)['question']);
          const answer = text(record(a)['answer']);
          // Half a pair is dropped, but its session stays, even with no answers left.
          return question === null || answer === null ? [] : [{ question, answer }];
        }),
      },
    ];
  });
}
