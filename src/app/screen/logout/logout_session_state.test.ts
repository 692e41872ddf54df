/*
 * Drives LogoutSessionState through opening, the auto-logout, sending, the closing countdown and
 * the teardown at the end, on fake timers that move only when a test advances them. The shared
 * setup serves a stub questionnaire and records the stopping of reports, the submission and the
 * terminate call in one events array, so tests can check their order as well as their presence.
 * open() builds and initialises the screen; tests that need a slow fetch or the default exit build
 * it themselves. The last group adds an in-memory broker and headband to see what the exit ends.
 */
import { EventEmitter } from 'node:events';
import Fastify from 'fastify';
import type { MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerConfigRoutes } from '../../../../stack/backend/routes/config';
import { FeedbackController } from '../../controller/feedback_controller';
import { GlobalController } from '../../controller/global_controller';
import { HeadbandController } from '../../controller/headband_controller';
import { isUserOnlineRepeating } from '../../controller/mqtt/protocol_user_online';
import { MqttController } from '../../controller/mqtt_controller';
import { PatientController } from '../../controller/patient_controller';
import { find, isRegistered } from '../../controller/registry';
import { SessionController } from '../../controller/session_controller';
import { appConfigModelFromJson } from '../../model/app_config';
import { placeholderHomeModel } from '../../model/home_model';
import { emptySessionData } from '../../model/session_data';
import { handleBackPressed } from '../../navigation/back_button';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack } from '../../navigation/route_stack';
import { FakeBle } from '../../platform/memory/fake_ble';
import { AppUpgraderService } from '../../services/app_upgrader_service';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { sampleQuestions, StubFeedbackCalls } from '../../test_support/stub_feedback_calls';
import { CLOSING_COUNTDOWN, ClosingCountdownState } from '../../widget/closing_countdown';
import { AppUpgraderState, UPDATE_DIALOG_DELAY_MS } from '../app_upgrader/app_upgrader_state';
import { LOGIN_ROUTE, LOGOUT_SECONDS, LogoutSessionState, SESSION_CLOSED_PAGE } from './logout_session_state';

const ROUTE = { name: '/LogoutSession' };

let app: FreshApp;
let calls: StubFeedbackCalls;
/**
 * afterEach disposes whatever is held here, so a test that builds the screen under test itself has
 * to assign it to this variable.
 */
let screen: LogoutSessionState;
let exitApp: ReturnType<typeof vi.fn<() => void>>;
let events: string[];

/**
 * sendAndClose reads the run id from homeModel at the moment of sending, so a test may set it at
 * any point before that. Calling this again replaces the 'run-1' that beforeEach sets.
 */
function withSessionInstance(sessionInstanceId: string | undefined): void {
  const home = placeholderHomeModel();
  PatientController.to.homeModel.value = {
    ...home,
    data: home.data && { ...home.data, currentSession: { ...emptySessionData(), sessionInstanceId } },
  };
}

/**
 * Resolves once the questions are in and the auto-logout has started, so a test goes on with 30
 * seconds left. Changes to the stub's questions have to be made before the call.
 */
async function open(): Promise<LogoutSessionState> {
  screen = new LogoutSessionState({ route: ROUTE, feedback: new FeedbackController(calls), exitApp });
  await screen.initState();
  return screen;
}

/** The stack backend's own answer to the configuration call, from its route. */
async function backendConfigAnswer(): Promise<unknown> {
  const backend = Fastify();
  try {
    // onRequest hooks run before the route's handler, so the handler finds a patient on the
    // request without a login.
    backend.addHook('onRequest', async (request) => {
      request.patient = {
        patient_id: 'P-1',
        first_name: 'Asha',
        doctor_id: 'D-1',
        login_id: null,
        record_id: 'R-1',
        last_name: 'Rao',
        hospital_name: 'Clinic',
      };
    });
    const login = { patientId: 'P-1', doctorId: 'D-1', username: 'patient-p1', password: 'secret' };
    registerConfigRoutes(backend, { host: '127.0.0.1', wsPort: 9001 }, [login], 'https://maker.example');
    // inject passes the request through Fastify in memory, with no port opened.
    const reply = await backend.inject({ method: 'GET', url: '/api/v3/patient/config' });
    return reply.json();
  } finally {
    await backend.close();
  }
}

/**
 * Looks at the top overlay alone: the result is undefined when nothing is open and also when
 * another kind, such as the closed-session page, lies on top.
 */
const countdown = (): ClosingCountdownState | undefined => {
  const top = overlayStack.top;
  return top?.kind === CLOSING_COUNTDOWN ? (top.args as ClosingCountdownState) : undefined;
};

