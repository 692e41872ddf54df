/*
 * Drives one patient through a complete session, sending the clinician's commands and moving the
 * routes and screens as the patient would. Each step waits on controller state, a route or
 * observed messages before the next one begins, since later phases depend on what earlier ones
 * uploaded. Reports are checked along the way; the headband's command log and the stored rows are
 * checked at the end, over the whole run. An extra command anywhere in the sequence therefore
 * shows up in those last assertions.
 */
import { describe, expect, it } from 'vitest';
import { routeStack } from '../../navigation/route_stack';
import { EEGProtocolScreenState } from '../../screen/eeg_protocol/eeg_protocol_screen_state';
import type { Received } from '../../test_support/mqtt_observer';
import { headbandCommands, useSessionRun, until } from '../../test_support/session_run';
import { checkEegRecording, checkTdcsRecording } from '../../test_support/recording_checks';
import { MqttController } from '../mqtt_controller';
import { PatientController } from '../patient_controller';
import { ProtocolController } from '../protocol_controller';
import { SessionController } from '../session_controller';
import { EEG_PROTOCOL_SCREEN, LOGOUT_SESSION, SELECT_TASK_SCREEN } from './routes';

// A whole session of the full plan in real time: pre-EEG, a 2-minute stimulation at 1.5 mA and
// post-EEG, each uploaded and processed, with the clinician watching the reports.

const TDCS = '0000ff03-0000-1000-8000-00805f9b34fb';
const MINUTE = 60_000;
/** Frames per second the headband records. */
const EEG_RATE = 500;

const run = useSessionRun('P-1001');

/**
 * Evaluated anew at each call, so a polling condition sees the reports that arrived since its last
 * try.
 */
const reports = (): Received[] => run().clinician.on(run().rx, 'patientSession');
/**
 * A missing message or payload becomes an empty object, so the assertion on its fields fails
 * instead of a property access throwing.
 */
const data = (m: Received | undefined) => (m?.json?.data ?? {}) as Record<string, unknown>;

function eegScreen(): EEGProtocolScreenState {
  const screen = run().screen();
  if (!(screen instanceof EEGProtocolScreenState)) throw new Error('The EEG screen is not open');
  return screen;
}

