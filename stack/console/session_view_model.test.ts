/*
 * Drives the console's patient logic with hand-made app messages and a fixed clock, with no
 * broker, backend or screen. Raw objects are read into app messages, fed to a patient model at
 * chosen times, and the results are checked as status card, timeline, alerts, available commands
 * and command outcomes. Time is passed in as an argument throughout, so silence and waiting are
 * simulated by choosing a later moment. Tasks and feedback come from backend-shaped objects and
 * are parsed separately, then the tasks are merged into the timeline.
 */
import { describe, expect, it } from 'vitest';
import { AlertList } from './alerts';
import { readAppMessage, readImpedance, type AppMessage } from './app_messages';
import { cardView, clock } from './card_model';
import { ANSWER_WAIT_MS, availability, CommandTracker, COMMANDS } from './command_model';
import type { CommandProtocol } from './commands';
import { parseFeedback } from './feedback_model';
import { OFFLINE_AFTER_MS, PatientModel } from './patient_model';
import { parseInstances } from './tasks_model';
import { timelineRows } from './timeline_model';

/**
 * Date.UTC counts months from 0, so this is 5 January 2026, 09:00:00 UTC, the same instant as
 * `started_at` in the default report. Times in the tests are millisecond offsets from it.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * A full report of a patient 65 seconds into a 2-minute stimulation, without a pause and without
 * EEG phases. The given fields are spread last, so a test names just what differs from that state.
 */
function report(data: Record<string, unknown> = {}): AppMessage {
  const message = readAppMessage({
    protocol: 'patientSession',
    commandID: 'x',
    data: {
      connection_status: 'connected',
      mode: 'tdcs',
      started_at: '2026-01-05T09:00:00Z',
      time_elapsed: 65,
      battery: 80,
      progress: 0.25,
      lastOnline: '',
      patientStartedSession: true,
      session_paused_at: '',
      session_number: 3,
      session_instanceId: 'inst-1',
      total_sessions: 10,
      current_task: 'Flanker',
      current_intensity: '2000',
      current_device_mode: 'tdcs',
      device_serial_number: 'ORVI-0042',
      eeg_required: false,
      'pre-eeg_progress': 0,
      'post-eeg_progress': 0,
      tdcs_progress: 0.5,
      'pre-eeg_uploaded': false,
      'post-eeg_uploaded': false,
      tdcs_uploaded: false,
      session_duration: 2,
      ...data,
    },
  });
  // The reader answers null for what it does not recognise. Throwing here makes a broken fixture
  // fail at once, and narrows the type for the callers.
  if (message === null) throw new Error('not a report');
  return message;
}

const msg = (value: unknown): AppMessage => {
  const m = readAppMessage(value);
  if (m === null) throw new Error(`not an app message: ${JSON.stringify(value)}`);
  return m;
};
/**
 * The title and message reappear word for word as the title and detail of the timeline entry, so
 * changing them here breaks that expectation.
 */
const fault = msg({
  protocol: 'error',
  commandID: 'f',
  data: {
    error: 'headbandDisconnected',
    title: 'Error 503: Headband Disconnected',
    message: 'Patient app is disconnected from headband',
  },
});
/**
 * A null `error` marks a resume on the clinician's command; a resume that names an error is listed
 * as "after" that error.
 */
const resumeByClinician = msg({ protocol: 'resumeSession', commandID: 'r', error: null });

/** Feeds (offset ms, message) steps into a fresh model, ticking before each. */
function replay(steps: [number, AppMessage | 'tick'][]): { p: PatientModel; alerts: AlertList } {
  const p = new PatientModel('P-2001', 'Ananya');
  const alerts = new AlertList();
  for (const [offset, step] of steps) {
    const at = T0 + offset;
    // A message step ticks first, but the comma expression keeps just the result of `receive`. An
    // alert for silence therefore reaches the list through an explicit 'tick' step. Offsets count
    // from T0, not from the previous step, so the steps have to be listed in time order.
    const raised = step === 'tick' ? p.tick(at) : (p.tick(at), p.receive(step, at));
    if (raised !== null) alerts.raise(p.patientId, raised);
  }
  return { p, alerts };
}