beforeEach(() => {
  // Installed before the app and the screen exist, so that the intervals they start are fake ones
  // the tests can advance.
  vi.useFakeTimers();
  app = freshApp();
  routeStack.replaceAll(ROUTE);
  calls = new StubFeedbackCalls().serve(sampleQuestions);
  withSessionInstance('run-1');
  exitApp = vi.fn<() => void>();
  events = [];
  // The mock takes the place of the real method, so opening a screen adds 'stop reports' to events
  // but stops nothing.
  vi.spyOn(SessionController.to, 'stopSendingSessionData').mockImplementation(() => {
    events.push('stop reports');
  });
  vi.spyOn(MqttController.to, 'terminateProtocol').mockImplementation(() => {
    // The label depends on what is showing at the time of the call, so a plain 'terminate' in a
    // test also proves that the notice went out before the countdown opened.
    events.push(countdown() === undefined ? 'terminate' : 'terminate after the countdown showed');
  });
  // Bound before the spy replaces the method: a call to calls.submitFeedback inside the mock would
  // reach the mock again and recurse without end.
  const submit = calls.submitFeedback.bind(calls);
  vi.spyOn(calls, 'submitFeedback').mockImplementation((answers, id) => {
    events.push('submit');
    return submit(answers, id);
  });
});

afterEach(() => {
  // Disposed while the fake timers are still installed, because the screen's interval belongs to
  // them and the real clearInterval would not stop it.
  screen.dispose();
  vi.useRealTimers();
  app.dispose();
});

describe('opening', () => {
  it('registers its questionnaire, stops the session reports, and back does nothing', async () => {
    await open();
    expect(find(FeedbackController)).toBe(screen.feedback);
    expect(events).toEqual(['stop reports']);
    expect(screen.feedback.feedbackQuestions.value?.data.questions).toHaveLength(3);
    await handleBackPressed();
    expect(routeStack.currentName).toBe('/LogoutSession');
  });

  it('takes over from a questionnaire an earlier screen left registered', async () => {
    // Left undisposed on purpose of the test: its controller is still registered when open() runs,
    // and initState has to remove it before putting in its own.
    const earlier = new LogoutSessionState({
      route: ROUTE,
      feedback: new FeedbackController(calls),
      exitApp,
    });
    await earlier.initState();
    await open();
    expect(find(FeedbackController)).toBe(screen.feedback);
  });

  it('starts the auto-logout only once the questions have arrived', async () => {
    // Replaced by the real resolver when the fetch begins, which lets the test choose when the
    // questions arrive.
    let answer: () => void = () => undefined;
    calls.questions = () =>
      new Promise((resolve) => (answer = () => resolve({ data: { questions: sampleQuestions } })));
    screen = new LogoutSessionState({ route: ROUTE, feedback: new FeedbackController(calls), exitApp });
    const opening = screen.initState();
    // Ten seconds pass with the fetch still pending. The value stays at 30 because initState
    // starts the interval only after its await.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.logoutSecondsLeft.value).toBe(LOGOUT_SECONDS);
    answer();
    await opening;
    // Three ticks from the arrival give 30 - 3 = 27; the ten seconds of waiting do not count.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(screen.logoutSecondsLeft.value).toBe(LOGOUT_SECONDS - 3);
  });

  it('closing the screen removes its questionnaire and stops the auto-logout', async () => {
    await open();
    // afterEach disposes the same screen again, which dispose allows for: the timer and the back
    // handler are already cleared by then.
    screen.dispose();
    expect(isRegistered(FeedbackController)).toBe(false);
    // Longer than the 31 seconds the auto-logout needs, so an interval left running would show up
    // as 'terminate'.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(events).not.toContain('terminate');
    expect(countdown()).toBeUndefined();
  });
});