describe('a full session against the local stack', () => {
  it(
    'records, uploads and processes pre-EEG, stimulation and post-EEG, each sample exactly once',
    async () => {
      const patient = PatientController.to;
      const engine = ProtocolController.to;
      const mqtt = MqttController.to;
      const session = patient.currentSession.value;
      expect(session).toMatchObject({ requirePreEEG: true, requirePostEEG: true, requireTDCS: true });
      // Must come before the instance id is read, and the id is taken from a fresh
      // `currentSession.value` rather than from the `session` captured above. The stored rows are
      // looked up by it at the end.
      await SessionController.to.saveSession(session.sessionId, { showLoading: false });
      const instanceId = patient.currentSession.value.sessionInstanceId ?? '';
      expect(instanceId, 'the session instance was created').not.toBe('');

      await run().command('checkImpedance');
      await run().clinician.waitFor('an impedance batch', (m) => m.topic === 'ORVI/impedance', 2, 15_000);
      await run().command('stopCheckImpedance');
      await run().command('startSession');
      await until('the session starting', () => SessionController.to.isSessionStarted, 15_000);

      // Pre-EEG: counted down, uploaded, processed; the patient goes on to the stimulation.
      routeStack.replaceAll({ name: EEG_PROTOCOL_SCREEN, args: { isPreEEG: true, isResume: false } });
      await until('the pre-EEG recording', () => engine.eeg.eegPhaseRunning && reports().length >= 3, 20_000);
      // The duration is in minutes and covers all three phases: 150 s + 120 s + 150 s = 420 s,
      // which is 7.
      expect(data(reports().at(-1))).toMatchObject({
        mode: 'preEeg',
        eeg_required: true,
        session_duration: 7,
      });
      await until(
        'the pre-EEG processed',
        () => engine.eeg.isCompleted.value && !engine.eeg.eegActionsLocked.value,
        4 * MINUTE,
      );
      expect(mqtt.preEegUploaded.value).toBe(true);
      await until(
        'the home data naming the pre-EEG',
        () => patient.currentSession.value.preEEGUrl !== '',
        30_000,
      );
      // `proceedWithNavigation` returns early after a pre-EEG, so the screen's own completion has
      // to lead on to the tasks.
      await eegScreen().handleCompletion();
      expect(routeStack.currentName).toBe(SELECT_TASK_SCREEN);

      // Stimulation: 2 minutes at 1.5 mA, then uploaded and processed; the post-EEG screen follows.
      await until(
        'the stimulation starting',
        () => engine.tdcs.tdcsRunning && engine.tdcs.tdcsSecondTimer !== undefined,
        20_000,
      );
      await until('the post-EEG screen', () => routeStack.currentName === EEG_PROTOCOL_SCREEN, 5 * MINUTE);
      expect(mqtt.tdcsUploaded.value).toBe(true);
      const duringTdcs = reports()
        .map(data)
        .filter((d) => d.mode === 'tdcs');
      // At about one report a second, two minutes give around 120; the bound leaves room for some
      // lost at the edges.
      expect(duringTdcs.length).toBeGreaterThan(100);
      expect(duringTdcs.at(-1)).toMatchObject({ current_intensity: '1500', 'pre-eeg_uploaded': true });
      const tdcsProgress = duringTdcs.map((d) => d.tdcs_progress as number);
      expect(tdcsProgress.every((p, i) => i === 0 || p >= (tdcsProgress[i - 1] ?? 0))).toBe(true);
      expect(tdcsProgress.at(-1)).toBeGreaterThanOrEqual(0.99);

      // Post-EEG: starts when the patient confirms, ends on the end-of-session screen.
      await eegScreen()._initializeAndStartEEGSession();
      // The limit has to hold the recording, its upload and processing, and the ten seconds
      // `proceedWithNavigation` waits before leaving the screen.
      await until('the end-of-session screen', () => routeStack.currentName === LOGOUT_SESSION, 5 * MINUTE);
      expect(mqtt.postEegUploaded.value).toBe(true);

      // Every report of a phase carried that phase, and the elapsed time always moved on.
      const modes = reports().map((m) => data(m).mode as string);
      // Collapses neighbouring equal modes before idle is dropped, so preEeg, idle, preEeg would
      // leave preEeg twice and fail.
      const order = modes.filter((mode, i) => i === 0 || mode !== modes[i - 1]);
      expect(order.filter((mode) => mode !== 'idle')).toEqual(['preEeg', 'tdcs', 'postEEG']);
      const elapsed = reports().map((m) => data(m).time_elapsed as number);
      expect(elapsed.every((t, i) => i === 0 || t !== elapsed[i - 1])).toBe(true);

      const commands = await headbandCommands(run());
      const summary = commands.map((c) => `${c.characteristic === TDCS ? 'tdcs' : 'eeg'}:${c.bytes[0]}`);
      expect(summary).toEqual(['eeg:1', 'eeg:18', 'eeg:1', 'eeg:1', 'eeg:18', 'tdcs:4', 'eeg:18']);
      expect(commands[4]?.bytes).toEqual([18, 150, 0, 0, 0]);
      // The current follows the opcode, low byte first: 0xdc, 0x05 is 0x05dc = 1500, matching the
      // reported intensity.
      expect(commands[5]?.bytes).toEqual([4, 0xdc, 0x05, 0x30, 0x75, 0, 0, 60, 0, 0, 0]);

      for (const phase of ['pre_eeg', 'post_eeg']) {
        const check = checkEegRecording(await run().storedRows(instanceId, phase), phase);
        expect(check.runs, `${phase} recorded in one run`).toBe(1);
        // 150 s at 500 frames is 75,000 rows, with at most one further second, 75,500, accepted.
        expect(check.rows).toBeGreaterThanOrEqual(150 * EEG_RATE);
        expect(check.rows).toBeLessThanOrEqual(151 * EEG_RATE);
      }
      const tdcs = checkTdcsRecording(await run().storedRows(instanceId, 'tdcs'), 1500, 'tdcs');
      expect(tdcs.runs).toBe(1);
      // Allows one second less than the full two minutes: 11,900 rows at 100 a second.
      expect(tdcs.rows).toBeGreaterThanOrEqual(119 * 100);
    },
    15 * MINUTE,
  );
});
