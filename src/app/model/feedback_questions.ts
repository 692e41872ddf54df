import { z } from '../common/zod';
import { parseDateTimeText } from '../common/utc_time';
import { dateTimeText, envelopeShape, lenientInt, optional } from './json_rules';

/** One question of the end-of-session questionnaire. */
export interface Question {
  /** From "_id"; the "questionId" of the answer. */
  id: string;
  question: string;
  /** Shown under the question in parentheses. */
  description?: string;
  /** "MCQ", "RATING" or "INPUT", in whatever case the backend wrote it. */
  questionType: string;
  /** The choices of an MCQ question; the first one is the hint of an INPUT question. */
  options: string[];
}

/** A list element as text: texts as they are, other values as JSON. */
function optionText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

export const questionSchema = z.pipe(
  z.object({
    _id: z.string(),
    question: z.string(),
    description: optional(z.string()),
    // isActive, __v, createdAt and updatedAt are checked, but the app has no use for them.
    isActive: z.boolean(),
    questionType: z.string(),
    options: z.array(z.unknown()),
    __v: lenientInt,
    createdAt: dateTimeText,
    updatedAt: dateTimeText,
  }),
  z.transform((read): Question => ({
    id: read._id,
    question: read.question,
    description: read.description,
    questionType: read.questionType,
    options: read.options.map(optionText),
  })),
);

export function questionFromJson(json: unknown): Question {
  return questionSchema.parse(json);
}

/** The questionnaire and the date of the next session. */
export interface QuestionData {
  /** In the backend's order. */
  questions: Question[];
  nextSessionDate?: Date;
}

export const questionDataSchema = z.object({
  questions: z.array(questionSchema),
  nextSessionDate: z.pipe(
    optional(dateTimeText),
    z.transform((text) => (text === undefined ? undefined : parseDateTimeText(text)?.date)),
  ),
});

export function questionDataFromJson(json: unknown): QuestionData {
  return questionDataSchema.parse(json);
}

/** The questionnaire response; its envelope is checked and dropped. */
export interface FeedbackQuestions {
  data: QuestionData;
}

export const feedbackQuestionsSchema = z.pipe(
  z.object({ data: questionDataSchema, ...envelopeShape }),
  z.transform((read): FeedbackQuestions => ({ data: read.data })),
);

export function feedbackQuestionsFromJson(json: unknown): FeedbackQuestions {
  return feedbackQuestionsSchema.parse(json);
}

/** The question kind compared after upper-casing: "rating" is a rating question. */
export function questionKind(question: Question): string {
  return question.questionType.toUpperCase();
}