describe('the auto-logout', () => {
  // Tick 29 shows 1, tick 30 shows 0 and tick 31 closes, because logoutTick either takes a second
  // off or sends, not both in one tick.
  it('counts 30 down to 0 once a second and sends and closes on the tick after 0', async () => {
    await open();
    screen.onAnswer('q-mood', 'Better');
    // The answer cancelled the interval, so this tap is needed to start the count again from 30.
    screen.onOutsideTap();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(screen.logoutSecondsLeft.value).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen.logoutSecondsLeft.value).toBe(0);
    expect(events).toEqual(['stop reports']);
    // The async form also lets promises settle between timers, which carries sendAndClose past the
    // awaited submission to the countdown.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls.submitted).toEqual([{ answers: [['q-mood', 'Better']], sessionInstanceId: 'run-1' }]);
    expect(events).toEqual(['stop reports', 'submit', 'terminate']);
    expect(countdown()?.secondsLeft.value).toBe(5);
  });

  it('an answer stops and hides it; the app stays open until a tap beside the controls starts 30 again', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(10_000);
    screen.onAnswer('q-comfort', '4');
    expect(screen.isUserInteracting.value).toBe(true);
    // Ten ticks brought 30 down to 20 before the answer cancelled the interval, so two more
    // minutes leave it at 20.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(screen.logoutSecondsLeft.value).toBe(20);
    expect(countdown()).toBeUndefined();

    // The count starts over at 30 and does not resume from 20: thirty ticks reach 0 with nothing
    // shown, and the thirty-first opens the countdown.
    screen.onOutsideTap();
    expect(screen.isUserInteracting.value).toBe(false);
    expect(screen.logoutSecondsLeft.value).toBe(LOGOUT_SECONDS);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(countdown()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(countdown()).toBeDefined();
  });

  // The rows reach markInteracting by different ways. The blank edit counts because onAnswer marks
  // the patient as answering whatever becomes of the text.
  it.each([
    ['tapping the text field', (s: LogoutSessionState) => s.onInputTap()],
    ['typing in it', (s: LogoutSessionState) => s.onAnswer('q-notes', 'Sleepy')],
    ['a blank edit of it', (s: LogoutSessionState) => s.onAnswer('q-notes', ' ')],
  ])('%s also counts as answering', async (_what, act) => {
    await open();
    act(screen);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.logoutSecondsLeft.value).toBe(LOGOUT_SECONDS);
    expect(countdown()).toBeUndefined();
  });

  it('a tap beside the controls while counting changes nothing', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(12_000);
    // With nobody answering, onOutsideTap returns early and the running interval is kept: 30 - 12
    // = 18, then 17. A restart would have shown 30 here.
    screen.onOutsideTap();
    expect(screen.logoutSecondsLeft.value).toBe(18);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen.logoutSecondsLeft.value).toBe(17);
  });

  // Answers are kept by question id, so '2' replaces '4'. One tap beside the controls then starts
  // a single interval: five seconds give 25, where two intervals would give 20.
  it('answering again while already answering does not restart anything', async () => {
    await open();
    screen.onAnswer('q-comfort', '4');
    screen.onAnswer('q-comfort', '2');
    expect([...screen.feedback.answers]).toEqual([['q-comfort', '2']]);
    screen.onOutsideTap();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.logoutSecondsLeft.value).toBe(25);
  });
});

