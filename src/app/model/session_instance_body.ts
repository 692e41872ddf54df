import { toUtcIsoText, utcNowIso } from '../common/utc_time';

// The body that creates or updates a session instance. Times arrive as date-time texts (local, or
// already UTC) and go to the backend as UTC ISO-8601.

export interface SessionTaskResult {
  sessionTaskId: string;
  /** "COMPLETED" from every current caller. */
  status: string;
  taskStartedAt: string;
  taskEndedAt: string;
  /** Object-storage URL of the raw-results CSV, null when it was not uploaded. */
  rawCsvUrl: string | null;
  /** Object-storage URL of the final-results CSV, null when it was not uploaded. */
  csvUrl: string | null;
}

export interface SessionInstanceArguments {
  /** The session's id; sent only when the instance is created. */
  sessionId: string;
  /** Absent for a new instance. */
  sessionInstanceId?: string;
  /** The instance's start; now when absent. Sent only when the instance is created. */
  startedAt?: string;
  sessionEndedAt?: string;
  task?: SessionTaskResult;
}

/** Members in the backend's order; throws when a time does not parse. */
export function sessionInstanceBody(args: SessionInstanceArguments): Record<string, unknown> {
  const body: Record<string, unknown> = {
    preEEGUrl: null,
    tdcsUrl: null,
    endedAt: args.sessionEndedAt === undefined ? null : toUtcIsoText(args.sessionEndedAt),
    postEEGUrl: null,
  };
  if (args.sessionInstanceId === undefined) {
    body.startedAt = args.startedAt === undefined ? utcNowIso() : toUtcIsoText(args.startedAt);
    body.sessionId = args.sessionId;
  }
  if (args.task !== undefined) {
    body.task = {
      sessionTaskId: args.task.sessionTaskId,
      status: args.task.status,
      startedAt: toUtcIsoText(args.task.taskStartedAt),
      endedAt: toUtcIsoText(args.task.taskEndedAt),
      rawCsvUrl: args.task.rawCsvUrl,
      csvUrl: args.task.csvUrl,
    };
  }
  return body;
}
