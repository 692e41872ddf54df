/*
 * Checks the session controller's report clock, activity watch, reset and record calls against a
 * freshly built app. Time is faked, so a test moves the clock by hand and then reads the figures
 * that reached the stubbed MQTT send, the overlay stack or the callbacks. The record tests go back
 * to real timers and replace the repository methods, so the results depend on the answers a test
 * chooses. The shared hooks rebuild this state around each test, and a test must set the patient
 * and protocol values before it starts the clock, because the offset is read once at the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingOverlayVisible } from '../common/loading_overlay';
import { emptySessionData, type SessionData } from '../model/session_data';
import { overlayStack } from '../navigation/overlay_stack';
import { SessionRepository } from '../repository/session_repository';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { HeadbandController } from './headband_controller';
import { MqttController } from './mqtt_controller';
import { PatientController } from './patient_controller';
import { ProtocolController } from './protocol_controller';
import { PATIENT_INACTIVE_OVERLAY, PATIENT_INACTIVE_TEXT, SessionController } from './session_controller';

let app: FreshApp;
let sessions: SessionController;
/**
 * The elapsed figures passed to the stubbed send, in order; a gap or a repeat in the report shows
 * up here.
 */
let sent: number[];

/**
 * Nothing is finished in this session, so the offset comes from the pre-EEG branch until a test
 * fills in a URL. The duration is in minutes: 20 gives 1200 seconds.
 */
const fullSession: SessionData = {
  ...emptySessionData(),
  requirePreEEG: true,
  requirePostEEG: true,
  requireTDCS: true,
  protocol_duration: 20,
};

beforeEach(() => {
  // The fake clock goes in before the app is built and before any interval or start time is taken,
  // so they all run on it.
  vi.useFakeTimers();
  app = freshApp();
  sessions = SessionController.to;
  sent = [];
  vi.spyOn(MqttController.to, 'sendSessionData').mockImplementation((timeElapsed) => {
    sent.push(timeElapsed);
  });
  PatientController.to.currentSession.value = fullSession;
});
afterEach(() => {
  vi.restoreAllMocks();
  // The reset cancels intervals and pending timeouts while the fake clock that issued them is
  // still installed; real timers come back last.
  sessions.reset();
  app.dispose();
  vi.useRealTimers();
});

