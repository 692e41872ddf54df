import {
  HttpClient,
  HttpFailure,
  statusHttpClient,
  type HttpResponse,
  type RequestOptions,
} from '../common/http_client';
import { localIsoDateTimeText } from '../common/local_time';
import { log } from '../common/log';
import { lenientIntFromJson, taskDataModelFromJson, type TaskResumeData } from '../model/task_data_model';

// The backend client of recorded session data. It runs on the main side and inside the recording
// workers alike, so it depends on nothing but its arguments: no registry, no settings, no platform.

const TASK_DATA_PATH = '/api/v3/session-task-data';
const PROCESSING_STATUS_PATH = '/api/v3/eeg-processing/status/';

/** The path of a processing job's status, the job identifier escaped so it cannot reshape the URL. */
export function processingStatusPath(jobId: string): string {
  return PROCESSING_STATUS_PATH + encodeURIComponent(jobId);
}

/** Milliseconds between two status requests of the processing follow-up. */
export const PROCESSING_POLL_INTERVAL_MS = 3_000;
/**
 * Status requests after which the follow-up gives up: 100 requests 3 s apart is about five minutes,
 * far beyond what a job takes, yet a job that never ends cannot hold its caller for ever.
 */
export const PROCESSING_MAX_POLLS = 100;

/** One sample object of an upload ({"count", "F7", …} or {"count", "setCurrent", …}). */
export type TaskDataSample = Readonly<Record<string, unknown>>;

/** The status and progress of a processing job, as the follow-up last read them. */
export interface ProcessingState {
  status: string;
  progress: number;
}

/** A request that found no answer in time. */
export class TaskDataTimeoutError extends Error {
  constructor(options?: ErrorOptions) {
    super('Connection timed out', options);
    this.name = 'TaskDataTimeoutError';
  }
}

/** The processing follow-up stopped asking before the job ended. */
export class ProcessingFollowUpGaveUp extends Error {
  constructor(
    readonly jobId: string,
    readonly last: ProcessingState,
  ) {
    super(
      `Processing of job ${jobId} did not end after ${PROCESSING_MAX_POLLS} status requests ` +
        `(last status ${last.status}, progress ${last.progress})`,
    );
    this.name = 'ProcessingFollowUpGaveUp';
  }
}

/**
 * The client every owner of the service configures alike: JSON headers, "authorization" only when
 * non-empty, no "time-zone", 30 s connect and receive time-outs. Built here rather than through the
 * app's controllers so that a worker does not load the whole app to make it.
 */
export function createTaskDataClient(authorization: string, baseUrl: string): HttpClient {
  return statusHttpClient(authorization, baseUrl);
}

/**
 * The upload body, keys in the backend's order; "isEnded" only marks the end signal (an empty batch).
 */
export function taskDataBody(
  data: readonly TaskDataSample[],
  type: string,
  sampleRate: number,
  sessionInstanceId: string,
  taskRanInSeconds: number,
  createdAt: string = localIsoDateTimeText(),
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    sessionInstanceId,
    task_ran_in_seconds: Math.trunc(taskRanInSeconds),
    type,
    sampleRate,
    data,
    dataCreatedAt: createdAt,
  };
  if (data.length === 0) body.isEnded = true;
  return body;
}

