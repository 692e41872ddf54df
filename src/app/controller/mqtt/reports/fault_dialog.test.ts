/*
 * Exercises a fault from its report to the patient's answer in the dialog. Publishing, pausing,
 * recovery and giving up are replaced by spies that append to one shared list, so a test can
 * assert the order of effects across controllers. Dialogs are read from the real overlay stack,
 * and tests act by pressing their buttons or by changing the headband state. Most tests must mark
 * the session as started first, because a fault before that is ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { APP_DIALOG, AppDialogState, NO_INTERNET_DIALOG_TEXTS } from '../../../common/dialogs';
import { EnumErrorProtocol, type EnumHeadbandState } from '../../../constants/enum';
import { emptySessionData } from '../../../model/session_data';
import { handleBackPressed } from '../../../navigation/back_button';
import { overlayStack } from '../../../navigation/overlay_stack';
import { freshApp, type FreshApp } from '../../../test_support/fresh_app';
import { HeadbandController } from '../../headband_controller';
import { MqttController } from '../../mqtt_controller';
import { PatientController } from '../../patient_controller';
import { ProtocolController } from '../../protocol_controller';
import { SessionController } from '../../session_controller';
import { sessionHold } from '../session_hold';
import { SESSION_PAUSED_OVERLAY } from '../session_handlers';
import { closeFaultDialog, RESUME_SESSION_TEXT, TERMINATE_SESSION_TEXT } from './fault_dialog';

/**
 * Command ids differ on each message, so tests match the shape of a version 4 UUID: the third
 * group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Kinds whose dialog offers Resume as soon as it opens. A lost headband is left out on purpose:
 * its dialog opens with Terminate alone and gains Resume only when the link comes back.
 */
const RECOVERABLE: readonly EnumErrorProtocol[] = [
  'protocolRunningWhileCharging',
  'tdcsOverCurrentSoftTriggered',
  'tdcsOverCurrentTriggered',
  'tdcsElectrodeOpen',
];

let app: FreshApp;
let mqtt: MqttController;
let protocol: ProtocolController;
let published: Record<string, unknown>[];
/** What the fault report and the dialog's actions did, in order. */
let steps: string[];
let recovery: Mock<() => Promise<void>>;
let giveUp: Mock<() => Promise<void>>;

beforeEach(() => {
  app = freshApp();
  mqtt = MqttController.to;
  protocol = ProtocolController.to;
  // These two ids make up the topic D-1/P-1/Rx that the expected steps name.
  mqtt.setPatientTopics('D-1', 'P-1');
  published = [];
  steps = [];
  // Nothing reaches a broker: each payload is parsed back into an object and kept. The step text
  // gains ", printed" only when the third argument is exactly true, so the expected strings check
  // that flag as well.
  vi.spyOn(mqtt, 'publishToTopic').mockImplementation((payload, topic, printData) => {
    const message = JSON.parse(payload) as Record<string, unknown>;
    // Headband status messages are left out of both lists, so the exact comparisons below do not
    // depend on whether a state change sends one.
    if (message.protocol === 'checkHeadband') return;
    published.push(message);
    steps.push(`publish ${String(message.protocol)} on ${topic}${printData === true ? ', printed' : ''}`);
  });
  vi.spyOn(protocol, 'pauseTDCS').mockImplementation(() => {
    steps.push('pauseTDCS');
  });
  vi.spyOn(protocol, 'pauseEEG').mockImplementation(async () => {
    steps.push('pauseEEG');
  });
  recovery = vi.fn(async () => {
    steps.push('recovery');
  });
  vi.spyOn(protocol, 'handleErrorRecovery').mockImplementation(recovery);
  giveUp = vi.fn(async () => {
    steps.push('terminateIncompleteSessionAndLogout');
  });
  vi.spyOn(protocol, 'terminateIncompleteSessionAndLogout').mockImplementation(giveUp);
  PatientController.to.currentSession.value = { ...emptySessionData(), sessionInstanceId: 'I-1' };
  // Resume is refused without a connected headband, so this is the starting point; tests of a lost
  // link change it themselves.
  HeadbandController.to.headbandState.value = 'connected';
});

