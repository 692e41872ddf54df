import { describe, expect, it } from 'vitest';
import { routeStack } from '../../navigation/route_stack';
import { checkTdcsRecording } from '../../test_support/recording_checks';
import { useSessionRun, until } from '../../test_support/session_run';
import {
  MINUTE,
  headbandTdcs,
  headbandWrites,
  pauseStimulation,
  readRecordingOnceEnded,
  resumeNotices,
  resumeStimulation,
  startStimulation,
  waitForAnyResumeNotice,
  waitForStimulationEnd,
  watchFor,
  writeName,
} from '../../test_support/stimulation_steps';
import { ProtocolController } from '../protocol_controller';
import { LOGOUT_SESSION } from './routes';

// The dose of a stimulation the clinician pauses and resumes again and again, with the broker going
// away once in between, in real time against the local stack: the headband must stimulate for the
// prescription and no longer, and a resume after the end must not start it again.

/** P-2001's stimulation: 2 minutes, ramps included, at 1 mA. */
const PRESCRIBED_MS = 120_000;
const CURRENT_UA = 1000;
const PAUSES = 4;
const SECONDS_BETWEEN_PAUSES = 12;

const run = useSessionRun('P-2001');

describe('a stimulation paused and resumed against the local stack', () => {
  it(
    'gives the prescription once over every start, stores every sample, and refuses a resume after the end',
    async () => {
      const engine = ProtocolController.to;
      const instanceId = await startStimulation(run());

      for (let pause = 1; pause <= PAUSES; pause++) {
        const seconds = pause * SECONDS_BETWEEN_PAUSES;
        await until(`${seconds} s of stimulation`, () => engine.tdcs.tdcsTimeElapsed >= seconds, MINUTE);
        await pauseStimulation(run());
        await resumeStimulation(run());
        if (pause === 2) {
          // The broker goes and comes back on the same port while the headband stimulates; the app
          // reconnects by itself, and its next pause comes through the new connection.
          await run().restartBroker();
          // Whatever arrives from now on came through the new broker.
          const restartedAt = Date.now();
          await run().clinician.waitFor(
            'a session report after the broker restart (the app reconnecting by itself)',
            (m) => m.topic === run().rx && m.json?.protocol === 'patientSession' && m.at >= restartedAt,
            1,
            30_000,
          );
        }
      }

      const given = await waitForStimulationEnd(run(), 3 * MINUTE);
      expect.soft(given.starts, 'one fresh start and one per resume').toBe(PAUSES + 1);
      expect
        .soft(given.activeMs, 'the headband stimulated longer than prescribed')
        .toBeLessThanOrEqual(PRESCRIBED_MS + 1000);
      expect
        .soft(given.activeMs, 'the headband stimulated less than prescribed')
        .toBeGreaterThanOrEqual(PRESCRIBED_MS - 1000);

      // Every count once, no gap, each start's values from its first, and as many rows as the time the
      // headband stimulated gave, within a second: the rows held at each pause are not lost.
      const recording = await readRecordingOnceEnded(run(), instanceId, 'tdcs', 2 * MINUTE);
      expect.soft(recording?.isEnded, 'the recording was never ended').toBe(true);
      const check = checkTdcsRecording(recording?.rows ?? [], CURRENT_UA, 'tdcs');
      expect
        .soft(check.runFirstValues, 'a start whose first values are missing')
        .toEqual(Array.from({ length: given.starts }, () => 0));
      expect
        .soft(check.rows, 'the stored rows cover the time the headband stimulated')
        .toBeGreaterThanOrEqual(Math.floor(given.activeMs / 10) - 100);

      // After the end, a resume writes nothing and is answered as refused.
      await until('the end-of-session screen', () => routeStack.currentName === LOGOUT_SESSION, 2 * MINUTE);
      const writes = (await headbandWrites(run())).length;
      const notices = resumeNotices(run()).length;
      await run().command('resumeSession');
      await waitForAnyResumeNotice(run(), notices, 10_000).catch(() => undefined);
      // A start would follow the notice at once: the time it is given to come anyway.
      await watchFor(3000);
      const written = (await headbandWrites(run())).slice(writes).map(writeName);
      expect.soft(written, 'writes to the headband after a resume past the end').toEqual([]);
      const answers = resumeNotices(run())
        .slice(notices)
        .map((m) => m.json?.error);
      expect.soft(answers, 'the answers to a resume past the end').toEqual(['sessionEnded']);
      expect
        .soft((await headbandTdcs(run())).starts, 'starts after the resume past the end')
        .toBe(PAUSES + 1);
    },
    8 * MINUTE,
  );
});