describe('reading the app messages', () => {
  it.each([
    [
      'a report',
      { protocol: 'patientSession', data: { mode: 'preEeg', current_intensity: '1500' } },
      'report',
    ],
    [
      'a headband reply',
      { protocol: 'checkHeadband', data: { status: 'connected', isCharging: true } },
      'headband',
    ],
    ['a fault', { protocol: 'error', data: { error: 'x', title: 't', message: 'm' } }, 'fault'],
    ['the end', { protocol: 'terminateSession' }, 'ended'],
    ['the early end', { protocol: 'terminateIncompleteSession' }, 'ended'],
    ['a presence reply', { protocol: 'userOnline', data: true, originCommandID: 'c' }, 'presence'],
  ])('%s', (_name, value, kind) => {
    expect(readAppMessage(value)?.kind).toBe(kind);
  });

  // The first row has a protocol the console itself sends. It must not be taken for news from the
  // app, or the console's own pause command would look like an answer.
  it.each([
    ['a command echoed back', { protocol: 'pauseSession', data: { reason: 'none' } }],
    ['a report without data', { protocol: 'patientSession' }],
    ['not an object', [1, 2]],
    ['null', null],
  ])('ignores %s', (_name, value) => {
    expect(readAppMessage(value)).toBeNull();
  });

  it('reads the set-point text as a number and keeps missing fields empty', () => {
    const m = readAppMessage({
      protocol: 'patientSession',
      data: { current_intensity: '2000', battery: 'x' },
    });
    // Unusable values fall back by field: the text '2000' becomes the number 2000, the battery 'x'
    // becomes null, a missing mode becomes the empty string and a missing task null.
    expect(m).toMatchObject({
      kind: 'report',
      report: { currentUa: 2000, battery: null, mode: '', currentTask: null },
    });
  });

  it('reads an impedance batch and refuses one without four lists', () => {
    const batch = readImpedance({
      client_id: 'P-1',
      trans_id: 7,
      data: [[1, 2], [3], [], [4]],
      push_topic_name: 'D/P-1/Rx',
    });
    // Array.from turns the channels into plain arrays, so the comparison does not depend on the
    // kind of list the reader uses. An empty channel is valid and keeps its place.
    expect(batch?.channels.map((c) => Array.from(c))).toEqual([[1, 2], [3], [], [4]]);
    expect(batch).toMatchObject({ patientId: 'P-1', transId: 7, reportTopic: 'D/P-1/Rx' });
    // Three lists are refused, and so are four entries of which one is not a list: a batch is
    // taken whole or not at all.
    expect(readImpedance({ data: [[1], [2], [3]] })).toBeNull();
    expect(readImpedance({ data: [[1], [2], [3], 'x'] })).toBeNull();
  });
});

