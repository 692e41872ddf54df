/*
 * Plays the loss and return of the headband's link against the app's controllers, with a fake
 * Bluetooth stack and a fake clock. The setup records what is published to the console and
 * replaces the protocol's pauses and recovery with small mocks. Helpers then take a case to a
 * linked, running session, drop the link and bring it back. The cases follow four traces: scans
 * started, commands written, errors published and buttons on the fault dialog. The first group
 * expects a search and a held session; the second expects a lost link to cause neither a scan nor
 * a report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_DIALOG, AppDialogState } from '../../common/dialogs';
import type { EnumHeadbandState } from '../../constants/enum';
import { overlayStack } from '../../navigation/overlay_stack';
import { FakeBle } from '../../platform/memory/fake_ble';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { BleController } from '../ble_controller';
import { GuestController } from '../guest_controller';
import { HeadbandController } from '../headband_controller';
import { MqttController } from '../mqtt_controller';
import { RESUME_SESSION_TEXT, TERMINATE_SESSION_TEXT } from '../mqtt/reports/fault_dialog';
import { sessionHold } from '../mqtt/session_hold';
import { ProtocolController } from '../protocol_controller';
import { SessionController } from '../session_controller';

const DEVICE = 'AA:BB:CC:DD:EE:01';
const TDCS_COMMAND = 'ff03';
const EEG_COMMAND = 'ff05';
/**
 * Written as the fake's trace prints a write. The bytes are those of tdcsPauseCommand and
 * eegStopCommand; since 1 also stops tDCS, the characteristic is what tells the commands apart.
 */
const TDCS_PAUSE = `write(${DEVICE}, ff01, ${TDCS_COMMAND}, [8])`;
const EEG_STOP = `write(${DEVICE}, ff01, ${EEG_COMMAND}, [1])`;

let app: FreshApp;
let fake: FakeBle;
let ble: BleController;
let protocol: ProtocolController;
/** The messages to the console (headband status replies left out), with the time they went. */
let published: { protocol: string; at: number; message: Record<string, unknown> }[];
/** What the session's recovery and the patient's resume did. */
let steps: string[];

beforeEach(async () => {
  // Comes before the app and its controllers are made, so that the timers they set and the times
  // they read belong to the fake clock.
  vi.useFakeTimers();
  app = freshApp();
  fake = new FakeBle();
  app.platform.ble = fake;
  ble = BleController.to;
  protocol = ProtocolController.to;
  const mqtt = MqttController.to;
  mqtt.setPatientTopics('D-1', 'P-1');
  published = [];
  steps = [];
  vi.spyOn(mqtt, 'publishToTopic').mockImplementation((payload) => {
    const message = JSON.parse(payload) as Record<string, unknown>;
    if (message.protocol === 'checkHeadband') return;
    // The time comes from the fake clock, which moves only when a case advances it, so a report
    // can be compared with the moment of the drop to the millisecond.
    published.push({ protocol: String(message.protocol), at: Date.now(), message });
  });
  // The phases' own pauses are theirs to test; here they only stop what they stop.
  vi.spyOn(protocol, 'pauseTDCS').mockImplementation(() => undefined);
  vi.spyOn(protocol, 'pauseEEG').mockImplementation(async () => {
    // Clears the flag that runningSession sets. The EEG stop owed to the headband after a
    // reconnect therefore cannot depend on this flag still being true once the pause has run.
    protocol.eeg.eegCounting = false;
  });
  vi.spyOn(protocol, 'handleErrorRecovery').mockImplementation(async () => {
    steps.push('recovery');
  });
  await ble.init();
});

afterEach(() => {
  ble.reset();
  SessionController.to.reset();
  // The hold and the overlay stack are module-level state that the cases change, so they are
  // cleared by hand or the next case would begin with a held session or an open dialog.
  sessionHold.value = undefined;
  overlayStack.closeAll();
  vi.restoreAllMocks();
  // Timers still pending are dropped while the clock is fake; after the switch back to real timers
  // they could no longer be cleared this way.
  vi.clearAllTimers();
  vi.useRealTimers();
  app.dispose();
});

