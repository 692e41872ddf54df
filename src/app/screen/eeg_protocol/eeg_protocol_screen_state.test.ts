import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPERATION_PAUSE_MS } from '../../controller/ble_controller';
import { listEEGData, sampleCounters } from '../../controller/compute/sample_state';
import { HeadbandController } from '../../controller/headband_controller';
import { MqttController } from '../../controller/mqtt_controller';
import { PatientController } from '../../controller/patient_controller';
import { LOGOUT_SESSION, SELECT_TASK_SCREEN } from '../../controller/protocol/routes';
import { globalEEGTimer, ProtocolController } from '../../controller/protocol_controller';
import { SessionController } from '../../controller/session_controller';
import { emptySessionData } from '../../model/session_data';
import type { TaskResumeData } from '../../model/task_data_model';
import { navigator } from '../../navigation/route_stack';
import { FakeBle } from '../../platform/memory/fake_ble';
import { EEGService } from '../../services/eeg_service';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { EEGProtocolScreenState } from './eeg_protocol_screen_state';

const EEG_CHARACTERISTIC = '0000ff05-0000-1000-8000-00805f9b34fb';

/** The EEG worker as far as the screen uses it: what the backend holds for the phase. */
class StoredEEG extends EEGService {
  stored: TaskResumeData | undefined;
  readonly asked: string[] = [];
  override initialize(): Promise<void> {
    return Promise.resolve();
  }
  override getEEGData(_id: string, type: string): Promise<TaskResumeData | undefined> {
    this.asked.push(type);
    return Promise.resolve(this.stored);
  }
  override storeEEGData(): Promise<void> {
    return Promise.resolve();
  }
  override updateEEGData(): Promise<void> {
    return Promise.resolve();
  }
}

function resumeRecord(seconds: number, rows: unknown[], lastCount: number): TaskResumeData {
  return {
    sessionInstanceId: 'i-1',
    taskRanInSeconds: seconds,
    type: 'post_eeg',
    sampleRate: 500,
    data: rows,
    dataCreatedAt: '',
    isEnded: false,
    lastCount,
  } as TaskResumeData;
}

let app: FreshApp;
let ble: FakeBle;
let worker: StoredEEG;
let screen: EEGProtocolScreenState | undefined;

const eegWrites = () =>
  ble
    .callsOf('write')
    .filter((call) => call.args[2] === EEG_CHARACTERISTIC)
    .map((call) => call.args[3] as number[]);

beforeEach(() => {
  vi.useFakeTimers();
  ble = new FakeBle();
  app = freshApp({ ble });
  worker = new StoredEEG();
  EEGService.setInstance(worker);
  PatientController.to.currentSession.value = {
    ...emptySessionData(),
    sessionInstanceId: 'i-1',
    requirePreEEG: true,
    requirePostEEG: true,
  };
  vi.spyOn(SessionController.to, 'startSendingSessionData').mockImplementation(() => undefined);
});

afterEach(() => {
  screen?.close();
  screen = undefined;
  ProtocolController.to.eegCountdownTimer?.();
  EEGService.setInstance(undefined);
  app.dispose();
  vi.useRealTimers();
});

async function openAndStart(isPreEEG: boolean): Promise<EEGProtocolScreenState> {
  screen = new EEGProtocolScreenState(isPreEEG);
  screen.open();
  if (!isPreEEG) await screen._initializeAndStartEEGSession();
  await vi.advanceTimersByTimeAsync(0);
  return screen;
}