describe('the status card follows the session', () => {
  // Each row gives the messages, the moment the card is looked at, and the expected state. The
  // rows at 20 seconds show which states outlast silence: an ended session stays ended, and a
  // session with its last upload done is finishing, while the same silence with the post-EEG
  // upload still due reads as offline. After a fault, the running row has both the resume notice
  // and a fresh report.
  it.each<[string, [number, AppMessage | 'tick'][], number, string, string]>([
    ['before any report', [], 0, 'waiting', 'Waiting'],
    ['in the stimulation', [[0, report()]], 1000, 'running', 'Running'],
    ['between phases', [[0, report({ mode: 'idle' })]], 500, 'ready', 'Ready'],
    [
      'paused by the console',
      [
        [0, report()],
        [1000, report({ session_paused_at: '2026-01-05 09:00:01.000000' })],
      ],
      1500,
      'paused',
      'Paused',
    ],
    [
      'after a fault',
      [
        [0, report()],
        [800, fault],
      ],
      10_000,
      'fault',
      'Fault',
    ],
    [
      'resumed after a fault',
      [
        [0, report()],
        [800, fault],
        [5000, resumeByClinician],
        [6000, report()],
      ],
      6500,
      'running',
      'Running',
    ],
    ['silent for too long', [[0, report()]], OFFLINE_AFTER_MS + 1000, 'offline', 'Offline'],
    [
      'ended',
      [
        [0, report()],
        [900, msg({ protocol: 'terminateSession' })],
      ],
      20_000,
      'ended',
      'Session ended',
    ],
    [
      'silent after the last upload',
      [[0, report({ mode: 'idle', tdcs_uploaded: true })]],
      20_000,
      'finishing',
      'Finishing',
    ],
    [
      'silent with the post-EEG still due',
      [[0, report({ mode: 'idle', tdcs_uploaded: true, eeg_required: true, 'pre-eeg_uploaded': true })]],
      20_000,
      'offline',
      'Offline',
    ],
  ])('%s', (_name, steps, at, key, state) => {
    const { p } = replay(steps);
    // The model is not ticked again after the last step, so the card itself has to work out
    // silence from the time it is given.
    const card = cardView(p, T0 + at);
    expect(card.stateKey).toBe(key);
    expect(card.state).toBe(state);
  });

  it('shows the report’s figures in words', () => {
    const { p } = replay([[0, report()]]);
    // The charging state arrives in the headband's reply; the default report has no such field.
    p.receive(
      msg({ protocol: 'checkHeadband', data: { status: 'connected', battery: 80, isCharging: true } }),
      T0 + 100,
    );
    // The third argument is the measured current, shown rounded: 1987.4 becomes 1987 µA. The
    // set-point of 2000 µA comes from the report and is shown apart from it.
    const card = cardView(p, T0 + 1200, 1987.4);
    const field = (key: string) => card.fields.find((f) => f.key === key)?.value;
    expect(card.phase).toBe('Stimulation (tDCS)');
    expect(field('elapsed')).toBe('01:05');
    // The duration of 2 is in minutes: 120 seconds less the 65 elapsed leaves 55.
    expect(field('remaining')).toBe('00:55');
    expect(field('current-set')).toBe('2000 µA');
    expect(field('current-measured')).toBe('1987 µA');
    expect(field('battery')).toBe('80 %, charging');
    expect(field('headband')).toBe('Connected · ORVI-0042');
    expect(field('session')).toBe('Session 3 of 10');
    // No EEG is required in this report, so the two EEG uploads are left out rather than shown as
    // missing.
    expect(field('uploaded')).toBe('tDCS not yet');
    // The report came at T0 and the card is drawn 1200 ms later, which reads as 1 second.
    expect(card.age).toBe('Last report 1 s ago');
  });

  it('names the uploads of the EEG phases only when the session has them', () => {
    const { p } = replay([[0, report({ eeg_required: true, 'pre-eeg_uploaded': true })]]);
    expect(cardView(p, T0).fields.find((f) => f.key === 'uploaded')?.value).toBe(
      'pre-EEG uploaded · tDCS not yet · post-EEG not yet',
    );
  });

  // Hours appear once there are any, without a leading zero: 3725 is 3600 + 2 × 60 + 5, so
  // 1:02:05. An unknown time gives a dash, which keeps it apart from a real zero.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3725, '1:02:05'],
    [null, '—'],
  ])('clock(%s) is %s', (s, text) => {
    expect(clock(s)).toBe(text);
  });
});

