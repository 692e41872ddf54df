/*
 * Exercises how recordings that a phase opened and nothing has ended yet get closed, by replacing
 * `finishRecording` on both services with a fake. Each faked call is logged in `closes`, then
 * settles at once with an ending queued in `endings`, or hangs in `waiting` until the test calls
 * `answer`. Queued endings suit tests that look only at the outcome; hanging ones let a test act
 * while a close is still under way. Setup puts the same held rows, phase seconds and session `i-1`
 * in place before each test, so the expected closes can be constants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptySessionData } from '../../model/session_data';
import { overlayStack } from '../../navigation/overlay_stack';
import { EEGService } from '../../services/eeg_service';
import type { RecordingRows } from '../../services/recording/packed_rows';
import type { RecordingEnd, RecordingIdentity } from '../../services/recording/recording_service';
import { TDCSService } from '../../services/tdcs_service';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { listEEGData, listTDCSData } from '../compute_controller';
import { PatientController } from '../patient_controller';
import { ProtocolController } from '../protocol_controller';
import {
  closeOpenRecordings,
  closeTdcsRecording,
  hasOpenRecordings,
  recordingEnded,
  recordingOpened,
  resetRecordingClose,
  type RecordingKind,
} from './recording_close';

/**
 * One call of `finishRecording`. The row count is copied when the call is made, because the list
 * passed in is live and may change afterwards.
 */
interface Close {
  kind: RecordingKind;
  rows: number;
  recording: RecordingIdentity;
}

let app: FreshApp;
let protocol: ProtocolController;
let closes: Close[];
/** How the next closes end; a close with none queued waits for `answer`. */
let endings: RecordingEnd[];
let waiting: ((end: RecordingEnd) => void)[];

/**
 * Settles the close that has waited longest, so answers go out in the order the closes were made.
 * Throwing on an empty queue makes a test that answers too early fail here.
 */
function answer(end: RecordingEnd = { ended: true, jobId: 'job' }): void {
  const next = waiting.shift();
  if (next === undefined) throw new Error('no close is waiting for an answer');
  next(end);
}

/**
 * Both services draw on the same two queues, so with both phases open the first ending goes to
 * whichever closes first. The choice between settling and hanging is made at the call: an ending
 * queued later does not release a close already waiting.
 */
function fakeCloses(kind: RecordingKind, service: EEGService | TDCSService): void {
  vi.spyOn(service, 'finishRecording').mockImplementation(
    (rows: RecordingRows, recording: RecordingIdentity) => {
      closes.push({ kind, rows: rows.length, recording });
      const end = endings.shift();
      return end !== undefined ? Promise.resolve(end) : new Promise((resolve) => waiting.push(resolve));
    },
  );
}

function setSession(sessionInstanceId: string | undefined): void {
  PatientController.to.currentSession.value = { ...emptySessionData(), sessionInstanceId };
}

/** A post-EEG at 70 s with 40 rows held, and a stimulation at 300 s with 25. */
function holdRows(): void {
  protocol.eeg.isPreEEG = false;
  protocol.eeg.eegTimeElapsed.value = 70;
  protocol.tdcs.tdcsTimeElapsed = 300;
  // Each push adds one row of five values, and `length` counts rows, so the expected close has 40
  // rows, not 200.
  for (let i = 0; i < 40; i++) listEEGData.push(i, 1, 2, 3, 4);
  for (let i = 0; i < 25; i++) listTDCSData.push(i, 2000, 1990, 2490);
}

const EEG_CLOSE: Close = {
  kind: 'eeg',
  rows: 40,
  recording: { sessionInstanceId: 'i-1', taskName: 'post_eeg', taskRanInSeconds: 70 },
};
const TDCS_CLOSE: Close = {
  kind: 'tdcs',
  rows: 25,
  recording: { sessionInstanceId: 'i-1', taskName: 'tdcs', taskRanInSeconds: 300 },
};

beforeEach(() => {
  app = freshApp();
  protocol = ProtocolController.to;
  closes = [];
  endings = [];
  waiting = [];
  const eeg = new EEGService();
  const tdcs = new TDCSService();
  // The spies are in place before the services become the shared instances, so no close can reach
  // a real worker.
  fakeCloses('eeg', eeg);
  fakeCloses('tdcs', tdcs);
  EEGService.setInstance(eeg);
  TDCSService.setInstance(tdcs);
  setSession('i-1');
  // The lists are module-level and this only appends: the expected 40 and 25 hold only when both
  // start empty.
  holdRows();
});

afterEach(() => {
  protocol.reset();
  EEGService.setInstance(undefined);
  TDCSService.setInstance(undefined);
  app.dispose();
});