const state = (): EnumHeadbandState => HeadbandController.to.headbandState.value;
const faults = (): typeof published => published.filter((entry) => entry.protocol === 'error');

function faultDialogs(): AppDialogState[] {
  return overlayStack.entries.value
    .filter((entry) => entry.kind === APP_DIALOG)
    .map((entry) => entry.args as AppDialogState);
}

function buttons(): string[][] {
  // One inner list per open dialog, so comparing with a single list also proves that there is only
  // one dialog. Terminate is the sole button while the headband is away and moves to second place
  // once Resume is offered.
  return faultDialogs().map((dialog) =>
    dialog.hasSecondaryButton ? [dialog.buttonText, dialog.secondaryButtonText ?? ''] : [dialog.buttonText],
  );
}

/** The headband advertises and the stack links it; the set-up sequence runs to its end. */
async function headbandAppears(): Promise<void> {
  fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
  fake.emitConnection(DEVICE, 'connected');
  // The async form lets promises settle between timers, which the set-up needs because its steps
  // wait on each other. Ten seconds is enough for the whole sequence.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(state(), 'the set-up sequence never reported the headband connected').toBe('connected');
}

/** Linked, and the clinician has started the session with its report running. */
async function runningSession(phases: { tdcs?: boolean; eeg?: boolean } = {}): Promise<void> {
  await ble.scanHeadband();
  await headbandAppears();
  // Set directly, in place of the clinician's start. The link is already up, so the drop that
  // follows counts as one during a session.
  SessionController.to.sessionStarted.value = true;
  protocol.tdcs.tdcsRunning = phases.tdcs ?? false;
  protocol.eeg.eegCounting = phases.eeg ?? false;
  SessionController.to.startSendingSessionData();
  await vi.advanceTimersByTimeAsync(2000);
}

/** The stack reports the link gone; the fault's pause holds the session. */
async function headbandDrops(): Promise<number> {
  const at = Date.now();
  fake.emitConnection(DEVICE, 'disconnected');
  // Advancing by zero runs the work that is already due without moving the clock, so a report
  // caused by the drop carries exactly the time returned here.
  await vi.advanceTimersByTimeAsync(0);
  // The fault's pause sets the hold; set here so these cases do not hang on it.
  sessionHold.value = 'faulted';
  return at;
}

/** The headband commands written from that call on. */
const commandsFrom = (index: number): string[] =>
  fake
    .trace()
    .slice(index)
    .filter((call) => call.includes(TDCS_COMMAND) || call.includes(EEG_COMMAND));