afterEach(() => {
  // The session, the hold and the overlay stack are shared between tests, so each is cleared here;
  // a dialog left open would break the next test's count of one. Real timers return last, also
  // after tests that never faked them.
  SessionController.to.reset();
  sessionHold.value = undefined;
  overlayStack.closeAll();
  vi.restoreAllMocks();
  app.dispose();
  vi.useRealTimers();
});

/**
 * The no-internet dialog has the same overlay kind as a fault dialog, so it is told apart by its
 * title. Without that filter the offline test would count two.
 */
function faultDialogs(): AppDialogState[] {
  return overlayStack.entries.value
    .filter((entry) => entry.kind === APP_DIALOG)
    .map((entry) => entry.args as AppDialogState)
    .filter((state) => state.title !== NO_INTERNET_DIALOG_TEXTS.title);
}

function onlyFaultDialog(): AppDialogState {
  const dialogs = faultDialogs();
  expect(dialogs, 'exactly one fault dialog is open').toHaveLength(1);
  return dialogs[0]!;
}

/**
 * Primary button first. With two buttons Resume is primary and Terminate secondary; when Terminate
 * stands alone it is the primary one, so what press('primary') does depends on the fault.
 */
function buttonsOf(state: AppDialogState): string[] {
  return state.hasSecondaryButton ? [state.buttonText, state.secondaryButtonText ?? ''] : [state.buttonText];
}

function started(): void {
  SessionController.to.isSessionStarted = true;
}

describe('fault report before the clinician has started the session', () => {
  it('does nothing at all: no message, no pause, no dialog, the report goes on', async () => {
    protocol.tdcs.tdcsRunning = true;
    protocol.eeg.eegCounting = true;
    // The running report is here to show that it survives: an ignored fault must leave its timer
    // in place.
    SessionController.to.startSendingSessionData();
    await mqtt.sendError('tdcsElectrodeOpen', 'Electrode open', 'Error 7');
    expect(steps).toEqual([]);
    expect(overlayStack.entries.value).toEqual([]);
    expect(SessionController.to.sessionDataTimer).toBeDefined();
  });
});