describe('the timeline and the alerts', () => {
  it('lists phases, pause with its reason, fault, resume and the end in order', () => {
    const p = new PatientModel('P-2001', 'Ananya');
    // An idle first report adds no entry; the list starts with the change to the stimulation a
    // second later.
    p.receive(report({ mode: 'idle' }), T0);
    p.receive(report({ mode: 'tdcs' }), T0 + 1000);
    // The reason is noted when the command is sent and is joined to the pause that the next report
    // shows. The report itself carries a pause time but no reason, so this call has to come before
    // it.
    p.notePauseSent('headbandRemoved');
    p.receive(report({ session_paused_at: '2026-01-05 09:00:02.000000' }), T0 + 2000);
    p.receive(resumeByClinician, T0 + 3000);
    // Receiving a fault returns the alert to raise as well as adding a timeline entry.
    expect(p.receive(fault, T0 + 4000)?.kind).toBe('fault');
    p.receive(msg({ protocol: 'resumeSession', error: 'headbandDisconnected' }), T0 + 9000);
    p.receive(msg({ protocol: 'terminateSession' }), T0 + 20_000);
    expect(p.timeline.map((e) => [e.kind, e.title, e.detail, e.at - T0])).toEqual([
      ['phase', 'Stimulation (tDCS)', 'started', 1000],
      ['pause', 'Paused', 'headband not worn properly', 2000],
      ['resume', 'Resumed', 'on the clinician’s command', 3000],
      ['fault', 'Error 503: Headband Disconnected', 'Patient app is disconnected from headband', 4000],
      ['resume', 'Resumed', 'after headbandDisconnected', 9000],
      ['end', 'Session ended', '', 20_000],
    ]);
  });

  // A pause counts when the pause time changes between reports. Here both reports carry the same
  // old time, from an hour before T0, so joining a session midway does not show a pause that is
  // long over.
  it('takes a pause time already in the first report as history', () => {
    const { p } = replay([
      [0, report({ session_paused_at: '2026-01-05 08:00:00.000000' })],
      [1000, report({ session_paused_at: '2026-01-05 08:00:00.000000' })],
    ]);
    expect(p.pause).toBeNull();
  });

  // Each row lists the kinds still standing after the replay. Silence after a fault, after the end
  // or after the last upload adds no offline alert, and neither does a patient who was never
  // heard. A resume restarts the wait: fault at 500, resume at 9000, and a tick 1 ms short of the
  // limit counted from 9000 stays quiet.
  it.each<[string, [number, AppMessage | 'tick'][], string[]]>([
    [
      'a fault raises one alert',
      [
        [0, report()],
        [500, fault],
        [OFFLINE_AFTER_MS + 5000, 'tick'],
      ],
      ['fault'],
    ],
    [
      'silence raises the offline alert once',
      [
        [0, report()],
        [OFFLINE_AFTER_MS + 1, 'tick'],
        [OFFLINE_AFTER_MS + 5000, 'tick'],
      ],
      ['offline'],
    ],
    [
      'the end is no lost link',
      [
        [0, report()],
        [500, msg({ protocol: 'terminateSession' })],
        [OFFLINE_AFTER_MS + 5000, 'tick'],
      ],
      [],
    ],
    [
      'nor the feedback screen after the last upload',
      [
        [0, report({ tdcs_uploaded: true })],
        [OFFLINE_AFTER_MS + 5000, 'tick'],
      ],
      [],
    ],
    [
      'the wait for reports after a resume is no lost link',
      [
        [0, report()],
        [500, fault],
        [9000, resumeByClinician],
        [9000 + OFFLINE_AFTER_MS - 1, 'tick'],
        [9000 + OFFLINE_AFTER_MS, report()],
      ],
      ['fault'],
    ],
    [
      'a repeated fault stays one alert',
      [
        [0, report()],
        [500, fault],
        [8000, resumeByClinician],
        [9000, report()],
        [9500, fault],
      ],
      ['fault'],
    ],
    ['a patient never heard raises nothing', [[OFFLINE_AFTER_MS * 4, 'tick']], []],
  ])('%s', (_name, steps, kinds) => {
    const { alerts } = replay(steps);
    expect(alerts.standing().map((a) => a.kind)).toEqual(kinds);
  });

  // Repeats merge into an alert that still stands, but not into an acknowledged one. The second
  // raise has the same patient, kind and title, yet it must be seen again.
  it('keeps an alert until it is acknowledged, and a new one after that stands again', () => {
    const alerts = new AlertList();
    const first = alerts.raise('P-1', { kind: 'fault', at: T0, title: 'E', detail: '' });
    alerts.acknowledge(first.id);
    expect(alerts.standing()).toEqual([]);
    alerts.raise('P-1', { kind: 'fault', at: T0 + 1, title: 'E', detail: '' });
    expect(alerts.standingFor('P-1', 'fault')).toHaveLength(1);
  });

  it('after terminate, the silence is the end of the session', () => {
    const { p, alerts } = replay([[0, report()]]);
    // Noting the sent command is enough to mark the session ended by the clinician, even if no
    // closing message from the app follows. The later tick then returns no alert.
    p.noteTerminateSent(T0 + 500);
    expect(p.tick(T0 + OFFLINE_AFTER_MS + 1000)).toBeNull();
    expect(p.ended?.byClinician).toBe(true);
    expect(alerts.standing()).toEqual([]);
  });
});