describe('a headband lost while the session runs', () => {
  // Each row names the phases running at the drop and the commands owed on the return. With both
  // running, the tDCS pause comes before the EEG stop; with neither, the headband is told nothing.
  it.each([
    { phases: { tdcs: true }, told: [TDCS_PAUSE] },
    { phases: { eeg: true }, told: [EEG_STOP] },
    { phases: { tdcs: true, eeg: true }, told: [TDCS_PAUSE, EEG_STOP] },
    { phases: {}, told: [] },
  ])(
    'with $phases running: reported at once, found again, told to hold, and resumed only by the patient',
    async ({ phases, told }) => {
      await runningSession(phases);
      // Counts are compared with a value taken just before the drop, since linking the headband
      // already needed a scan.
      const scans = fake.callsOf('startScan').length;
      const droppedAt = await headbandDrops();

      expect(faults().map(({ at, message }) => [at, message.data])).toEqual([
        [
          droppedAt,
          {
            error: 'headbandDisconnected',
            title: 'Error 503: Headband Disconnected',
            message: 'Patient app is disconnected from headband',
          },
        ],
      ]);
      expect(fake.callsOf('startScan')).toHaveLength(scans + 1);
      expect(state()).toBe('scanning');
      expect(buttons()).toEqual([[TERMINATE_SESSION_TEXT]]);

      // Well inside the thirty seconds a search lasts, yet long enough for the session report to
      // run on and show whether it repeats the fault.
      await vi.advanceTimersByTimeAsync(12_000);
      const beforeReconnect = fake.calls.length;
      let commandsWhenConnected: string[] = [];
      // The callback takes its copy at the moment the state turns to connected, so it proves the
      // order: a hold written only afterwards would be missing from it. subscribe also calls back
      // at once, but the state is still scanning then.
      const stop = HeadbandController.to.headbandState.subscribe((value) => {
        if (value === 'connected') commandsWhenConnected = commandsFrom(beforeReconnect);
      });
      await headbandAppears();
      stop();

      // The hold reached the headband before the link counted as back; nothing was started.
      expect(commandsWhenConnected).toEqual(told);
      // Compared again after the whole set-up, to show that no start command followed the hold.
      expect(commandsFrom(beforeReconnect)).toEqual(told);
      expect(buttons()).toEqual([[RESUME_SESSION_TEXT, TERMINATE_SESSION_TEXT]]);
      expect(faults(), 'the report tick reported the drop again').toHaveLength(1);
      expect(steps).toEqual([]);

      // Primary is Resume at this point. Until it is pressed, the steps list stays empty: a
      // returning link alone must not restart the treatment.
      await faultDialogs()[0]!.press('primary');
      expect(steps).toEqual(['recovery']);
      expect(published.at(-1)?.message).toMatchObject({
        protocol: 'resumeSession',
        error: 'headbandDisconnected',
      });
      expect(faultDialogs()).toEqual([]);
    },
  );

  it('not back within the scan time: the scan stops, notFound, the dialog keeps Terminate only', async () => {
    await runningSession({ tdcs: true });
    await headbandDrops();
    // The search lasts thirty seconds from the drop: still scanning at 29, over at 30. The stops
    // are counted in between, so the one extra stop belongs to the time running out.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(state()).toBe('scanning');
    const stops = fake.callsOf('stopScan').length;
    await vi.advanceTimersByTimeAsync(1000);
    expect([state(), ble.scanTimer, fake.callsOf('stopScan').length]).toEqual([
      'notFound',
      undefined,
      stops + 1,
    ]);
    expect(buttons()).toEqual([[TERMINATE_SESSION_TEXT]]);

    // The search is over: Bluetooth going off and on is no drop of a linked headband.
    const scans = fake.callsOf('startScan').length;
    fake.setAdapterState('off');
    fake.setAdapterState('on');
    // Twice the length of a search, so a scan started late by the adapter's return would show up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.callsOf('startScan')).toHaveLength(scans);
    expect(faults()).toHaveLength(1);
    expect(buttons()).toEqual([[TERMINATE_SESSION_TEXT]]);
  });

  it('a later drop repeats it all: a second report, Terminate only, a new scan, Resume once back', async () => {
    await runningSession({ tdcs: true });
    await headbandDrops();
    // Back, but not resumed: the second drop hits a session that is still held, and it must be
    // reported and searched for all the same.
    await headbandAppears();
    expect(buttons()).toEqual([[RESUME_SESSION_TEXT, TERMINATE_SESSION_TEXT]]);

    const scans = fake.callsOf('startScan').length;
    const writes = fake.calls.length;
    await headbandDrops();
    expect(faults()).toHaveLength(2);
    expect(buttons()).toEqual([[TERMINATE_SESSION_TEXT]]);
    expect(fake.callsOf('startScan')).toHaveLength(scans + 1);

    await headbandAppears();
    expect(buttons()).toEqual([[RESUME_SESSION_TEXT, TERMINATE_SESSION_TEXT]]);
    // Counted from after the first return, so this is the second link's own pause. The headband is
    // told again on every return, even though nothing was started in between.
    expect(commandsFrom(writes)).toEqual([TDCS_PAUSE]);
  });

  it('a link lost again during the reconnect is looked for again, not reported again', async () => {
    await runningSession({ eeg: true });
    await headbandDrops();
    fake.emitScanResult({ deviceId: DEVICE, name: 'ORVI' });
    fake.emitConnection(DEVICE, 'connected');
    // Two seconds is less than the set-up needs, so the link breaks before the state has reached
    // connected. To the console it is still the same fault.
    await vi.advanceTimersByTimeAsync(2000);
    const scans = fake.callsOf('startScan').length;
    fake.emitConnection(DEVICE, 'disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect([state(), fake.callsOf('startScan').length]).toEqual(['scanning', scans + 1]);
    expect(faults()).toHaveLength(1);

    // What the headband was not yet told is told on the link that holds.
    const writes = fake.calls.length;
    await headbandAppears();
    expect(commandsFrom(writes)).toEqual([EEG_STOP]);
    expect(buttons()).toEqual([[RESUME_SESSION_TEXT, TERMINATE_SESSION_TEXT]]);
  });

  it('Bluetooth turned off and on: reported at once, scanned for once the adapter is back', async () => {
    await runningSession({ tdcs: true });
    const scans = fake.callsOf('startScan').length;
    fake.setAdapterState('off');
    // The stack reports the lost link as well: one drop, one report.
    fake.emitConnection(DEVICE, 'disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds with the adapter off start no scan; the search waits for the adapter to come
    // back.
    expect([state(), faults().length, fake.callsOf('startScan').length]).toEqual(['disconnected', 1, scans]);
    // Set by hand because this case drops the link without headbandDrops, which does it elsewhere.
    sessionHold.value = 'faulted';

    fake.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(0);
    expect([state(), fake.callsOf('startScan').length]).toEqual(['scanning', scans + 1]);
    await headbandAppears();
    expect(buttons()).toEqual([[RESUME_SESSION_TEXT, TERMINATE_SESSION_TEXT]]);
    expect(faults()).toHaveLength(1);
  });

  it('a logout during the search ends it: no more scans, also when Bluetooth comes back', async () => {
    await runningSession({ tdcs: true });
    await headbandDrops();
    // The session is reset before the Bluetooth side, in the middle of a search. The adapter's
    // return and the late disconnect then find no search to continue.
    SessionController.to.reset();
    ble.reset();
    expect(ble.scanTimer).toBeUndefined();
    const scans = fake.callsOf('startScan').length;
    fake.setAdapterState('off');
    fake.setAdapterState('on');
    fake.emitConnection(DEVICE, 'disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.callsOf('startScan')).toHaveLength(scans);
  });
});

describe('a link lost outside a running session', () => {
  // Each row takes away one reason to react: no started session, a guest, a release the app asked
  // for, or an adapter switched off too early. The row's change is made after the link is up, so
  // linking goes the same way in all of them.
  it.each([
    {
      name: 'the session not started',
      before: () => {
        SessionController.to.sessionStarted.value = false;
      },
      loseLink: () => fake.emitConnection(DEVICE, 'disconnected'),
    },
    {
      name: 'guest mode',
      before: () => {
        GuestController.to.isGuest.value = true;
      },
      loseLink: () => fake.emitConnection(DEVICE, 'disconnected'),
    },
    {
      name: 'the app letting the headband go',
      before: () => undefined,
      loseLink: () => {
        ble.disconnectHeadband();
        fake.emitConnection(DEVICE, 'disconnected');
      },
    },
    {
      name: 'Bluetooth off and on before the session starts',
      before: () => {
        SessionController.to.sessionStarted.value = false;
      },
      loseLink: () => {
        // No disconnect event follows here, so the adapter going off has to be enough to bring the
        // state to disconnected.
        fake.setAdapterState('off');
        fake.setAdapterState('on');
      },
    },
  ])('$name: no scan from this path, nothing reported', async ({ before, loseLink }) => {
    await ble.scanHeadband();
    await headbandAppears();
    SessionController.to.sessionStarted.value = true;
    // Must follow the line that starts the session, because two rows set that same flag back to
    // false.
    before();
    const scans = fake.callsOf('startScan').length;
    loseLink();
    // Long enough for a delayed scan or report to appear before the checks that there was none.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state()).toBe('disconnected');
    expect(fake.callsOf('startScan')).toHaveLength(scans);
    expect(published).toEqual([]);
    expect(faultDialogs()).toEqual([]);
  });
});