describe('fault report', () => {
  it('reports, stops the report, pauses without the pause message, then asks the patient', async () => {
    started();
    protocol.tdcs.tdcsRunning = true;
    protocol.eeg.eegCounting = true;
    SessionController.to.startSendingSessionData();
    vi.spyOn(SessionController.to, 'stopSendingSessionData').mockImplementation(() => {
      steps.push(`stopReport (dialogs ${faultDialogs().length})`);
    });
    await mqtt.sendError('tdcsElectrodeOpen', 'Electrode open', 'Error 7');
    expect(steps).toEqual([
      'publish error on D-1/P-1/Rx, printed',
      'stopReport (dialogs 0)',
      'pauseTDCS',
      'pauseEEG',
    ]);
    expect(published[0]).toEqual({
      protocol: 'error',
      commandID: expect.stringMatching(UUID),
      data: { error: 'tdcsElectrodeOpen', title: 'Error 7', message: 'Electrode open' },
    });
    const dialog = onlyFaultDialog();
    expect([dialog.title, dialog.subtitle]).toEqual(['Error 7', 'Electrode open']);
    // A pause caused by a fault must not look like one the clinician asked for: no paused overlay
    // appears and no pause time is set.
    expect(overlayStack.entries.value.some((entry) => entry.kind === SESSION_PAUSED_OVERLAY)).toBe(false);
    expect(protocol.sessionPausedAt).toBe('');
  });

  it('sends the given error text in place of the kind', async () => {
    started();
    // The fourth argument replaces only data.error; title and message still come from the second
    // and third.
    await mqtt.sendError('tdcsNotWorking', 'Headband fault', 'Error 12', '[12] tdcsNotWorking\n');
    expect(published[0]!.data).toEqual({
      error: '[12] tdcsNotWorking\n',
      title: 'Error 12',
      message: 'Headband fault',
    });
  });

  it('a failing pause is reported; the report still stops and the patient is still asked', async () => {
    started();
    protocol.eeg.eegCounting = true;
    vi.spyOn(protocol, 'pauseEEG').mockRejectedValue(new Error('write failed'));
    SessionController.to.startSendingSessionData();
    await mqtt.sendError('tdcsElectrodeOpen', 'Electrode open', 'Error 7');
    // (The headband controller's own link work reports that this platform has no Bluetooth.)
    expect(app.platform.crashReporter.captured.map(({ error }) => String(error))).toContain(
      'Error: write failed',
    );
    expect(SessionController.to.sessionDataTimer).toBeUndefined();
    expect(faultDialogs()).toHaveLength(1);
  });

  it('a lost headband turns the running report into one fault report and one dialog', async () => {
    vi.useFakeTimers();
    started();
    SessionController.to.startSendingSessionData();
    // One second gives one report tick, hence the single patientSession. The next five seconds
    // would hold five more ticks, yet only one error may follow: the first tick that finds the
    // headband gone must also end the report.
    await vi.advanceTimersByTimeAsync(1000);
    HeadbandController.to.headbandState.value = 'disconnected';
    await vi.advanceTimersByTimeAsync(5000);
    expect(published.map((message) => message.protocol)).toEqual(['patientSession', 'error']);
    expect(published[1]!.data).toEqual({
      error: 'headbandDisconnected',
      title: 'Error 503: Headband Disconnected',
      message: 'Patient app is disconnected from headband',
    });
    expect(buttonsOf(onlyFaultDialog())).toEqual([TERMINATE_SESSION_TEXT]);
  });

  it('a lost headband during an EEG phase is reported once although the pause takes seconds', async () => {
    vi.useFakeTimers();
    started();
    protocol.eeg.eegCounting = true;
    // Stopping the recording waits on the headband; report ticks go on meanwhile.
    vi.spyOn(protocol, 'pauseEEG').mockImplementation(() => new Promise((done) => setTimeout(done, 3000)));
    SessionController.to.startSendingSessionData();
    await vi.advanceTimersByTimeAsync(1000);
    HeadbandController.to.headbandState.value = 'disconnected';
    await vi.advanceTimersByTimeAsync(6000);
    expect(published.map((message) => message.protocol)).toEqual(['patientSession', 'error']);
    expect(faultDialogs()).toHaveLength(1);
  });

  // Built from the full list of kinds, so a newly added kind is tested too and is expected to
  // offer Terminate alone until it is listed as recoverable.
  it.each(
    EnumErrorProtocol.names.map((kind): [EnumErrorProtocol, string[]] => [
      kind,
      RECOVERABLE.includes(kind) ? [RESUME_SESSION_TEXT, TERMINATE_SESSION_TEXT] : [TERMINATE_SESSION_TEXT],
    ]),
  )('%s offers %j', async (kind, buttons) => {
    started();
    await mqtt.sendError(kind, 'message', 'title');
    expect(buttonsOf(onlyFaultDialog())).toEqual(buttons);
  });

  it('shows the button texts as the patient reads them', () => {
    expect([RESUME_SESSION_TEXT, TERMINATE_SESSION_TEXT]).toEqual(['Resume Session', 'Terminate Session']);
  });

  // The second fault has other buttons than the first, so the check shows that the whole dialog
  // was replaced and not just its title.
  it('a newer fault replaces the open dialog; back dismisses neither', async () => {
    started();
    await mqtt.sendError('tdcsElectrodeOpen', 'Electrode open', 'Error 7');
    await mqtt.sendError('tdcsNotWorking', 'Headband fault', 'Error 12');
    await handleBackPressed();
    const dialog = onlyFaultDialog();
    expect([dialog.title, ...buttonsOf(dialog)]).toEqual(['Error 12', TERMINATE_SESSION_TEXT]);
  });
});

