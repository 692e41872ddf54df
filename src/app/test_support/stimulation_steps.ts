// Steps of a stimulation-only session driven against the local stack, as the clinician and the patient
// take them, each waiting on the state it leads to: what the headband simulator reports, what the app
// shows and what the clinician receives.

import { vi } from 'vitest';
import { APP_DIALOG, AppDialogState } from '../common/dialogs';
import { SELECT_TASK_SCREEN } from '../controller/protocol/routes';
import { overlayStack } from '../navigation/overlay_stack';
import { routeStack } from '../navigation/route_stack';
import type { Received } from './mqtt_observer';
import { until, type SessionRun, type SimulatorCommand, type StoredRecording } from './session_run';
import { patientController, protocolController, sessionController } from '../controller/master_controller';

export const TDCS_COMMAND = '0000ff03-0000-1000-8000-00805f9b34fb';
export const EEG_COMMAND = '0000ff05-0000-1000-8000-00805f9b34fb';
export const MINUTE = 60_000;

/** The simulator's account of the stimulation. */
export interface HeadbandTdcs {
  state: 'idle' | 'rampUp' | 'stimulating' | 'rampDown' | 'paused';
  currentUa: number;
  secondsLeft: number;
  /** Values sent since the last start. */
  valuesSent: number;
  /** Time stimulated over every start, on the simulator's clock. */
  activeMs: number;
  starts: number;
}

export async function headbandTdcs(run: SessionRun): Promise<HeadbandTdcs> {
  return (await run.simulator()).tdcs as HeadbandTdcs;
}

/** Every write the headband received, oldest first. */
export async function headbandWrites(run: SessionRun): Promise<SimulatorCommand[]> {
  return (await run.simulator()).commands as SimulatorCommand[];
}

/** A write as "tdcs:1", "eeg:18" or "<uuid>:1", for comparing sequences. */
export function writeName(command: SimulatorCommand): string {
  const name =
    command.characteristic === TDCS_COMMAND
      ? 'tdcs'
      : command.characteristic === EEG_COMMAND
        ? 'eeg'
        : command.characteristic;
  return `${name}:${command.bytes[0] ?? ''}`;
}

/** Waits until the simulator's tDCS state passes the check, failing with what never happened. */
export async function untilHeadband(
  run: SessionRun,
  what: string,
  check: (tdcs: HeadbandTdcs) => boolean,
  timeoutMs: number,
): Promise<HeadbandTdcs> {
  return vi.waitFor(
    async () => {
      const tdcs = await headbandTdcs(run);
      if (!check(tdcs))
        throw new Error(
          `${what} never happened within ${timeoutMs / 1000} s (the headband: ${JSON.stringify(tdcs)})`,
        );
      return tdcs;
    },
    { timeout: timeoutMs, interval: 100 },
  );
}

export const resumeNotices = (run: SessionRun): Received[] => run.clinician.on(run.rx, 'resumeSession');

/** Waits for one more resume notice with that error than were there when `before` was counted. */
export function waitForResumeNotice(
  run: SessionRun,
  error: string | null,
  before: number,
  timeoutMs = 15_000,
): Promise<Received[]> {
  return run.clinician.waitFor(
    `a resume notice with error ${JSON.stringify(error)}`,
    (m) => m.topic === run.rx && m.json?.protocol === 'resumeSession' && m.json.error === error,
    before + 1,
    timeoutMs,
  );
}

/** Waits for more resume notices, whatever their error, than the `before` there were. */
export function waitForAnyResumeNotice(
  run: SessionRun,
  before: number,
  timeoutMs = 15_000,
): Promise<Received[]> {
  return run.clinician.waitFor(
    'a resume notice',
    (m) => m.topic === run.rx && m.json?.protocol === 'resumeSession',
    before + 1,
    timeoutMs,
  );
}

const noticesWith = (run: SessionRun, error: string | null) =>
  resumeNotices(run).filter((m) => m.json?.error === error).length;

