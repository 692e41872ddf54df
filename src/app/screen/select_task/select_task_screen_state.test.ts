import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleCounters } from '../../controller/compute/sample_state';
import { MqttController } from '../../controller/mqtt_controller';
import { PatientController } from '../../controller/patient_controller';
import { ProtocolController } from '../../controller/protocol_controller';
import type { HomeModel } from '../../model/home_model';
import { emptySessionData, type SessionData } from '../../model/session_data';
import type { TaskResumeData } from '../../model/task_data_model';
import { TDCSService } from '../../services/tdcs_service';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { SelectTaskScreenState } from './select_task_screen_state';

/** The tDCS worker as far as the screen uses it: what the backend holds of the stimulation. */
class StoredTDCS extends TDCSService {
  stored: TaskResumeData | undefined;
  override initialize(): Promise<void> {
    return Promise.resolve();
  }
  override getTDCSData(): Promise<TaskResumeData | undefined> {
    return Promise.resolve(this.stored);
  }
}

let app: FreshApp;
let worker: StoredTDCS;
let startTDCS: ReturnType<typeof vi.spyOn>;

function setSession(changes: Partial<SessionData>, minutes?: number): void {
  const session = { ...emptySessionData(), sessionInstanceId: 'i-1', requireTDCS: true, ...changes };
  PatientController.to.currentSession.value = session;
  const home = PatientController.to.homeModel.value;
  PatientController.to.homeModel.value = {
    ...home,
    data:
      minutes === undefined
        ? undefined
        : { ...(home.data ?? {}), currentSession: { ...session, protocol_duration: minutes } },
  } as HomeModel;
}

function stored(seconds: number, rows: number, lastCount: number): TaskResumeData {
  return {
    sessionInstanceId: 'i-1',
    taskRanInSeconds: seconds,
    type: 'tdcs',
    sampleRate: 100,
    data: Array.from({ length: rows }, (_, i) => [i, 1500, i, i + 500]),
    dataCreatedAt: '',
    isEnded: false,
    lastCount,
  } as TaskResumeData;
}

beforeEach(() => {
  app = freshApp();
  worker = new StoredTDCS();
  TDCSService.setInstance(worker);
  startTDCS = vi.spyOn(ProtocolController.to, 'startTDCS').mockResolvedValue();
});

afterEach(() => {
  TDCSService.setInstance(undefined);
  app.dispose();
});

describe('opening the task selection starts the stimulation', () => {
  it.each([
    ['a resume record of 14 s resumes', true, 14, true, 14, 1186],
    ['a resume record of 13 s starts afresh', true, 13, false, 0, 1200],
    ['a record without the resume flag starts afresh', false, 300, false, 0, 1200],
  ])('%s', async (_name, isResume, seconds, resumed, elapsed, remaining) => {
    setSession({}, 20);
    const engine = ProtocolController.to;
    engine.tdcsTotalSeconds.value = 1200;
    engine.isResumeSession = isResume;
    worker.stored = stored(seconds, 0, 0);
    await new SelectTaskScreenState(isResume).initScreen();
    expect(startTDCS).toHaveBeenCalledWith(resumed);
    expect(engine.tdcsTimeElapsed).toBe(elapsed);
    expect(engine.tdcsRemainingSeconds.value).toBe(remaining);
    expect(engine.activeSessionState.value).toBe('tdcs');
    expect(MqttController.to.tdcsUploaded.value).toBe(false);
  });

  it('a fresh start takes the duration from the home data, 10 minutes when it names none', async () => {
    setSession({}, 2);
    await new SelectTaskScreenState(false).initScreen();
    expect(ProtocolController.to.tdcsTotalSeconds.value).toBe(120);
    setSession({});
    await new SelectTaskScreenState(false).initScreen();
    expect(ProtocolController.to.tdcsTotalSeconds.value).toBe(600);
  });

  it('a resume numbers new samples after the stored ones, or after rows still held', async () => {
    setSession({}, 20);
    ProtocolController.to.isResumeSession = true;
    worker.stored = stored(300, 5, 29_999);
    sampleCounters.tdcsCount = 0;
    await new SelectTaskScreenState(true).initScreen();
    expect(sampleCounters.tdcsCount).toBe(30_000);
    // Paused within the app: 800 rows recorded after the last upload are still to go.
    sampleCounters.tdcsCount = 30_800;
    ProtocolController.to.isResumeSession = true;
    await new SelectTaskScreenState(true).initScreen();
    expect(sampleCounters.tdcsCount).toBe(30_800);
  });

  it('a session without stimulation starts nothing', async () => {
    setSession({ requireTDCS: false }, 20);
    const state = new SelectTaskScreenState(false);
    await state.initScreen();
    expect(startTDCS).not.toHaveBeenCalled();
    expect(state.showIntro.value).toBe(true);
  });
});