describe('opening the phase', () => {
  it('a fresh pre-EEG counts 02:31 down and commands 150 s after its first second', async () => {
    const state = await openAndStart(true);
    const engine = ProtocolController.to;
    expect(state.phaseTimeText.value).toBe('02:31');
    expect(engine).toMatchObject({ eegPhaseRunning: true, eegTotalSeconds: 151, isPreEEG: true });
    expect(engine.activeSessionState.value).toBe('preEeg');
    expect(MqttController.to.tdcsUploaded.value).toBe(false);
    expect(worker.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000 + OPERATION_PAUSE_MS);
    expect(state.phaseTimeText.value).toBe('02:30');
    expect(globalEEGTimer.value).toBe(150);
    expect(eegWrites()).toEqual([[18, 150, 0, 0, 0]]);
  });

  it('a resumed post-EEG with 60 s stored starts at 01:31, shows 01:30 a second later and commands 90 s', async () => {
    ProtocolController.to.isResumeSession = true;
    worker.stored = resumeRecord(60, [[7, 1, 2, 3, 4], 'not a row', [9, '5', 'x', 7, 8]], 4321);
    const state = await openAndStart(false);
    expect(worker.asked).toEqual(['post_eeg']);
    expect(state.phaseTimeText.value).toBe('01:31');
    expect(MqttController.to.tdcsUploaded.value).toBe(true);
    expect(sampleCounters.eegCount).toBe(4322);
    await vi.advanceTimersByTimeAsync(1000 + OPERATION_PAUSE_MS);
    expect(state.phaseTimeText.value).toBe('01:30');
    expect(eegWrites()).toEqual([[18, 90, 0, 0, 0]]);
  });

  it('reads stored rows as numbers and renumbers them from 0', async () => {
    ProtocolController.to.isResumeSession = true;
    worker.stored = resumeRecord(30, [[7, 1, 2, 3, 4], 'not a row', [9, '5', 'x', 7, 8]], 10);
    screen = new EEGProtocolScreenState(false);
    const started = vi.spyOn(ProtocolController.to, 'startPrePostEEG').mockResolvedValue();
    await screen._initializeAndStartEEGSession();
    expect(listEEGData.toRows()).toEqual([
      [0, 1, 2, 3, 4],
      [1, 5, 0, 7, 8],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toHaveBeenCalledWith(false, true);
  });

  it('nothing stored for a resume starts the phase afresh', async () => {
    ProtocolController.to.isResumeSession = true;
    const state = await openAndStart(false);
    expect(ProtocolController.to.isResumeSession).toBe(false);
    expect(state.phaseTimeText.value).toBe('02:31');
  });

  it('a second tap on "Yes, Start EEG" starts the phase once', async () => {
    screen = new EEGProtocolScreenState(false);
    const started = vi.spyOn(ProtocolController.to, 'startPrePostEEG').mockResolvedValue();
    await Promise.all([screen._initializeAndStartEEGSession(), screen._initializeAndStartEEGSession()]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toHaveBeenCalledTimes(1);
  });
});

describe('the countdown', () => {
  it('freezes while the headband reports an error, and marks the upload at its end', async () => {
    const state = await openAndStart(true);
    vi.spyOn(ProtocolController.to, 'startPrePostEEG').mockResolvedValue();
    await vi.advanceTimersByTimeAsync(1000);
    HeadbandController.to.errorCode = 113;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.phaseTimeText.value).toBe('02:30');
    HeadbandController.to.errorCode = 0;
    await vi.advanceTimersByTimeAsync(150_000);
    expect(state.phaseSecondsLeft.value).toBe(0);
    expect(MqttController.to.preEegUploaded.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(MqttController.to.preEegUploaded.value).toBe(true);
    expect(ProtocolController.to.eegTimeElapsed.value).toBe(151);
  });

  it('a post-EEG counts as uploaded for the clinician below 5 s left', async () => {
    const state = await openAndStart(false);
    vi.spyOn(ProtocolController.to, 'startPrePostEEG').mockResolvedValue();
    await vi.advanceTimersByTimeAsync(146_000);
    expect(state.phaseSecondsLeft.value).toBe(5);
    expect(MqttController.to.postEegUploaded.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(MqttController.to.postEegUploaded.value).toBe(true);
  });
});

describe('the completion button', () => {
  it.each([
    [true, SELECT_TASK_SCREEN, ['/HomeScreen', SELECT_TASK_SCREEN]],
    [false, LOGOUT_SESSION, [LOGOUT_SESSION]],
  ])('after a pre-EEG %s leads to %s', (isPreEEG, route, stack) => {
    navigator.replaceAll({ name: '/HomeScreen' });
    navigator.push({ name: '/EEGProtocolScreen' });
    new EEGProtocolScreenState(isPreEEG).handleCompletion();
    expect(navigator.currentName).toBe(route);
    expect(navigator.routes.value.map((r) => r.name)).toEqual(stack);
  });
});
