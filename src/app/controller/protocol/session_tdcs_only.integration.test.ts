import { describe, expect, it, vi } from 'vitest';
import { APP_DIALOG, AppDialogState } from '../../common/dialogs';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack } from '../../navigation/route_stack';
import { headbandCommands, useSessionRun, until } from '../../test_support/session_run';
import { checkTdcsRecording } from '../../test_support/recording_checks';
import type { Received } from '../../test_support/mqtt_observer';
import { PatientController } from '../patient_controller';
import { ProtocolController } from '../protocol_controller';
import { SessionController } from '../session_controller';
import { LOGOUT_SESSION, SELECT_TASK_SCREEN } from './routes';

// A whole stimulation-only session in real time: the clinician checks impedance, starts, pauses and
// resumes; the headband raises an electrode fault that the patient resumes from; the stimulation runs
// out, its recording is uploaded and processed, and the clinician terminates.

const TDCS = '0000ff03-0000-1000-8000-00805f9b34fb';
const MINUTE = 60_000;

const run = useSessionRun('P-2001');

const reports = (): Received[] => run().clinician.on(run().rx, 'patientSession');
const data = (m: Received | undefined) => (m?.json?.data ?? {}) as Record<string, unknown>;

function pressDialog(button: 'primary' | 'secondary', title: string): Promise<void> {
  const entry = overlayStack.entries.value.find(
    (e) => e.kind === APP_DIALOG && (e.args as AppDialogState).title === title,
  );
  if (entry === undefined) throw new Error(`No dialog "${title}" is open`);
  return (entry.args as AppDialogState).press(button);
}

