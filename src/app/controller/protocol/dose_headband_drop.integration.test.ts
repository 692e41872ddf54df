import { describe, expect, it } from 'vitest';
import { checkTdcsRecording } from '../../test_support/recording_checks';
import { useSessionRun, until } from '../../test_support/session_run';
import {
  MINUTE,
  dialogWithButton,
  openDialogs,
  readRecordingOnceEnded,
  resumeStimulation,
  startStimulation,
  waitForStimulationEnd,
  watchFor,
} from '../../test_support/stimulation_steps';
import { HeadbandController } from '../headband_controller';
import { ProtocolController } from '../protocol_controller';

// The headband drops the link in the middle of the stimulation and is out of reach for a few seconds,
// in real time against the local stack: the app finds it again, the patient is offered to resume, the
// clinician resumes, and the stimulation ends with the prescription given once.

/** P-2001's stimulation: 2 minutes, ramps included, at 1 mA. */
const PRESCRIBED_MS = 120_000;
const CURRENT_UA = 1000;
/** How long the headband stays out of reach after the drop. */
const OUTAGE_MS = 4000;

const run = useSessionRun('P-2001');

describe('a headband lost and found during the stimulation against the local stack', () => {
  it(
    'reconnects, resumes on the clinician’s word and gives the prescription once',
    async () => {
      const engine = ProtocolController.to;
      const headband = HeadbandController.to;
      const instanceId = await startStimulation(run());
      await until('30 s of stimulation', () => engine.tdcs.tdcsTimeElapsed >= 30, MINUTE);

      // Out of reach first, so that the drop is not undone by an instant reconnect.
      await run().simulator('/state', { advertising: false });
      const droppedAt = Date.now();
      await run().simulator('/disconnect', {});
      // What the drop costs: the app counts the time until it stops its clock, the headband does not.
      await until(
        'the app stopping its stimulation clock',
        () => engine.tdcs.tdcsSecondTimer === undefined,
        10_000,
      );
      const dropCostMs = Date.now() - droppedAt;
      await until(
        'the app seeing the headband gone',
        () => headband.headbandState.value !== 'connected',
        5000,
      );
      const [fault] = await run().clinician.waitFor(
        'the fault report of the lost headband',
        (m) => m.topic === run().rx && m.json?.protocol === 'error',
        1,
        10_000,
      );
      expect.soft(fault?.json?.data, 'the fault reported').toMatchObject({ error: 'headbandDisconnected' });
      await watchFor(OUTAGE_MS);

      await run().simulator('/state', { advertising: true });
      await until(
        'the app reconnecting the headband',
        () => headband.headbandState.value === 'connected',
        35_000,
      ).catch((error: unknown) => {
        throw new Error(`${String(error)}; the link is ${headband.headbandState.value}`);
      });
      await until(
        'the fault dialog offering "Resume Session"',
        () => dialogWithButton('Resume Session') !== undefined,
        10_000,
      ).catch((error: unknown) => {
        throw new Error(`${String(error)}; on screen: ${openDialogs()}`);
      });
      await resumeStimulation(run());
      await until(
        'the fault dialog closing on the resume',
        () => dialogWithButton('Resume Session') === undefined,
        5000,
      );

      const given = await waitForStimulationEnd(run(), 3 * MINUTE);
      expect.soft(given.starts, 'the fresh start and the resume').toBe(2);
      expect
        .soft(given.activeMs, 'the headband stimulated longer than prescribed')
        .toBeLessThanOrEqual(PRESCRIBED_MS + 1000);
      expect
        .soft(given.activeMs, `the headband stimulated less than prescribed (the drop cost ${dropCostMs} ms)`)
        .toBeGreaterThanOrEqual(PRESCRIBED_MS - 1000 - dropCostMs);

      const recording = await readRecordingOnceEnded(run(), instanceId, 'tdcs', 2 * MINUTE);
      expect.soft(recording?.isEnded, 'the recording was never ended').toBe(true);
      const check = checkTdcsRecording(recording?.rows ?? [], CURRENT_UA, 'tdcs');
      expect.soft(check.runFirstValues, 'a start whose first values are missing').toEqual([0, 0]);
      expect
        .soft(check.rows, 'the stored rows cover the time the headband stimulated')
        .toBeGreaterThanOrEqual(Math.floor(given.activeMs / 10) - 100);
    },
    6 * MINUTE,
  );
});