describe('session report clock', () => {
  it('a resumed stimulation after the pre-EEG starts at 450: the first report carries 451', async () => {
    PatientController.to.currentSession.value = { ...fullSession, preEEGUrl: 'pre' };
    // With the pre-EEG uploaded and the stimulation not, the offset is 300 + 150 = 450, the 150
    // standing for the finished EEG phase. The first tick adds 1.
    ProtocolController.to.tdcs.tdcsTimeElapsed = 300;
    sessions.startSendingSessionData();
    expect(sessions.preElapsedTime).toBe(450);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toEqual([451, 452, 453]);
    expect(sessions.timeElapsed).toBe(453);
  });

  it('without previous time the first report carries 1, and the current task is cleared', async () => {
    PatientController.to.currentTask.value = {
      id: 'T1',
      title: 'Game',
      recommended: true,
      isCompleted: false,
    };
    sessions.startSendingSessionData();
    // Since toEqual ignores undefined properties, this shows that the title is gone without
    // requiring the key to be absent.
    expect(PatientController.to.currentTask.value).toEqual({
      id: '',
      recommended: false,
      isCompleted: false,
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([1, 2]);
  });

  // Each row gives a name, the session fields to change, a setup step and the expected offset. The
  // 7 is the offset planted beforehand, so a row expecting 7 proves that no branch wrote to it.
  // The post-EEG row adds up as 20 * 60 + 30 + 150 = 1380.
  it.each<[string, Partial<SessionData>, () => void, number]>([
    [
      'neither EEG, stimulating',
      { requirePreEEG: false, requirePostEEG: false },
      () => {
        ProtocolController.to.activeSessionState.value = 'tdcs';
        ProtocolController.to.tdcs.tdcsTimeElapsed = 90;
      },
      90,
    ],
    [
      'neither EEG, not stimulating: unchanged',
      { requirePreEEG: false, requirePostEEG: false },
      () => {
        ProtocolController.to.tdcs.tdcsTimeElapsed = 90;
      },
      7,
    ],
    ['pre-EEG not done', {}, () => (ProtocolController.to.eeg.eegTimeElapsed.value = 40), 40],
    [
      'post-EEG left',
      { preEEGUrl: 'p', tdcsUrl: 't' },
      () => (ProtocolController.to.eeg.eegTimeElapsed.value = 30),
      1380,
    ],
    [
      'post-EEG left, EEG off: unchanged',
      { preEEGUrl: 'p', tdcsUrl: 't' },
      () => {
        ProtocolController.to.eegEnabled = false;
      },
      7,
    ],
    ['all done: unchanged', { preEEGUrl: 'p', tdcsUrl: 't', postEEGUrl: 'q' }, () => {}, 7],
  ])('time already spent: %s', (_name, change, arrange, expected) => {
    PatientController.to.currentSession.value = { ...fullSession, ...change };
    sessions.preElapsedTime = 7;
    arrange();
    sessions.updatePreElapsedTime();
    expect(sessions.preElapsedTime).toBe(expected);
  });

  it('a late tick reports the seconds that really passed, once, and counting goes on from there', async () => {
    sessions.startSendingSessionData();
    await vi.advanceTimersByTimeAsync(2000);
    // The page was frozen for a minute: the monotonic clock moved on while no tick fired.
    const frozenFor = 60_000;
    // The original function is captured before the spy replaces it; calling performance.now inside
    // the mock would recurse without end.
    const now = performance.now.bind(performance);
    vi.spyOn(performance, 'now').mockImplementation(() => now() + frozenFor);
    await vi.advanceTimersByTimeAsync(1000);
    // Two seconds had passed, then 60 frozen ones and one more, so the third tick reads 63. The
    // missed figures are not sent afterwards.
    expect(sent).toEqual([1, 2, 63]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([1, 2, 63, 64]);
  });

  it('starting again restarts the count; stopping keeps the figures', async () => {
    sessions.startSendingSessionData();
    await vi.advanceTimersByTimeAsync(5000);
    // The second start has to cancel the first interval; otherwise the two runs would both report
    // and their figures would interleave.
    sessions.startSendingSessionData();
    await vi.advanceTimersByTimeAsync(2000);
    sessions.stopSendingSessionData();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([1, 2, 3, 4, 5, 1, 2]);
    expect(sessions.timeElapsed).toBe(2);
  });

  it('logs the first five ticks only', async () => {
    sessions.startSendingSessionData();
    await vi.advanceTimersByTimeAsync(7000);
    const ticks = app.logLines.filter((line) => line.startsWith('timerTick'));
    expect(ticks).toHaveLength(5);
    expect(ticks[0]).toBe(
      'timerTick: 1, preElapsedTime: 0, calculatedTimeElapsed: 1, isResumeSession: false',
    );
  });

  it('a real report through a lost headband stops the clock after one fault', async () => {
    // Puts the real send back for this test, with only the publishing below it stubbed, so the
    // controller's own reaction to the lost headband runs.
    vi.mocked(MqttController.to.sendSessionData).mockRestore();
    const publish = vi.spyOn(MqttController.to, 'publishToTopic').mockImplementation(() => {});
    sessions.isSessionStarted = true;
    HeadbandController.to.headbandState.value = 'disconnected';
    sessions.startSendingSessionData();
    await vi.advanceTimersByTimeAsync(3000);
    expect(publish).toHaveBeenCalledTimes(1);
    expect(sessions.sessionDataTimer).toBeUndefined();
  });
});

describe('patient activity watch', () => {
  // The two rows sit on either side of the threshold. In the 89 row the message is looked for
  // before time moves on; it does open at second 90, but its action is due at 92 and the test ends
  // at 91.
  it.each<[number, boolean]>([
    [89, false],
    [90, true],
  ])('after %i idle seconds the message shows: %s', async (seconds, shows) => {
    const onInactive = vi.fn();
    sessions.startCheckingUserActive(onInactive);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    const shown = overlayStack.entries.value.filter((entry) => entry.kind === PATIENT_INACTIVE_OVERLAY);
    expect(shown.length === 1).toBe(shows);
    if (shows) expect(shown[0]!.args).toEqual({ text: PATIENT_INACTIVE_TEXT });
    // Stops one millisecond short of the two-second delay, so the next step pins the exact moment
    // the action runs.
    await vi.advanceTimersByTimeAsync(1999);
    expect(onInactive).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onInactive).toHaveBeenCalledTimes(shows ? 1 : 0);
  });

  it('a sign of activity starts the 90 seconds again', async () => {
    const onInactive = vi.fn();
    sessions.startCheckingUserActive(onInactive);
    await vi.advanceTimersByTimeAsync(60_000);
    sessions.updateLastActiveDateTime();
    await vi.advanceTimersByTimeAsync(89_000);
    expect(overlayStack.entries.value).toEqual([]);
    // The last sign came at second 60, so the message opens at 150 and the action runs at 152,
    // just where this advance ends.
    await vi.advanceTimersByTimeAsync(3000);
    expect(onInactive).toHaveBeenCalledTimes(1);
  });

  it('only the newest watch acts, and a stopped one never does', async () => {
    const first = vi.fn();
    const second = vi.fn();
    sessions.startCheckingUserActive(first);
    // At 91 seconds the first watch has shown its message and its action is pending for second 92.
    // Starting the second watch must cancel that timeout, because stopping a watch only ends its
    // interval.
    await vi.advanceTimersByTimeAsync(91_000);
    sessions.startCheckingUserActive(second);
    sessions.stopCheckingUserActive();
    await vi.advanceTimersByTimeAsync(200_000);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('reset', () => {
  it('stops the report and the watch, clears the started flag and the elapsed figure', async () => {
    const onInactive = vi.fn();
    sessions.isSessionStarted = true;
    sessions.preElapsedTime = 450;
    sessions.startSendingSessionData();
    sessions.startCheckingUserActive(onInactive);
    await vi.advanceTimersByTimeAsync(3000);
    sessions.reset();
    expect(sessions.sessionDataTimer).toBeUndefined();
    expect(sessions.userActiveTimer).toBeUndefined();
    expect([sessions.timeElapsed, sessions.sessionStarted.value]).toEqual([0, false]);
    // Exact equality works because the fake clock stands still between the reset and this check.
    expect(sessions.lastActiveDateTime.getTime()).toBe(Date.now());
    // Long enough for a surviving watch to pass 90 seconds and run its action, and for a surviving
    // report to add to the three figures.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(sent).toHaveLength(3);
    expect(onInactive).not.toHaveBeenCalled();
  });
});

describe('session records', () => {
  let fetchHome: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Runs after the outer hook and undoes its fake clock: these tests await whole operations and
    // never advance time themselves.
    vi.useRealTimers();
    fetchHome = vi.fn(async () => {
      // Checks that the overlay is still up during the refresh. A failure here throws inside
      // saveSession, which catches it and returns false, so it surfaces as a wrong result.
      expect(loadingOverlayVisible.value).toBe(true);
      return true;
    });
    PatientController.to.fetchHome = fetchHome as unknown as () => Promise<boolean>;
  });

  // The last two columns are the returned value and the number of home refreshes. An end time
  // turns a refusal into success, but not a thrown error, which skips that check and the refresh.
  it.each<[string, boolean | Error, { sessionEndedAt?: string }, boolean, number]>([
    ['saved', true, {}, true, 1],
    ['refused', false, {}, false, 0],
    ['refused, with an end time', false, { sessionEndedAt: '2025-01-02 10:00:00' }, true, 1],
    ['failed, with an end time', new Error('down'), { sessionEndedAt: '2025-01-02 10:00:00' }, false, 0],
  ])('saveSession %s', async (_name, answer, options, result, refreshes) => {
    const save = vi.spyOn(SessionRepository.prototype, 'saveSessionRepo').mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(await sessions.saveSession('S-1', options)).toBe(result);
    expect(fetchHome).toHaveBeenCalledTimes(refreshes);
    // The overlay must be closed on success, refusal and failure alike, or it would stay over the
    // screen.
    expect(loadingOverlayVisible.value).toBe(false);
    expect(save.mock.calls[0]![0]).toMatchObject({ sessionId: 'S-1' });
  });

  it('saveSession with a task sends its result under "task"', async () => {
    const save = vi.spyOn(SessionRepository.prototype, 'saveSessionRepo').mockResolvedValue(true);
    await sessions.saveSession('S-1', {
      sessionInstanceId: 'SI-1',
      sessionTaskId: 'T-1',
      status: 'COMPLETED',
      taskStartedAt: '2025-01-02T10:00:00Z',
      taskEndedAt: '2025-01-02T10:05:00Z',
      showLoading: false,
    });
    const [body, instanceId] = save.mock.calls[0]!;
    expect(instanceId).toBe('SI-1');
    // With an instance id the body has no sessionId; the id travels as the second argument. The
    // comparison also fixes the key order.
    expect(Object.keys(body)).toEqual(['preEEGUrl', 'tdcsUrl', 'endedAt', 'postEEGUrl', 'task']);
    // The times come out in ISO form with milliseconds, and the file URLs left out of the options
    // become null rather than undefined.
    expect(body.task).toEqual({
      sessionTaskId: 'T-1',
      status: 'COMPLETED',
      startedAt: '2025-01-02T10:00:00.000Z',
      endedAt: '2025-01-02T10:05:00.000Z',
      rawCsvUrl: null,
      csvUrl: null,
    });
  });

  // The refresh has its own try block after the delete, so it runs once in each row while the
  // result still reflects the delete alone.
  it.each<[string, boolean | Error, boolean]>([
    ['deleted', true, true],
    ['refused', false, false],
    ['failed', new Error('down'), false],
  ])('deleteProtocol %s still refreshes the home data', async (_name, answer, result) => {
    vi.spyOn(SessionRepository.prototype, 'deleteProtocol').mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(await sessions.deleteProtocol('SI-1')).toBe(result);
    expect(fetchHome).toHaveBeenCalledTimes(1);
    expect(loadingOverlayVisible.value).toBe(false);
  });

  // A thrown error becomes false instead of reaching the caller, and the overlay closes either
  // way.
  it.each<[string, boolean | Error, boolean]>([
    ['saved', true, true],
    ['failed', new Error('down'), false],
  ])('updateSessionInstance %s', async (_name, answer, result) => {
    vi.spyOn(SessionRepository.prototype, 'updateSessionInstanceRepo').mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(await sessions.updateSessionInstance('2025-01-02T10:00:00.000Z', 'SI-1')).toBe(result);
    expect(loadingOverlayVisible.value).toBe(false);
  });
});