describe('a stimulation-only session against the local stack', () => {
  it(
    'runs from the impedance check to the terminate, with every report and every sample where it belongs',
    async () => {
      const patient = PatientController.to;
      const engine = ProtocolController.to;
      const session = patient.currentSession.value;
      expect(session).toMatchObject({ requirePreEEG: false, requirePostEEG: false, requireTDCS: true });
      await SessionController.to.saveSession(session.sessionId, { showLoading: false });
      const instanceId = patient.currentSession.value.sessionInstanceId ?? '';
      expect(instanceId, 'the session instance was created').not.toBe('');

      // Presence, then the impedance stream with its counter while the headband records.
      await run().command('userOnline');
      await run().clinician.waitFor('a presence reply', (m) => m.json?.protocol === 'userOnline');
      await run().command('checkImpedance');
      const batches = await run().clinician.waitFor(
        'three impedance batches',
        (m) => m.topic === 'ORVI/impedance',
        3,
        15_000,
      );
      const ids = batches.map((m) => m.json?.trans_id as number);
      expect(ids[1]).toBe((ids[0] ?? 0) + 1);
      for (const batch of batches) {
        expect(batch.json).toMatchObject({ client_id: 'P-2001', push_topic_name: run().rx });
        const channels = batch.json?.data as number[][];
        expect(channels).toHaveLength(4);
        // Under the test pattern a channel steps by four raw units from one frame to the next.
        const ch1 = channels[0] ?? [];
        expect(ch1.length).toBeGreaterThan(100);
        for (let i = 1; i < ch1.length; i++)
          expect((ch1[i] ?? 0) - (ch1[i - 1] ?? 0)).toBeCloseTo(4 * 0.26822, 6);
      }
      await run().command('stopCheckImpedance');

      // The clinician starts; the session start opens the stimulation.
      await run().command('startSession');
      await until('the session starting', () => SessionController.to.isSessionStarted, 15_000);
      engine.eegEnabled = false;
      routeStack.replaceAll({ name: SELECT_TASK_SCREEN, args: { isRecovery: false } });
      await until('the stimulation starting', () => engine.tdcs.tdcsRunning && reports().length >= 3, 20_000);
      expect(data(reports().at(-1))).toMatchObject({
        mode: 'tdcs',
        current_intensity: '1000',
        eeg_required: false,
        session_duration: 2,
        session_instanceId: instanceId,
        tdcs_uploaded: false,
      });

      // Pause past the first upload, then resume: the stimulation goes on from what the backend holds.
      await until('20 s of stimulation', () => engine.tdcs.tdcsTimeElapsed >= 20, MINUTE);
      await run().command('pauseSession', { data: { reason: 'callAssistant' } });
      await until(
        'the pause overlay',
        () => overlayStack.top?.kind !== APP_DIALOG && overlayStack.top !== undefined,
        10_000,
      );
      await run().command('resumeSession');
      await run().clinician.waitFor(
        'the resume notice without a fault',
        (m) => m.json?.protocol === 'resumeSession' && m.json.error === null,
      );
      await until(
        'the stimulation resuming',
        () => engine.tdcs.tdcsRunning && engine.tdcs.tdcsSecondTimer !== undefined,
        20_000,
      );

      // An electrode fault: one fault report, the reports stop, the patient resumes.
      await until('40 s of stimulation', () => engine.tdcs.tdcsTimeElapsed >= 40, MINUTE);
      await run().simulator('/error', { codes: [113] });
      const [fault] = await run().clinician.waitFor(
        'the fault report',
        (m) => m.json?.protocol === 'error',
        1,
        10_000,
      );
      expect(data(fault)).toMatchObject({ error: 'tdcsElectrodeOpen' });
      const reportsAtFault = reports().length;
      await until(
        'the fault dialog',
        () => overlayStack.entries.value.some((e) => e.kind === APP_DIALOG),
        5000,
      );
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(reports().length, 'reports went on during the fault').toBeLessThanOrEqual(reportsAtFault + 1);
      await run().simulator('/error', { codes: [0] });
      const dialog = overlayStack.entries.value.find((e) => e.kind === APP_DIALOG)?.args as AppDialogState;
      expect([dialog.buttonText, dialog.secondaryButtonText]).toEqual([
        'Resume Session',
        'Terminate Session',
      ]);
      await pressDialog('primary', dialog.title);
      await run().clinician.waitFor(
        'the resume notice after the fault',
        (m) => m.json?.protocol === 'resumeSession' && m.json.error === 'tdcsElectrodeOpen',
      );

      // The stimulation runs out, is uploaded and processed, and the session ends.
      await until('the end-of-session screen', () => routeStack.currentName === LOGOUT_SESSION, 5 * MINUTE);
      const last = data(reports().at(-1));
      expect(last).toMatchObject({ tdcs_uploaded: true });
      expect(last.tdcs_progress as number).toBeGreaterThanOrEqual(0.99);

      // Reports came once a second, their elapsed time counting on.
      const elapsed = reports().map((m) => data(m).time_elapsed as number);
      expect(elapsed.every((t, i) => i === 0 || t !== elapsed[i - 1])).toBe(true);

      await run().command('terminateSession');
      await until(
        'the terminate reaching the headband',
        () => !SessionController.to.isSessionStarted,
        10_000,
      );
      const stopped = (c: { bytes: number[] } | undefined) => c?.bytes.length === 1 && c.bytes[0] === 1;
      const commands = await vi.waitFor(
        async () => {
          const log = await headbandCommands(run());
          if (!stopped(log.at(-1)) || !stopped(log.at(-2)))
            throw new Error('the stop commands never reached the simulator');
          return log;
        },
        { timeout: 15_000, interval: 200 },
      );
      const summary = commands.map((c) => `${c.characteristic === TDCS ? 'tdcs' : 'eeg'}:${c.bytes[0]}`);
      expect(summary).toEqual([
        'eeg:1', // the impedance check stops any recording
        'eeg:18', // and records 20 minutes
        'eeg:1', // stop the check
        'eeg:1', // the session start stops any recording
        'tdcs:4', // fresh stimulation
        'tdcs:8', // pause
        'tdcs:4', // resume
        'tdcs:8', // the fault pauses
        'tdcs:4', // resume after the fault
        'tdcs:1', // terminate: stimulation off
        'eeg:1', // and recording off
      ]);
      const starts = commands.filter((c) => c.characteristic === TDCS && c.bytes[0] === 4);
      expect(starts[0]?.bytes).toEqual([4, 0xe8, 0x03, 0x30, 0x75, 0, 0, 60, 0, 0, 0]);

      const stored = await run().storedRows(instanceId, 'tdcs');
      const check = checkTdcsRecording(stored, 1000, 'tdcs');
      expect(check.runs).toBeLessThanOrEqual(starts.length);
      expect(check.rows).toBeGreaterThan(100 * 100);
    },
    12 * MINUTE,
  );
});