describe('closing the open recordings', () => {
  // The arrangements are functions because the table is built before `beforeEach` has assigned
  // `protocol`.
  it.each<[string, () => void, Close[]]>([
    [
      'both phases open',
      () => {
        recordingOpened(protocol, 'eeg');
        recordingOpened(protocol, 'tdcs');
      },
      [EEG_CLOSE, TDCS_CLOSE],
    ],
    ['only the stimulation open', () => recordingOpened(protocol, 'tdcs'), [TDCS_CLOSE]],
    [
      'the EEG phase ended by itself',
      () => {
        recordingOpened(protocol, 'eeg');
        recordingOpened(protocol, 'tdcs');
        recordingEnded(protocol, 'eeg');
      },
      [TDCS_CLOSE],
    ],
    // The impedance check records without opening a phase: it is never uploaded.
    ['no phase opened', () => {}, []],
    [
      'no session instance',
      () => {
        // The session has to go before the phase opens, since a recording keeps the instance it
        // was opened under.
        setSession(undefined);
        recordingOpened(protocol, 'eeg');
      },
      [],
    ],
  ])('with %s uploads the rows held and ends what is open', async (_name, arrange, expected) => {
    arrange();
    // With only the stimulation open, it takes `job-a` and `job-b` stays queued; a wrong second
    // close would take that and show in the count.
    endings.push({ ended: true, jobId: 'job-a' }, { ended: true, jobId: 'job-b' });
    await closeOpenRecordings(protocol);
    expect(closes).toEqual(expected);
    expect(hasOpenRecordings(protocol)).toBe(false);
    // Closed once: a later close has nothing left to end.
    await closeOpenRecordings(protocol);
    expect(closes).toHaveLength(expected.length);
  });

  it('closes under the session instance the phase started in, though the current one has moved on', async () => {
    recordingOpened(protocol, 'tdcs');
    setSession('i-2');
    endings.push({ ended: true, jobId: 'job' });
    await closeOpenRecordings(protocol);
    expect(closes.map((close) => close.recording.sessionInstanceId)).toEqual(['i-1']);
  });

  it('a second call while one runs waits for the same work, and both end only once it is done', async () => {
    recordingOpened(protocol, 'eeg');
    recordingOpened(protocol, 'tdcs');
    const first = closeOpenRecordings(protocol);
    const second = closeOpenRecordings(protocol);
    const tdcsAlone = closeTdcsRecording(protocol);
    let done = 0;
    for (const closing of [first, second, tdcsAlone]) void closing.then(() => (done += 1));
    // One turn of the promise queue is enough for both closes to reach their service, which shows
    // that the stimulation does not wait for the EEG's answer.
    await Promise.resolve();
    expect(closes.map((close) => close.kind)).toEqual(['eeg', 'tdcs']);
    answer();
    // `setImmediate` runs after the pending promise callbacks, so a call that ended too early
    // would already have been counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(0);
    answer();
    await Promise.all([first, second, tdcsAlone]);
    expect(closes).toHaveLength(2);
  });

  it('a failed close is reported, shows nothing, and leaves the recording to the next close', async () => {
    recordingOpened(protocol, 'tdcs');
    endings.push({ ended: false, error: 'the worker did not answer within 90 s' });
    await expect(closeOpenRecordings(protocol)).resolves.toBeUndefined();
    expect(app.platform.crashReporter.messages()).toEqual([
      'Closing the tDCS recording of session i-1 failed: the worker did not answer within 90 s',
    ]);
    expect(overlayStack.entries.peek()).toEqual([]);
    expect(hasOpenRecordings(protocol)).toBe(true);
    // The failed attempt used up its ending, and the retry needs one of its own. The two logged
    // closes are the failure and the retry.
    endings.push({ ended: true, jobId: 'job' });
    await closeOpenRecordings(protocol);
    expect(closes).toHaveLength(2);
    expect(hasOpenRecordings(protocol)).toBe(false);
  });

  it("the stimulation's own close leaves the EEG recording open", async () => {
    recordingOpened(protocol, 'eeg');
    recordingOpened(protocol, 'tdcs');
    endings.push({ ended: true, jobId: 'job' });
    await closeTdcsRecording(protocol);
    expect(closes).toEqual([TDCS_CLOSE]);
    expect(hasOpenRecordings(protocol)).toBe(true);
  });

  it("a close while the phase's own end is under way waits for that end instead of ending the recording twice", async () => {
    recordingOpened(protocol, 'eeg');
    const finalised = protocol._finalizeEegDataUpload();
    await Promise.resolve();
    const closing = closeOpenRecordings(protocol);
    // Only one answer is given: a second `finishRecording` would stay in `waiting`, and a promise
    // depending on it would never settle.
    answer({ ended: true, jobId: 'job-e' });
    await Promise.all([finalised, closing]);
    expect(closes.map((close) => close.kind)).toEqual(['eeg']);
    expect(hasOpenRecordings(protocol)).toBe(false);
  });

  it('a reset forgets every open recording', async () => {
    recordingOpened(protocol, 'eeg');
    recordingOpened(protocol, 'tdcs');
    resetRecordingClose(protocol);
    expect(hasOpenRecordings(protocol)).toBe(false);
    // No ending is queued, so a recording that survived the reset would leave this close hanging.
    await closeOpenRecordings(protocol);
    expect(closes).toEqual([]);
  });
});