/** An HTTP failure as callers see it; any other error is passed on as it is. */
export function handleDioError(error: unknown): unknown {
  if (!(error instanceof HttpFailure)) return error;
  if (error.kind === 'timeout') return new TaskDataTimeoutError({ cause: error });
  if (error.kind === 'badResponse' && error.response !== undefined) {
    const { status, statusText } = error.response;
    return new Error(`Server returned ${status}: ${statusText}`, { cause: error });
  }
  return new Error(`Network error occurred: ${error.message}`, { cause: error });
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The job identifier of an end-signal answer {"data": {"jobId": text, …}, …}; undefined otherwise. */
export function jobIdOf(body: unknown): string | undefined {
  if (!isMap(body) || !isMap(body.data)) return undefined;
  const jobId = body.data.jobId;
  return typeof jobId === 'string' && jobId !== '' ? jobId : undefined;
}

function taskQuery(type: string, sessionInstanceId: string): string {
  // The identifiers come from elsewhere: encoded, they cannot reshape the query.
  return `?sessionInstanceId=${encodeURIComponent(sessionInstanceId)}&type=${encodeURIComponent(type)}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class TaskDataService {
  readonly client: HttpClient;

  /**
   * `authorization` is the default "authorization" header ("" for none); a token given to a call
   * replaces it for that call. `client` replaces the configured client (tests).
   */
  constructor(baseUrl: string, authorization = '', client?: HttpClient) {
    this.client = client ?? createTaskDataClient(authorization, baseUrl);
  }

  /**
   * Posts a batch, or the end signal when `data` is empty. An end signal answered with a job
   * identifier is followed until its processing ends. HTTP failures are thrown mapped; anything else
   * (an unexpected body, a follow-up that gave up) is logged and the call returns.
   */
  async postTaskData(
    authToken: string,
    data: readonly TaskDataSample[],
    type: string,
    sampleRate: number,
    sessionInstanceId: string,
    taskRanInSeconds: number,
  ): Promise<void> {
    try {
      const response = await this.client.post(TASK_DATA_PATH, {
        body: taskDataBody(data, type, sampleRate, sessionInstanceId, taskRanInSeconds),
        ...withToken(authToken),
      });
      if (data.length !== 0 || response.status !== 200) return;
      const jobId = jobIdOf(response.data);
      if (jobId !== undefined) await this._monitorEegProcessingStatus(jobId, authToken);
    } catch (error) {
      if (error instanceof HttpFailure) throw handleDioError(error);
      // A mapped failure of the follow-up is still an HTTP failure.
      if (isMappedHttpFailure(error)) throw error;
      log(`Task data upload of ${type} for session ${sessionInstanceId} failed: ${String(error)}`);
    }
  }

  /** The same post with "sampleRate" 0, answering the response; the end signal's call. */
  async postTaskDataWithResponse(
    authToken: string,
    data: readonly TaskDataSample[],
    type: string,
    sessionInstanceId: string,
    taskRanInSeconds: number,
  ): Promise<HttpResponse> {
    try {
      return await this.client.post(TASK_DATA_PATH, {
        body: taskDataBody(data, type, 0, sessionInstanceId, taskRanInSeconds),
        ...withToken(authToken),
      });
    } catch (error) {
      throw handleDioError(error);
    }
  }

  /**
   * What the backend holds for the task; undefined when it holds nothing or answers otherwise. A
   * long-lived owner passes the token in force now, as the one it was built with may be stale.
   */
  async getTaskData(
    type: string,
    sessionInstanceId: string,
    authToken = '',
  ): Promise<TaskResumeData | undefined> {
    let response: HttpResponse;
    try {
      response = await this.client.get(
        TASK_DATA_PATH + taskQuery(type, sessionInstanceId),
        withToken(authToken),
      );
    } catch (error) {
      if (error instanceof HttpFailure && error.response?.status === 404) return undefined;
      throw handleDioError(error);
    }
    if (response.status !== 200 && response.status !== 201) return undefined;
    return taskDataModelFromJson(response.data).data;
  }

  /** Deletes what the backend holds for the task ("eeg": both EEG phases). */
  async deleteTaskData(type: string, sessionInstanceId: string, authToken = ''): Promise<void> {
    try {
      await this.client.delete(TASK_DATA_PATH + taskQuery(type, sessionInstanceId), withToken(authToken));
    } catch (error) {
      throw handleDioError(error);
    }
  }

  /** The status answer's body, {"data": {"status", "progress", …}}. */
  async getEegProcessingStatus(jobId: string, authToken = ''): Promise<Record<string, unknown>> {
    let response: HttpResponse;
    try {
      response = await this.client.get(processingStatusPath(jobId), withToken(authToken));
    } catch (error) {
      throw handleDioError(error);
    }
    if (!isMap(response.data)) {
      throw new Error(`Processing status of job ${jobId} is not an object: ${describe(response.data)}`);
    }
    return response.data;
  }

  /**
   * Asks every 3 s until the job reports progress 100 or "FAILED", and answers the last state read.
   * Gives up after `PROCESSING_MAX_POLLS` requests (ProcessingFollowUpGaveUp).
   */
  async _monitorEegProcessingStatus(jobId: string, authToken = ''): Promise<ProcessingState> {
    const state: ProcessingState = { status: 'unknown', progress: 0 };
    for (let polls = 1; state.progress < 100; polls += 1) {
      let response: HttpResponse;
      try {
        response = await this.client.get(processingStatusPath(jobId), withToken(authToken));
      } catch (error) {
        throw handleDioError(error);
      }
      const body = response.data;
      if (response.status === 200 && isMap(body) && isMap(body.data)) {
        const { status, progress } = body.data;
        state.status = typeof status === 'string' ? status : 'unknown';
        state.progress = lenientIntFromJson(progress) ?? 0;
        if (state.progress >= 100 || state.status === 'FAILED') break;
      }
      if (polls >= PROCESSING_MAX_POLLS) throw new ProcessingFollowUpGaveUp(jobId, { ...state });
      await sleep(PROCESSING_POLL_INTERVAL_MS);
    }
    return state;
  }
}

/** The call's own token as its "authorization" header; none given keeps the client's default. */
function withToken(authToken: string): RequestOptions {
  return authToken === '' ? {} : { headers: { authorization: authToken } };
}

function isMappedHttpFailure(error: unknown): boolean {
  return error instanceof Error && error.cause instanceof HttpFailure;
}

function describe(value: unknown): string {
  if (value === undefined) return 'an empty body';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
