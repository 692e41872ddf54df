/*
 * Feeds the same store and update messages to a recording worker under the EEG and then the tDCS
 * table, and compares the posts, replies and uploaded-row counts with what is expected of each.
 * Messages go straight into the worker's handler; a scripted backend collects the posts and can be
 * told to fail them, and a subclass collects the replies. The uploaded-row count kept per session
 * and task name links the cases, since it decides which rows a message still has to post. A last
 * group checks which recording names the start-up message accepts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newMessageChannel } from '../../platform/message_ports';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { ScriptedTaskData } from '../../test_support/recording_harness';
import { ReplyOperation, WorkerOperation, type MessageData } from './messages';
import { packRows } from './packed_rows';
import { RecordingIsolate } from './recording_isolate';
import { EEG_RECORDING, TDCS_RECORDING, type RecordingKind } from './recording_kinds';
import { readBoot } from './worker_boot';

// The one worker, run with each kind's table: what the two recordings do differently with the same
// messages.

const SESSION = 'instance-kinds';
const TOKEN = 'Patient token-kinds';

let app: FreshApp;
beforeEach(() => {
  app = freshApp();
});
afterEach(() => app.dispose());

/** A worker of the kind with a scripted backend, whose replies are recorded. */
class RecordedIsolate extends RecordingIsolate {
  readonly replies: { operation: string; data: MessageData }[] = [];
  constructor(kind: RecordingKind, backend: ScriptedTaskData) {
    // Two waits of zero leave room for three attempts and let the retries run without delay.
    super(kind, { backendUrl: '', retryWaitsMs: [0, 0], ...backend.options() });
  }
  /**
   * Keeps each reply in order and does not call the base method, so a test can read the exact
   * sequence.
   */
  protected override reply(operation: string, data: MessageData): void {
    this.replies.push({ operation, data });
  }
}

/**
 * Builds a message whose rows count up from 0 in their first cell. Both kinds are sent the name
 * "pre_eeg", so a post under "tdcs" shows that the table's fixed name won; `fields` comes last and
 * can override anything.
 */
function batch(kind: RecordingKind, rows: number, fields: MessageData = {}): MessageData {
  const list = Array.from({ length: rows }, (_, i) =>
    kind.rowWidth === 5 ? [i, 1, 2, 3, 4] : [i, 1500, 1490, 1990],
  );
  return {
    taskName: 'pre_eeg',
    sessionInstanceId: SESSION,
    sampleRate: kind.sampleRate,
    authToken: TOKEN,
    data: packRows(list, kind.rowWidth).packed,
    ...fields,
  };
}

const failure = () => new Error('Server returned 503: Service Unavailable');

/**
 * With 2 of 3 rows uploaded, a store that starts at the first row posts 3 samples, and one that
 * starts after the uploaded rows posts 3 − 2 = 1.
 */
const cases = [
  {
    kind: EEG_RECORDING,
    postedAs: 'pre_eeg',
    clientAuthorization: TOKEN,
    /** Samples a store of 3 rows posts when 2 are uploaded already. */
    storedSamples: 3,
    storeAttempts: 3,
    updateAttempts: 3,
    finalAttempts: 3,
    updateFailureReplies: [ReplyOperation.uploadFailed, ReplyOperation.uploadFailed],
    finalWithNothingNew: [],
  },
  {
    kind: TDCS_RECORDING,
    postedAs: 'tdcs',
    clientAuthorization: '',
    storedSamples: 1,
    storeAttempts: 1,
    updateAttempts: 1,
    finalAttempts: 3,
    updateFailureReplies: [ReplyOperation.updateFailed, ReplyOperation.uploadFailed],
    finalWithNothingNew: [ReplyOperation.updateSuccess],
  },
];

describe.each(cases)('the $kind.label table', (expected) => {
  const { kind } = expected;

  it('a store posts from its start row, under its task name, with its client', async () => {
    const backend = new ScriptedTaskData();
    const isolate = new RecordedIsolate(kind, backend);
    isolate.uploadedRows.set(SESSION, expected.postedAs, 2);
    await isolate.handle({ operation: WorkerOperation.store, data: batch(kind, 3) });
    expect(backend.posts).toHaveLength(1);
    expect(backend.posts[0]).toMatchObject({
      clientAuthorization: expected.clientAuthorization,
      authToken: TOKEN,
      type: expected.postedAs,
      sampleRate: kind.sampleRate,
    });
    expect(backend.posts[0]!.data).toHaveLength(expected.storedSamples);
    // The count becomes the batch's total, 3, for both kinds; it is not 2 plus the samples posted.
    expect(isolate.uploadedRows.get(SESSION, expected.postedAs)).toBe(3);
  });

  it.each([
    ['a store', WorkerOperation.store, {}, 'storeAttempts'],
    ['an update', WorkerOperation.update, {}, 'updateAttempts'],
    ['the last rows', WorkerOperation.update, { isFinal: true }, 'finalAttempts'],
  ] as const)(
    '%s failing every post is tried its number of times',
    async (_name, operation, fields, attempts) => {
      const backend = new ScriptedTaskData();
      // Four failures exceed the highest expected number of attempts, 3, so no post can succeed
      // and end the retries early.
      backend.postFailures.push(failure(), failure(), failure(), failure());
      const isolate = new RecordedIsolate(kind, backend);
      await isolate.handle({ operation, data: batch(kind, 2, fields) });
      expect(backend.posts).toHaveLength(expected[attempts]);
      // The rows stay not uploaded: the next update posts them again.
      expect(isolate.uploadedRows.get(SESSION, expected.postedAs)).toBe(0);
    },
  );

  it('an update whose post failed is reported as the kind reports it, then as a failed operation', async () => {
    const backend = new ScriptedTaskData();
    backend.postFailures.push(failure(), failure(), failure());
    const isolate = new RecordedIsolate(kind, backend);
    await isolate.handle({ operation: WorkerOperation.update, data: batch(kind, 2) });
    expect(isolate.replies.map((reply) => reply.operation)).toEqual([
      ...expected.updateFailureReplies,
      ReplyOperation.updateFailed,
    ]);
    // The reply before the last is the failed upload for both kinds, and it names the worker's
    // kind, not the batch's "pre_eeg".
    expect(isolate.replies[isolate.replies.length - 2]!.data.taskName).toBe(kind.kind);
  });

  it('the last rows with nothing new to post are answered as the kind answers them', async () => {
    const backend = new ScriptedTaskData();
    const isolate = new RecordedIsolate(kind, backend);
    // Both rows of the batch count as uploaded, so the final update has nothing left to post.
    isolate.uploadedRows.set(SESSION, expected.postedAs, 2);
    await isolate.handle({ operation: WorkerOperation.update, data: batch(kind, 2, { isFinal: true }) });
    expect(backend.posts).toEqual([]);
    expect(isolate.replies.map((reply) => reply.operation)).toEqual(expected.finalWithNothingNew);
  });
});

describe('the start-up message of the one worker script', () => {
  it.each([
    ['eeg', 'eeg'],
    ['tdcs', 'tdcs'],
    ['emg', undefined],
    [undefined, undefined],
  ])('names the recording %s: the worker reads %s', (kind, read) => {
    const channel = newMessageChannel();
    // Without a kind the spread adds no key at all. The optional access below accepts either no
    // boot or a boot without a kind.
    const boot = readBoot({
      operation: 'boot',
      data: { backendUrl: '', sendPort: channel.port2, ...(kind !== undefined && { kind }) },
    });
    channel.port1.close();
    channel.port2.close();
    expect(boot?.kind).toBe(read);
  });
});