describe('send and close', () => {
  it('the button with 2 seconds left submits the answers once, and the timer no longer runs', async () => {
    await open();
    screen.onAnswer('q-comfort', '4');
    screen.onOutsideTap();
    await vi.advanceTimersByTimeAsync(28_000);
    expect(screen.logoutSecondsLeft.value).toBe(2);
    await screen.sendAndClose();
    // Returns at once, since the phase has left 'answering'; that check is what keeps the button
    // and the timer from submitting twice.
    await screen.sendAndClose();
    // Covers the two seconds that were left and the closing tick, and lets the closing countdown
    // run out as well. The value stays at 2 because sending cancels the interval without resetting
    // it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.submitted).toHaveLength(1);
    expect(events.filter((event) => event === 'terminate')).toHaveLength(1);
    expect(screen.logoutSecondsLeft.value).toBe(2);
  });

  // Submitting needs both a non-empty run id and at least one answer; an undefined id is turned
  // into an empty one first. Closing goes ahead in all four rows.
  it.each<[string, string | undefined, boolean, string[]]>([
    ['with no answers it submits nothing', 'run-1', false, ['terminate']],
    ['without a session run it submits nothing', undefined, true, ['terminate']],
    ['with an empty session run id it submits nothing', '', true, ['terminate']],
    ['with answers and a run it submits first', 'run-1', true, ['submit', 'terminate']],
  ])('%s and goes on to the closing countdown', async (_what, runId, answered, expected) => {
    withSessionInstance(runId);
    await open();
    if (answered) screen.onAnswer('q-mood', 'Worse');
    // Drops the 'stop reports' entry made by opening, so the expected lists hold only what the
    // closing did.
    events.length = 0;
    await screen.sendAndClose();
    expect(events).toEqual(expected);
    expect(countdown()?.secondsLeft.value).toBe(5);
  });

  // sendAndClose has no catch of its own, so it reaches the terminate call after a throw only if
  // the feedback controller turns the error into a normal return.
  it.each([
    ['answered false', async () => false],
    [
      'threw',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('a submission that %s does not stop the closing', async (_what, result) => {
    calls.submitResult = result;
    await open();
    screen.onAnswer('q-mood', 'Better');
    await screen.sendAndClose();
    expect(events.at(-1)).toBe('terminate');
    expect(countdown()).toBeDefined();
  });

  it('a questionnaire that failed to load still closes by itself, submitting nothing', async () => {
    calls.questions = async () => undefined;
    await open();
    expect(screen.feedback.feedbackQuestions.value).toBeUndefined();
    // Thirty ticks to reach 0 and one more to close. The timer runs here because a failed fetch
    // still lets initState finish.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(calls.submitted).toEqual([]);
    expect(countdown()).toBeDefined();
  });

  it('after sending, a tap beside the controls does not bring the auto-logout back', async () => {
    await open();
    screen.onAnswer('q-mood', 'Better');
    await screen.sendAndClose();
    // The patient still counts as answering, so it is the phase check in onOutsideTap that refuses
    // to start a new count.
    screen.onOutsideTap();
    expect(screen.isUserInteracting.value).toBe(true);
  });
});

describe('the closing countdown', () => {
  it('shows 5 down to 0, then closes, resets the patient, leaves the login screen alone and exits', async () => {
    PatientController.to.authToken = 'Patient t-1';
    await open();
    await screen.sendAndClose();
    // Held in a variable because countdown() finds the dialog only while it is the top overlay.
    const dialog = countdown();
    const seen = [dialog?.secondsLeft.value];
    for (let second = 1; second <= 5; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      seen.push(dialog?.secondsLeft.value);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, 0]);
    // At 0 the dialog is still open and the exit has not run; both wait for the sixth second, as
    // the auto-logout waits for the tick after its own 0.
    expect(overlayStack.top?.kind).toBe(CLOSING_COUNTDOWN);
    expect(exitApp).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1_000);
    expect(countdown()).toBeUndefined();
    expect(PatientController.to.authToken).toBe('');
    // Comparing the whole stack shows that no screen remains beneath the login.
    expect(routeStack.routes.value.map((route) => route.name)).toEqual([LOGIN_ROUTE]);
    expect(exitApp).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('is not closed by back or by a tap beside it', async () => {
    await open();
    await screen.sendAndClose();
    // Taken before the two attempts, so the check is about this very overlay and not about
    // whichever one is on top afterwards.
    const id = overlayStack.top?.id ?? -1;
    await handleBackPressed();
    overlayStack.tapBarrier(id);
    expect(overlayStack.isOpen(id)).toBe(true);
  });

  it('with the backend’s configuration of the login in force, the login screen it leaves asks for no update', async () => {
    GlobalController.to.appConfig = appConfigModelFromJson(await backendConfigAnswer()).data;
    // Read from a response, the record demands the update check, as it must for an outdated app.
    expect(new AppUpgraderService().isUpdateRequired()).toBe(true);
    // Without an exitApp the default shows the closed-session page, which is the one overlay
    // expected at the end of this test.
    screen = new LogoutSessionState({ route: ROUTE, feedback: new FeedbackController(calls) });
    await screen.initState();
    await screen.sendAndClose();
    // Five seconds bring the countdown from 5 to 0 and the sixth closes it, so the exit has run by
    // now.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(routeStack.currentName).toBe(LOGIN_ROUTE);

    // The login screen's version check, as it runs when that screen opens.
    const upgrader = new AppUpgraderState(new AppUpgraderService());
    try {
      upgrader.initState();
      // Four times the dialog's delay, to give an update dialog ample time to open. It would then
      // appear as a further entry in the list of overlays below.
      await vi.advanceTimersByTimeAsync(UPDATE_DIALOG_DELAY_MS * 4);
      expect(upgrader.isCheckingVersion.value).toBe(false);
      expect(overlayStack.entries.value.map((entry) => entry.kind)).toEqual([SESSION_CLOSED_PAGE]);
    } finally {
      upgrader.dispose();
    }
  });

  it('in a browser the exit shows the closed-session page over the login screen', async () => {
    screen = new LogoutSessionState({ route: ROUTE, feedback: new FeedbackController(calls) });
    await screen.initState();
    await screen.sendAndClose();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(routeStack.currentName).toBe(LOGIN_ROUTE);
    expect(overlayStack.top?.kind).toBe(SESSION_CLOSED_PAGE);
  });
});

/** A broker link in memory: it connects when asked and keeps what the app publishes. */
class FakeBrokerLink extends EventEmitter {
  connected = false;
  /**
   * Tells a link that was ended from one that has not connected yet, as connected is false for
   * both.
   */
  ended = false;
  readonly published: { topic: string; json: Record<string, unknown> }[] = [];

  /**
   * Emits synchronously, so listeners have to be attached before the call; the flag is set first
   * for a listener that reads it.
   */
  connect(): this {
    this.connected = true;
    this.emit('connect');
    return this;
  }

  end(): this {
    this.connected = false;
    this.ended = true;
    this.emit('end');
    return this;
  }

  /**
   * Payloads have to be JSON in UTF-8, as parsing throws on anything else. The callback runs at
   * once without an error, so a publish here counts as delivered.
   */
  publish(topic: string, payload: Uint8Array, _options: unknown, done?: (error?: Error) => void): this {
    this.published.push({
      topic,
      json: JSON.parse(new TextDecoder().decode(payload)) as Record<string, unknown>,
    });
    done?.();
    return this;
  }

  /**
   * Counts over the link's whole life, so a test that wants only later replies has to subtract an
   * earlier count.
   */
  presenceReplies(): number {
    return this.published.filter((message) => message.json.protocol === 'userOnline').length;
  }
}

describe('the end of the app', () => {
  const TX = 'D-1/P-1/Tx';
  let links: FakeBrokerLink[];
  let ble: FakeBle;

  // The newest link is the last in the list. Had a second connect built no new client, this would
  // return the first link again, which the test of a later login would notice.
  async function connectBroker(): Promise<FakeBrokerLink> {
    await MqttController.to.mqttConnect('127.0.0.1', 9001, 'patient-p1', 'secret');
    const link = links.at(-1);
    if (link === undefined) throw new Error('the app built no broker client');
    return link;
  }

  // Runs after the outer beforeEach, so app is already there to take the fake headband and the
  // broker transport before anything connects.
  beforeEach(() => {
    links = [];
    ble = new FakeBle();
    Object.assign(app.platform, {
      ble,
      mqttTransport: {
        // The stand-in has only the parts of a client that the controller uses.
        createClient: async () => {
          const link = new FakeBrokerLink();
          links.push(link);
          return link as unknown as MqttClient;
        },
      },
    });
    PatientController.to.patient = { patientId: 'P-1', firstName: 'Asha', doctorId: 'D-1' };
    MqttController.to.setPatientTopics('D-1', 'P-1');
  });

  it('ends the broker link, the presence replies, the session reports and the headband link', async () => {
    const link = await connectBroker();
    // Connecting publishes a presence reply of its own, so the repeats are measured from this
    // count.
    const connectReplies = link.presenceReplies();
    // The clinician asks whether the patient is online: the reply repeats once a second.
    MqttController.to.handleClientUpdate(JSON.stringify({ protocol: 'userOnline', commandID: 'q-1' }), TX);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(link.presenceReplies()).toBe(connectReplies + 2);
    // A spy without a mock body: the real method still runs and the calls are merely counted.
    const reports = vi.spyOn(MqttController.to, 'sendSessionData');
    // Reports still running past the screen's own stop (mocked out here) end with the app all the same.
    SessionController.to.startSendingSessionData();
    // Gives the reset a connected headband to let go; the disconnect call is expected to carry
    // this number.
    HeadbandController.to.pcbNumber = 'ORVI-7';
    HeadbandController.to.headbandState.value = 'connected';

    await open();
    await screen.sendAndClose();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(routeStack.currentName).toBe(LOGIN_ROUTE);
    expect(link.ended).toBe(true);
    expect(MqttController.to.isConnected.value).toBe(false);
    expect(isUserOnlineRepeating()).toBe(false);
    expect(ble.calls.filter((call) => call.method === 'disconnect').map((call) => call.args)).toEqual([
      ['ORVI-7'],
    ]);
    expect(HeadbandController.to.headbandState.value).toBe('disconnected');

    // Against the replies and reports seen before the closing, nothing comes any more.
    expect(reports).toHaveBeenCalled();
    // Counted after the exit and compared ten seconds later. The replies came once a second
    // before, so a timer that survived would raise the count.
    const sent = link.published.length;
    const reportCount = reports.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.published.length).toBe(sent);
    expect(reports.mock.calls.length).toBe(reportCount);
  });

  it('a login after it connects afresh', async () => {
    const first = await connectBroker();
    await open();
    await screen.sendAndClose();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(first.ended).toBe(true);

    // The exit has reset the broker controller, so the topics are set again before connecting, as
    // beforeEach did for the first link.
    MqttController.to.setPatientTopics('D-1', 'P-1');
    const second = await connectBroker();
    expect(second).not.toBe(first);
    expect(MqttController.to.checkIfConnected()).toBe(true);
    // The count starts at zero on a new link, so this one reply is the one published on
    // connecting.
    expect(second.presenceReplies()).toBe(1);
  });
});