describe('which commands make sense', () => {
  // Filters COMMANDS in place, so the result follows the order of that list. The expected arrays
  // below have to keep the same order.
  const enabled = (p: PatientModel, now: number, linkUp = true): CommandProtocol[] =>
    COMMANDS.filter((c) => availability(c.protocol, p, linkUp, now).enabled).map((c) => c.protocol);

  // Completing is offered in the stimulation, also while paused there, but not in an EEG phase or
  // after a fault. An ended session offers the same commands as a patient not yet heard. The
  // impedance stop is in no row, because none of them has a stream running.
  it.each<[string, [number, AppMessage | 'tick'][], number, CommandProtocol[]]>([
    [
      'no report yet',
      [],
      0,
      ['startSession', 'checkHeadband', 'scanHeadband', 'checkImpedance', 'userOnline', 'refreshPatientHome'],
    ],
    [
      'in the stimulation',
      [[0, report()]],
      500,
      ['pauseSession', 'completeSession', 'terminateSession', 'checkHeadband', 'userOnline'],
    ],
    [
      'in an EEG phase',
      [[0, report({ mode: 'preEeg' })]],
      500,
      ['pauseSession', 'terminateSession', 'checkHeadband', 'userOnline'],
    ],
    [
      'paused',
      [
        [0, report()],
        [900, report({ session_paused_at: '2026-01-05 09:00:01.000000' })],
      ],
      1000,
      ['resumeSession', 'completeSession', 'terminateSession', 'checkHeadband', 'userOnline'],
    ],
    [
      'after a fault',
      [
        [0, report()],
        [900, fault],
      ],
      9000,
      ['resumeSession', 'terminateSession', 'checkHeadband', 'userOnline'],
    ],
    [
      'ended',
      [
        [0, report()],
        [900, msg({ protocol: 'terminateSession' })],
      ],
      9000,
      ['startSession', 'checkHeadband', 'scanHeadband', 'checkImpedance', 'userOnline', 'refreshPatientHome'],
    ],
  ])('%s', (_name, steps, at, expected) => {
    const { p } = replay(steps);
    expect(enabled(p, T0 + at)).toEqual(expected);
  });

  // The same silent patient has six commands when the link is up, so the empty list here is due to
  // the link alone.
  it('sends nothing without the broker link', () => {
    expect(enabled(new PatientModel('P', 'N'), T0, false)).toEqual([]);
  });

  // After a fault a resume would normally be offered, as the table above shows; the charging reply
  // takes it away and supplies the reason shown to the clinician.
  it('does not resume while the headband charges', () => {
    const { p } = replay([
      [0, report()],
      [900, fault],
    ]);
    p.receive(msg({ protocol: 'checkHeadband', data: { status: 'connected', isCharging: true } }), T0 + 1000);
    expect(availability('resumeSession', p, true, T0 + 1000)).toEqual({
      enabled: false,
      why: 'The headband is charging: the app does not resume.',
    });
  });

  // One batch counts as a running stream for a while: at 1 second the stop is offered and a second
  // check is not, and at 10 seconds without another batch the stream is taken as over.
  it('offers the impedance stop only while a stream runs outside a phase', () => {
    const p = new PatientModel('P', 'N');
    p.impedance(T0);
    expect(availability('stopCheckImpedance', p, true, T0 + 1000).enabled).toBe(true);
    expect(availability('checkImpedance', p, true, T0 + 1000).enabled).toBe(false);
    expect(availability('stopCheckImpedance', p, true, T0 + 10_000).enabled).toBe(false);
  });

  it('asks before completing and terminating, and only then', () => {
    expect(COMMANDS.filter((c) => c.confirm !== null).map((c) => c.protocol)).toEqual([
      'completeSession',
      'terminateSession',
    ]);
  });
});