describe('Resume Session', () => {
  beforeEach(async () => {
    started();
    await mqtt.sendError('tdcsOverCurrentTriggered', 'Over current', 'Error 4');
    // The fault's pause holds the session; set here so these cases stand on their own.
    sessionHold.value = 'faulted';
    // Forgets what the setup's own fault report recorded, so the cases below see only what
    // pressing the button causes. The arrays are emptied in place because the spies keep appending
    // to them.
    steps.length = 0;
    published.length = 0;
  });

  it('closes the dialog, reopens the phase, then tells the console which fault it resumes from', async () => {
    await onlyFaultDialog().press('primary');
    expect(faultDialogs()).toEqual([]);
    // Recovery comes before the message, so the console hears of the resume only once the phase
    // has been reopened.
    expect(steps).toEqual(['recovery', 'publish resumeSession on D-1/P-1/Rx, printed']);
    expect(published).toEqual([
      {
        protocol: 'resumeSession',
        commandID: expect.stringMatching(UUID),
        error: 'tdcsOverCurrentTriggered',
      },
    ]);
    // The session runs again: a later resume command finds nothing held.
    expect(sessionHold.value).toBeUndefined();
  });

  it('offline, first waits for the no-internet dialog, then resumes', async () => {
    const connectivity = app.platform.connectivity;
    connectivity.types = ['none'];
    // Kept as a promise and awaited only at the end: the press does not finish until the
    // no-internet dialog is answered, so awaiting it here would block the test.
    const pressed = onlyFaultDialog().press('primary');
    await vi.waitFor(() => expect(overlayStack.top?.args).toMatchObject(NO_INTERNET_DIALOG_TEXTS), {
      timeout: 2000,
      interval: 5,
    });
    // While offline the fault dialog stays open beneath the other one and nothing has restarted.
    expect(faultDialogs()).toHaveLength(1);
    expect(steps).toEqual([]);
    connectivity.types = ['wifi'];
    await (overlayStack.top?.args as AppDialogState).press('primary');
    await pressed;
    expect(overlayStack.entries.value).toEqual([]);
    expect(steps).toEqual(['recovery', 'publish resumeSession on D-1/P-1/Rx, printed']);
  });

  // A refused press must not use up the dialog: after charging ends, the same button works and
  // recovery runs exactly once.
  it('while the headband charges does nothing: the dialog stays for another try', async () => {
    HeadbandController.to.isCharging.value = true;
    await onlyFaultDialog().press('primary');
    expect(faultDialogs()).toHaveLength(1);
    expect(steps).toEqual([]);
    HeadbandController.to.isCharging.value = false;
    await onlyFaultDialog().press('primary');
    expect(faultDialogs()).toEqual([]);
    expect(recovery).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ['the headband charges', () => (HeadbandController.to.isCharging.value = true)],
    ['the headband is gone', () => (HeadbandController.to.headbandState.value = 'disconnected')],
    ['the headband is being looked for', () => (HeadbandController.to.headbandState.value = 'scanning')],
    ['the headband was not found', () => (HeadbandController.to.headbandState.value = 'notFound')],
    ['the session is not held', () => (sessionHold.value = undefined)],
    ['the session has ended', () => SessionController.to.reset()],
  ])('is refused while %s: nothing restarts, the dialog stays', async (_name, arrange) => {
    arrange();
    // Read after the case is arranged, because one case clears the hold itself. The final check
    // then asks that the refused press left the hold as it was, whatever its value.
    const held = sessionHold.value;
    await onlyFaultDialog().press('primary');
    expect(buttonsOf(onlyFaultDialog())).toEqual([RESUME_SESSION_TEXT, TERMINATE_SESSION_TEXT]);
    expect(steps).toEqual([]);
    expect(sessionHold.value).toBe(held);
  });
});