/**
 * The session is saved, the clinician starts it and the task selection opens the stimulation; resolves
 * with the session instance once the headband ramps up.
 */
export async function startStimulation(run: SessionRun): Promise<string> {
  const patient = patientController();
  const session = patient.currentSession.value;
  if (!session.requireTDCS || session.requirePreEEG || session.requirePostEEG)
    throw new Error(`${run.patient.patientId}'s current session is not a stimulation-only one`);
  await sessionController().saveSession(session.sessionId, { showLoading: false });
  const instanceId = patient.currentSession.value.sessionInstanceId ?? '';
  if (instanceId === '') throw new Error('The session instance was never created');
  await run.command('startSession');
  await until('the session starting', () => sessionController().isSessionStarted, 15_000);
  protocolController().eegEnabled = false;
  routeStack.replaceAll({ name: SELECT_TASK_SCREEN, args: { isRecovery: false } });
  await untilHeadband(
    run,
    'the headband starting to stimulate',
    (t) => t.starts === 1 && t.state === 'rampUp',
    30_000,
  );
  await until('the app counting the stimulation', () => protocolController().tdcs.tdcsRunning, 10_000);
  return instanceId;
}

/** The clinician pauses; resolves once the headband has paused. */
export async function pauseStimulation(run: SessionRun): Promise<void> {
  await run.command('pauseSession', { data: { reason: 'callAssistant' } });
  await untilHeadband(run, 'the pause reaching the headband', (t) => t.state === 'paused', 10_000);
}

/**
 * The clinician resumes; resolves once the resume notice without a fault came and the headband has
 * started once more.
 */
export async function resumeStimulation(run: SessionRun): Promise<void> {
  const { starts } = await headbandTdcs(run);
  const notices = noticesWith(run, null);
  await run.command('resumeSession');
  await waitForResumeNotice(run, null, notices);
  await untilHeadband(
    run,
    `start ${starts + 1} of the headband after the resume`,
    (t) => t.starts === starts + 1 && t.state === 'rampUp',
    30_000,
  );
}

/** The app's clock has run out and the headband no longer stimulates. */
export async function waitForStimulationEnd(run: SessionRun, timeoutMs: number): Promise<HeadbandTdcs> {
  const engine = protocolController();
  await until(
    "the app's stimulation clock reaching the end",
    () => engine.tdcs.tdcsRemainingSeconds.value === 0 && engine.tdcs.tdcsSecondTimer === undefined,
    timeoutMs,
  );
  return untilHeadband(run, 'the headband ending the stimulation', (t) => t.state === 'idle', 10_000);
}

/**
 * Reads the recording until the backend says it has been ended or the time is up; returns the last
 * answer either way, so that the caller can check its rows as well as the end.
 */
export async function readRecordingOnceEnded(
  run: SessionRun,
  instanceId: string,
  type: string,
  timeoutMs: number,
): Promise<StoredRecording | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const recording = await run.storedRecording(instanceId, type);
    if (recording?.isEnded === true || Date.now() >= deadline) return recording;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** The app dialog on screen whose main button reads so, if any. */
export function dialogWithButton(text: string): AppDialogState | undefined {
  for (const entry of overlayStack.entries.value) {
    if (entry.kind !== APP_DIALOG) continue;
    const dialog = entry.args as AppDialogState;
    if (dialog.buttonText === text || dialog.secondaryButtonText === text) return dialog;
  }
  return undefined;
}

/** What the app dialogs on screen offer, for a failure message. */
export function openDialogs(): string {
  const dialogs = overlayStack.entries.value
    .filter((e) => e.kind === APP_DIALOG)
    .map((e) => e.args as AppDialogState)
    .map((d) => `"${d.title}": [${[d.buttonText, d.secondaryButtonText].filter(Boolean).join(', ')}]`);
  return dialogs.length === 0 ? 'no dialog' : dialogs.join('; ');
}

/** For a check that something does not happen: the time given for it to happen anyway. */
export function watchFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