describe('whether the app acted on a command', () => {
  /** Sends one command at T0 on a stimulating patient, then feeds the answers. */
  function track(
    protocol: CommandProtocol,
    answers: [number, AppMessage | 'impedance'][],
    until: number,
    brokerError: string | null = null,
  ) {
    const p = new PatientModel('P-2001', 'Ananya');
    // The patient is already stimulating before the command goes out. Completing is judged against
    // that state, so without this report a later idle mode would show no change.
    p.receive(report(), T0 - 500);
    const tracker = new CommandTracker();
    tracker.sent('cmd-1', protocol, p, T0);
    // A null error means the broker took the command; a text means it never left. `sent` comes
    // first, as it registers the ID that this call refers to.
    tracker.delivered('cmd-1', brokerError);
    for (const [offset, answer] of answers) {
      // Impedance batches go to the model alone, and the tracker learns of them through the tick.
      // Other answers go to both. The model is updated first, so the tick judges the new state.
      if (answer === 'impedance') p.impedance(T0 + offset);
      else {
        p.receive(answer, T0 + offset);
        tracker.receive(answer, T0 + offset);
      }
      tracker.tick(p, T0 + offset);
    }
    // The closing tick lets the wait run out: without it, a command with no answers would never be
    // judged.
    tracker.tick(p, T0 + until);
    return tracker.commands[0]!;
  }

  // The evidence differs by command. A presence reply must carry the ID of the query, while after
  // a terminate a presence message with another ID counts as the app logging out. Any headband
  // reply will do, even one still checking. A pause or a completion has to show in the reports.
  // The wait ends exactly at ANSWER_WAIT_MS, and 1 ms earlier the command is still waiting. A
  // start has no answer to look for, so it ends as unconfirmed, not unanswered.
  it.each<[string, CommandProtocol, [number, AppMessage | 'impedance'][], number, string]>([
    [
      'presence answered',
      'userOnline',
      [[800, msg({ protocol: 'userOnline', data: true, originCommandID: 'cmd-1' })]],
      6000,
      'acted',
    ],
    [
      'presence for another query',
      'userOnline',
      [[800, msg({ protocol: 'userOnline', data: true, originCommandID: 'other' })]],
      6000,
      'unanswered',
    ],
    [
      'headband replied',
      'checkHeadband',
      [[300, msg({ protocol: 'checkHeadband', data: { status: 'checkingDevice' } })]],
      6000,
      'acted',
    ],
    [
      'pause seen in the reports',
      'pauseSession',
      [[1000, report({ session_paused_at: '2026-01-05 09:00:01.000000' })]],
      6000,
      'acted',
    ],
    [
      'pause never seen',
      'pauseSession',
      [
        [1000, report()],
        [2000, report()],
      ],
      ANSWER_WAIT_MS,
      'unanswered',
    ],
    ['still waiting', 'pauseSession', [[1000, report()]], ANSWER_WAIT_MS - 1, 'waiting'],
    ['resume notice', 'resumeSession', [[400, resumeByClinician]], 6000, 'acted'],
    [
      'complete while time is left',
      'completeSession',
      [
        [1000, report()],
        [2000, report()],
      ],
      6000,
      'unanswered',
    ],
    ['complete ends the stimulation', 'completeSession', [[1000, report({ mode: 'idle' })]], 6000, 'acted'],
    [
      'terminate: the app logs out',
      'terminateSession',
      [[600, msg({ protocol: 'userOnline', data: true, originCommandID: 'own' })]],
      6000,
      'acted',
    ],
    ['impedance check starts the stream', 'checkImpedance', [[1200, 'impedance']], 6000, 'acted'],
    ['impedance check never streams', 'checkImpedance', [], 6000, 'unanswered'],
    ['start has no answer of its own', 'startSession', [], 60_000, 'unconfirmed'],
  ])('%s', (_name, protocol, answers, until, outcome) => {
    expect(track(protocol, answers, until).outcome).toBe(outcome);
  });

  // A stop is proved by the absence of batches, so one straggler at 500 ms does no harm when
  // nothing follows it. A batch at 5500, half a second before the verdict at 6000, means the
  // stream goes on.
  it('an impedance stop is judged by the stream', () => {
    expect(track('stopCheckImpedance', [[500, 'impedance']], 6000).outcome).toBe('acted');
    expect(
      track(
        'stopCheckImpedance',
        [
          [500, 'impedance'],
          [5500, 'impedance'],
        ],
        6000,
      ).outcome,
    ).toBe('unanswered');
  });

  // The failure is final: a minute later the outcome is still 'failed' and has not turned into
  // 'unanswered'.
  it('says when the broker refused it', () => {
    expect(track('pauseSession', [], 60_000, 'Not connected to the broker.')).toMatchObject({
      outcome: 'failed',
      note: 'Not sent: Not connected to the broker.',
    });
  });

  // The reply is handed over after the command was registered but is stamped 10 ms before it. The
  // stamps decide and not the order of the calls, so an old reply cannot confirm a new command.
  it('does not count an answer that came before the command', () => {
    const p = new PatientModel('P', 'N');
    const tracker = new CommandTracker();
    tracker.sent('c', 'checkHeadband', p, T0);
    tracker.delivered('c', null);
    tracker.receive(msg({ protocol: 'checkHeadband', data: { status: 'connected' } }), T0 - 10);
    tracker.tick(p, T0 + ANSWER_WAIT_MS);
    expect(tracker.commands[0]!.outcome).toBe('unanswered');
  });
});

