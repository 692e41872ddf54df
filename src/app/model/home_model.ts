import { z } from '../common/zod';
import { envelopeShape, jsonObject } from './json_rules';
import { patientModelDataSchema, type PatientModelData } from './patient_model_data';

/** The home response: the patient's plan inside the envelope. */
export interface HomeModel {
  /** Absent when the backend sent an empty object. */
  data?: PatientModelData;
  statusCode: number;
  error: boolean;
  message: string;
}

export const homeModelSchema = z.object({
  data: z.pipe(
    jsonObject,
    z.union([
      z.pipe(
        z.strictObject({}),
        z.transform(() => undefined),
      ),
      patientModelDataSchema,
    ]),
  ),
  ...envelopeShape,
});

export function homeModelFromJson(json: unknown): HomeModel {
  return homeModelSchema.parse(json);
}

/** What the app holds before the first home response and after a reset. */
export function placeholderHomeModel(): HomeModel {
  return {
    statusCode: 404,
    error: false,
    message: 'Model not initialized',
    data: {
      totalSessions: 0,
      sessionsCompleted: 0,
      progress: 0,
      currentSessionAllowed: true,
      games: [],
      videos: [],
    },
  };
}
