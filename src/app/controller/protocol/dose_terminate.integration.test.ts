import { describe, expect, it } from 'vitest';
import { checkTdcsRecording } from '../../test_support/recording_checks';
import { useSessionRun, until } from '../../test_support/session_run';
import {
  MINUTE,
  headbandWrites,
  readRecordingOnceEnded,
  startStimulation,
  untilHeadband,
  writeName,
} from '../../test_support/stimulation_steps';
import { ProtocolController } from '../protocol_controller';
import { SessionController } from '../session_controller';

// The clinician terminates in the middle of the stimulation, in real time against the local stack: the
// headband is told to stop stimulating and then to stop recording, and what it sent up to the stop
// reaches the backend, whose recording is then ended.

const CURRENT_UA = 1000;

const run = useSessionRun('P-2001');

describe('a stimulation terminated against the local stack', () => {
  it(
    'stops the stimulation, then the recording, and stores and ends every sample sent before the stop',
    async () => {
      const engine = ProtocolController.to;
      const instanceId = await startStimulation(run());
      // Past the first upload, so that rows are both stored and still held at the terminate.
      await until('20 s of stimulation', () => engine.tdcs.tdcsTimeElapsed >= 20, MINUTE);

      const writes = (await headbandWrites(run())).length;
      await run().command('terminateSession');
      await until('the terminate reaching the app', () => !SessionController.to.isSessionStarted, 10_000);
      const sent = await untilHeadband(run(), 'the headband stopping', (t) => t.state === 'idle', 15_000);
      expect(sent.starts, 'the stimulation was started once').toBe(1);

      const recording = await readRecordingOnceEnded(run(), instanceId, 'tdcs', MINUTE);
      const stops = (await headbandWrites(run())).slice(writes).map(writeName);
      expect.soft(stops, 'what the terminate wrote to the headband').toEqual(['tdcs:1', 'eeg:1']);
      expect.soft(recording?.isEnded, 'the recording was never ended').toBe(true);
      const check = checkTdcsRecording(recording?.rows ?? [], CURRENT_UA, 'tdcs');
      expect.soft(check.runFirstValues, 'the start of the stored values').toEqual([0]);
      expect
        .soft(check.rows, 'stored rows against the values the headband sent before the stop')
        .toBe(sent.valuesSent);
    },
    5 * MINUTE,
  );
});