describe('the timeline with the backend’s tasks, and the feedback', () => {
  // Shared by the two timeline tests. Flanker runs from 1.5 to 2.5 seconds after T0, between and
  // after the app's events below, and Forest has no times, so it yields no rows.
  const instances = parseInstances({
    instances: [
      {
        sessionInstanceId: 'inst-1',
        sessionNumber: 3,
        startedAt: '2026-01-05T09:00:00Z',
        tasks: [
          {
            taskId: 'task-flanker',
            title: 'Flanker',
            kind: 'game',
            status: 'COMPLETED',
            startedAt: new Date(T0 + 1500).toISOString(),
            endedAt: new Date(T0 + 2500).toISOString(),
            summary: {
              fields: [
                { name: 'score', value: '42' },
                { name: 'note', value: 'x' },
              ],
            },
          },
          {
            taskId: 'task-gv',
            title: 'Forest',
            kind: 'video',
            status: 'NOT STARTED',
            startedAt: null,
            endedAt: null,
          },
        ],
      },
      { sessionInstanceId: 'inst-0', sessionNumber: 2, startedAt: '2026-01-04T09:00:00Z', tasks: [] },
    ],
  });

  it('puts the tasks of the reported session between the app’s events, by time', () => {
    const p = new PatientModel('P-2001', 'Ananya');
    p.receive(report(), T0 + 1000);
    p.notePauseSent('callAssistant');
    // The pause time is not a date here: a changed text is enough to register a pause.
    p.receive(report({ session_paused_at: 'p1' }), T0 + 2000);
    const rows = timelineRows(p.timeline, instances, 'inst-1');
    // The order comes from the times 1000, 1500, 2000 and 2500, although events and tasks arrive
    // as separate lists. Of the two summary fields the score is shown and the note is left out.
    expect(rows.map((r) => [r.kind, r.title, r.detail])).toEqual([
      ['phase', 'Stimulation (tDCS)', 'started'],
      ['task', 'Task started: Flanker', 'game'],
      ['pause', 'Paused', 'call an assistant'],
      ['task', 'Task ended: Flanker', 'completed · score 42'],
    ]);
    // Checks the shape of the time and not its value, so the test does not fix the hour shown.
    expect(rows[0]!.time).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  // inst-0 exists but has no tasks, so any row here would have leaked from inst-1. An empty
  // session ID matches nothing and does not mean all sessions.
  it('shows no tasks of another session, nor without a session named', () => {
    expect(timelineRows([], instances, 'inst-0')).toEqual([]);
    expect(timelineRows([], instances, '')).toEqual([]);
  });

  // Bad entries are dropped at their own level: an answer whose question is a number goes alone
  // and its session stays, while a session without an ID goes as a whole. Input that is null gives
  // an empty list, not an error.
  it('reads the feedback answers and drops malformed entries', () => {
    expect(
      parseFeedback({
        sessions: [
          {
            sessionInstanceId: 'i',
            receivedAt: 't',
            answers: [{ question: 'How?', answer: 'Better' }, { question: 1 }],
          },
          { answers: [] },
        ],
      }),
    ).toEqual([
      { sessionInstanceId: 'i', receivedAt: 't', answers: [{ question: 'How?', answer: 'Better' }] },
    ]);
    expect(parseFeedback(null)).toEqual([]);
  });
});
