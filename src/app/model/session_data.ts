import { z } from '../common/zod';
import { decimal, lenientInt, optional, withDefault } from './json_rules';

/** One treatment session of the patient's plan. */
export interface SessionData {
  /** Sent as "sessionId" when the session's instance is created. */
  sessionId: string;
  /** This run of the session on the backend; absent until the app creates it. */
  sessionInstanceId?: string;
  sessionNumber: number;
  startedAt: string;
  status: string;
  requirePreEEG: boolean;
  requirePostEEG: boolean;
  requireTDCS: boolean;
  /** tDCS current in milliamperes. */
  current: number;
  /** tDCS duration in minutes. */
  protocol_duration: number;
  /** Non-empty once the pre-session EEG is uploaded. */
  preEEGUrl: string;
  postEEGUrl: string;
  tdcsUrl: string;
  scheduledAt: string;
  protocolId: string;
}

const emptyText = () => '';
const no = () => false;

export const sessionDataSchema = z.pipe(
  z.object({
    sessionId: withDefault(z.string(), emptyText),
    sessionInstanceId: optional(z.string()),
    sessionNumber: withDefault(lenientInt, () => 0),
    // Checked, but the app has no use for it.
    sessionDay: optional(lenientInt),
    startedAt: withDefault(z.string(), emptyText),
    status: withDefault(z.string(), emptyText),
    requirePreEEG: withDefault(z.boolean(), no),
    requirePostEEG: withDefault(z.boolean(), no),
    requireTDCS: withDefault(z.boolean(), no),
    current: decimal,
    protocol_duration: decimal,
    preEEGUrl: withDefault(z.string(), emptyText),
    postEEGUrl: withDefault(z.string(), emptyText),
    tdcsUrl: withDefault(z.string(), emptyText),
    scheduledAt: withDefault(z.string(), emptyText),
    protocolId: withDefault(z.string(), emptyText),
  }),
  z.transform(({ sessionDay: _sessionDay, ...kept }): SessionData => kept),
);

export function sessionDataFromJson(json: unknown): SessionData {
  return sessionDataSchema.parse(json);
}

/** The session before any home data: empty texts, numbers 0, flags false, no instance. */
export function emptySessionData(): SessionData {
  return sessionDataSchema.parse({});
}
