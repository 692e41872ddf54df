// Test support for the recording services: the worker run in-process over real ports, a scripted
// backend client in its place, and the replies as the main side receives them.
import type { HttpResponse } from '../common/http_client';
import type { TaskDataSample } from '../services/task_data_service';
import type { RecordingService } from '../services/recording/recording_service';
import type { RecordingWorkerOptions, TaskDataClient } from '../services/recording/recording_isolate';

export interface RecordedPost {
  /** The "authorization" the worker built the client with. */
  clientAuthorization: string;
  authToken: string;
  data: readonly TaskDataSample[];
  type: string;
  sampleRate: number;
  sessionInstanceId: string;
  taskRanInSeconds: number;
}

/** A backend client that records every post and fails or answers as the test scripts it. */
export class ScriptedTaskData {
  readonly posts: RecordedPost[] = [];
  readonly endSignals: RecordedPost[] = [];
  /** Failures thrown by the next posts of rows, one each. */
  readonly postFailures: Error[] = [];
  /** Failures thrown by the next end signals, one each, before `endAnswer` applies. */
  readonly endFailures: Error[] = [];
  /** The end signal's answer, or the failure it throws. */
  endAnswer: Pick<HttpResponse, 'status' | 'data'> | Error = {
    status: 200,
    data: { data: { jobId: 'job-1' } },
  };

  client(authorization: string): TaskDataClient {
    return {
      postTaskData: async (authToken, data, type, sampleRate, sessionInstanceId, taskRanInSeconds) => {
        this.posts.push({
          clientAuthorization: authorization,
          authToken,
          data,
          type,
          sampleRate,
          sessionInstanceId,
          taskRanInSeconds,
        });
        const failure = this.postFailures.shift();
        if (failure !== undefined) throw failure;
      },
      postTaskDataWithResponse: async (authToken, data, type, sessionInstanceId, taskRanInSeconds) => {
        this.endSignals.push({
          clientAuthorization: authorization,
          authToken,
          data,
          type,
          sampleRate: 0,
          sessionInstanceId,
          taskRanInSeconds,
        });
        const failure = this.endFailures.shift();
        if (failure !== undefined) throw failure;
        if (this.endAnswer instanceof Error) throw this.endAnswer;
        return { statusText: '', headers: new Headers(), ...this.endAnswer };
      },
    };
  }

  options(extra: Partial<RecordingWorkerOptions> = {}): Partial<RecordingWorkerOptions> {
    return { createClient: (_url, authorization) => this.client(authorization), ...extra };
  }
}

export interface Reply {
  operation: string;
  data: Record<string, unknown>;
}

/** Records every reply the service receives, ahead of the service's own handling. */
export function recordReplies(service: RecordingService): Reply[] {
  const replies: Reply[] = [];
  const port = service.replyPort;
  if (port === undefined) throw new Error('the service has no reply port: initialize it first');
  const handle = port.onmessage;
  port.onmessage = function (this: MessagePort, event: MessageEvent<unknown>) {
    replies.push(event.data as Reply);
    handle?.call(this, event);
  };
  return replies;
}

/** Waits, without timers (tests may fake them), until the condition holds. */
export async function until(condition: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets pending port messages and their handling run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Sends the worker an update it answers at once with "data_empty" and waits for that answer: the
 * worker handles messages in order, so every earlier one is then done. The answer is taken out again.
 */
export async function drain(service: RecordingService, replies: Reply[]): Promise<void> {
  const probe = `probe-${Math.random()}`;
  service.workerPort!.postMessage({
    operation: 'update',
    data: { sessionInstanceId: probe, taskName: 'probe', data: [], isDataEmpty: false },
  });
  const isProbe = (reply: Reply) => reply.data.sessionInstanceId === probe;
  await until(() => replies.some(isProbe), 'the worker answered the probe');
  replies.splice(replies.findIndex(isProbe), 1);
}