describe('the dialog of a lost headband', () => {
  beforeEach(async () => {
    started();
    HeadbandController.to.headbandState.value = 'disconnected';
    await mqtt.sendError('headbandDisconnected', 'Patient app is disconnected', 'Error 503');
    sessionHold.value = 'faulted';
    steps.length = 0;
    published.length = 0;
  });

  // Sets each state in turn rather than just the last, so the open dialog goes through the whole
  // path of a reconnection.
  const headbandGoes = (...states: EnumHeadbandState[]): void => {
    for (const state of states) HeadbandController.to.headbandState.value = state;
  };

  // Only reaching 'connected' adds Resume. A search that finds nothing, or a link that drops while
  // connecting, leaves Terminate alone.
  it.each<[EnumHeadbandState[], string[]]>([
    [
      ['scanning', 'connecting', 'checkingDevice', 'connected'],
      [RESUME_SESSION_TEXT, TERMINATE_SESSION_TEXT],
    ],
    [['scanning', 'notFound'], [TERMINATE_SESSION_TEXT]],
    [['scanning', 'connecting', 'disconnected', 'scanning'], [TERMINATE_SESSION_TEXT]],
  ])('after %j offers %j, with the same texts', (states, buttons) => {
    expect(buttonsOf(onlyFaultDialog())).toEqual([TERMINATE_SESSION_TEXT]);
    headbandGoes(...states);
    const dialog = onlyFaultDialog();
    expect([dialog.title, dialog.subtitle, ...buttonsOf(dialog)]).toEqual([
      'Error 503',
      'Patient app is disconnected',
      ...buttons,
    ]);
  });

  it('back on the link, Resume recovers and tells the console it resumes from the lost headband', async () => {
    headbandGoes('scanning', 'connecting', 'connected');
    await onlyFaultDialog().press('primary');
    expect(faultDialogs()).toEqual([]);
    expect(steps).toEqual(['recovery', 'publish resumeSession on D-1/P-1/Rx, printed']);
    expect(published[0]).toMatchObject({ protocol: 'resumeSession', error: 'headbandDisconnected' });
  });

  // Resume was added on 'connected' and must still be the primary button after the link drops
  // again. Had the dialog gone back to Terminate alone, this press would have recorded the logout
  // step, so the empty list rules that out too.
  it('back, gone again before the tap: Resume is refused and the dialog stays', async () => {
    headbandGoes('scanning', 'connecting', 'connected', 'disconnected');
    await onlyFaultDialog().press('primary');
    expect(faultDialogs()).toHaveLength(1);
    expect(steps).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ['the clinician answered it', async () => closeFaultDialog()],
    ['the patient terminated', () => onlyFaultDialog().press('primary')],
    ['a newer fault replaced it', () => mqtt.sendError('eegNotWorking', 'EEG fault', 'Error 100')],
  ])('once %s, the return of the headband offers nothing', async (_name, leave) => {
    await leave();
    // Taken after the dialog has been left, so it is either empty or holds the newer fault's
    // dialog. The returning headband must neither reopen the old dialog nor add Resume to the new
    // one.
    const before = faultDialogs().map((dialog) => [dialog.title, ...buttonsOf(dialog)]);
    headbandGoes('scanning', 'connecting', 'connected');
    expect(faultDialogs().map((dialog) => [dialog.title, ...buttonsOf(dialog)])).toEqual(before);
    expect(recovery).not.toHaveBeenCalled();
  });
});

describe('the dialog of any other fault', () => {
  // The headband is lost and returns here as well, but the fault reported is another one. Gaining
  // Resume depends on the kind of fault, not just on the link coming back.
  it.each<EnumErrorProtocol>(['eegNotWorking', 'tdcsNotWorking', 'batteryCriticalLow'])(
    '%s keeps Terminate only when the headband comes back',
    async (kind) => {
      started();
      HeadbandController.to.headbandState.value = 'disconnected';
      await mqtt.sendError(kind, 'message', 'title');
      HeadbandController.to.headbandState.value = 'connected';
      expect(buttonsOf(onlyFaultDialog())).toEqual([TERMINATE_SESSION_TEXT]);
    },
  );
});

describe('Terminate Session', () => {
  // The same action sits on different buttons: secondary beside Resume, primary when alone. Both
  // positions must lead to the same result.
  it.each<[string, EnumErrorProtocol, 'primary' | 'secondary']>([
    ['beside Resume', 'tdcsElectrodeOpen', 'secondary'],
    ['alone', 'eegNotWorking', 'primary'],
  ])('%s: closes the dialog, then gives the session up and logs out', async (_name, kind, button) => {
    started();
    await mqtt.sendError(kind, 'message', 'title');
    steps.length = 0;
    giveUp.mockImplementationOnce(async () => {
      steps.push(`terminateIncompleteSessionAndLogout (dialogs ${faultDialogs().length})`);
    });
    await onlyFaultDialog().press(button);
    expect(steps).toEqual(['terminateIncompleteSessionAndLogout (dialogs 0)']);
    expect(recovery).not.toHaveBeenCalled();
  });
});
