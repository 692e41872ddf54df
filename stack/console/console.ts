// The clinician console page: log in as a clinician, pick one of your patients, watch the app's
// reports, send it commands.
import './console.css';
import { encodePayload } from '../../src/app/controller/mqtt/payload_codec';
import { AlertList } from './alerts';
import { AlertSound } from './alert_sound';
import { readAppMessage } from './app_messages';
import type { CommandKind } from './command_model';
import { buildCommand, prepareRawCommand, type CommandProtocol, type PauseReason } from './commands';
import { CONFIG_PATH, parseConsoleConfig, patientLabel, type ConsoleConfig } from './config';
import { createDemosPanel } from './demos_panel';
import { byId, h } from './dom';
import { HeadbandClient } from './headband_client';
import { ImpedanceDecoder } from './impedance_decoder';
import { createHeadbandPanel } from './headband_panel';
import { ConsoleLink, type LinkStatus } from './link';
import { entryFromText } from './log_format';
import { LogView } from './log_view';
import { readPayload } from './payload_text';
import { PatientView } from './patient_view';
import { ClinicianSession, SessionEnded } from './session';
import { clockTime } from './timeline_model';
import { IMPEDANCE_TOPIC, patientTopics, topicIdProblem, type PatientTopics } from './topics';

const MESSAGE_LIMIT = 500;
const SENT_LIMIT = 200;
const TICK_MS = 500;

const loginView = byId('login-view');
const loginForm = byId<HTMLFormElement>('login-form');
const loginDoctor = byId<HTMLInputElement>('login-doctor-id');
const loginPassword = byId<HTMLInputElement>('login-password');
const loginSubmit = byId<HTMLButtonElement>('login-submit');
const loginError = byId('login-error');
const consoleView = byId('console-view');
const sessionBar = byId('session-bar');
const clinicianEl = byId('clinician');
const logoutButton = byId<HTMLButtonElement>('logout');
const statusEl = byId('status');
const statusDetail = byId('status-detail');
const configError = byId('config-error');
const patientSelect = byId<HTMLSelectElement>('patient-select');
const doctorInput = byId<HTMLInputElement>('doctor-id');
const patientInput = byId<HTMLInputElement>('patient-id');
const watchButton = byId<HTMLButtonElement>('watch');
const watchNote = byId('watch-note');
const viewsEl = byId('patient-views');
const viewsEmpty = byId('views-empty');
const alertBar = byId('alert-bar');
const alertList = byId('alert-list');
const rawTarget = byId<HTMLSelectElement>('raw-target');
const rawJson = byId<HTMLTextAreaElement>('raw-json');
const rawAddId = byId<HTMLInputElement>('raw-add-id');
const rawSend = byId<HTMLButtonElement>('send-raw');
const rawError = byId('raw-error');
const logFilter = byId<HTMLInputElement>('log-filter');
const pauseImpedance = byId<HTMLInputElement>('pause-impedance');
const impedanceNote = byId('impedance-note');
const logCount = byId('log-count');
const confirmDialog = byId<HTMLDialogElement>('confirm-dialog');

const messages = new LogView(byId('message-log'), 'message', MESSAGE_LIMIT, (n) => {
  logCount.textContent = String(n);
});
const sent = new LogView(byId('sent-log'), 'sent-message', SENT_LIMIT);

const session = new ClinicianSession(window.sessionStorage);
const headband = createHeadbandPanel();
const demos = createDemosPanel((path) => session.get(path));
const alerts = new AlertList();
const sound = new AlertSound((count) => {
  alertBar.dataset['chimes'] = String(count);
});

/**
 * Null until a broker link has opened, and again after closeConsole. Code that awaits must compare
 * its own copy with this one before touching the page.
 */
let link: ConsoleLink | null = null;
// Bumped at every login and logout: whatever an earlier visit still had under way is dropped.
let visit = 0;
let patients: ConsoleConfig['patients'] = [];
let status: LinkStatus = 'Connecting';
/**
 * True while a subscribe is under way; it keeps the watch button disabled so that a second watch
 * cannot start meanwhile.
 */
let watching = false;
/**
 * Impedance batches left out of the log since the pause box last changed.
 */
let skippedImpedance = 0;

interface Watched {
  topics: PatientTopics;
  view: PatientView;
}
/**
 * Keyed by patient id alone, so a patient already watched is refused even if another doctor id is
 * typed.
 */
const watchedViews = new Map<string, Watched>();

function linkUp(): boolean {
  return status === 'Connected';
}

/**
 * Depends on the link status, the watching flag and the number of views, so it has to run again
 * after a change to one of them.
 */
function refreshControls(): void {
  watchButton.disabled = !linkUp() || watching;
  rawSend.disabled = !linkUp() || watchedViews.size === 0;
}

function setStatus(next: LinkStatus, detail: string): void {
  const was = status;
  status = next;
  statusEl.textContent = next;
  statusEl.dataset['state'] = next;
  statusDetail.textContent = detail;
  // Raises the alert on the step away from Connected, so further status changes while the link is
  // down add no new one. With nothing watched there is no alert.
  if (was === 'Connected' && next !== 'Connected' && watchedViews.size > 0) {
    // The empty patient id marks an alert about the console itself; renderAlerts then leaves out
    // the patient's name.
    alerts.raise('', {
      kind: 'offline',
      at: Date.now(),
      title: 'The console lost its broker link',
      detail: 'No reports arrive and no command can be sent until it is back.',
    });
    renderAlerts();
  }
  refreshControls();
  // Shows the new link state in the views at once instead of at the next tick.
  tickViews();
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fillPatients(config: ConsoleConfig): void {
  patients = config.patients;
  patientSelect.replaceChildren();
  patientSelect.disabled = patients.length === 0;
  if (patients.length === 0) {
    patientSelect.append(h('option', { value: '' }, 'No patients of yours: type the ids below'));
    return;
  }
  // The option value is the index into patients, which pickPatient turns back into the entry.
  patients.forEach((p, i) => patientSelect.append(h('option', { value: String(i) }, patientLabel(p))));
  pickPatient();
}

function pickPatient(): void {
  // Without patients the select's value is an empty string, which Number makes 0; patients[0] is
  // then undefined and the typed ids stay as they are.
  const patient = patients[Number(patientSelect.value)];
  if (patient === undefined) return;
  doctorInput.value = patient.doctorId;
  patientInput.value = patient.patientId;
}

function nameOf(patientId: string): string {
  // Patients typed in by hand are not in the list, so their id stands in for the name.
  return patients.find((p) => p.patientId === patientId)?.firstName ?? patientId;
}

/**
 * Call after watchedViews changes: the empty note, the count, the raw-message targets and the
 * buttons all follow from it. Each target's value is the patient id, which the raw send button
 * looks up again.
 */
function renderViews(): void {
  viewsEmpty.hidden = watchedViews.size > 0;
  viewsEl.dataset['count'] = String(watchedViews.size);
  rawTarget.replaceChildren(
    ...[...watchedViews.entries()].map(([id, w]) =>
      h('option', { value: id }, `${nameOf(id)} (${w.topics.command})`),
    ),
  );
  refreshControls();
}

/**
 * Checks the typed ids, subscribes, and creates the view once the broker has accepted. A refused
 * subscription therefore leaves no view behind, just a note with the reason.
 */
async function watch(): Promise<void> {
  if (link === null) return;
  // Kept so that a logout or new login during the await can be noticed: closeConsole sets link to
  // null, and the comparison after the await then fails.
  const current = link;
  const doctorId = doctorInput.value;
  const patientId = patientInput.value;
  const problem = topicIdProblem('Doctor id', doctorId) ?? topicIdProblem('Patient id', patientId);
  if (problem !== null) {
    watchNote.textContent = problem;
    watchNote.className = 'note inline-error';
    return;
  }
  if (watchedViews.has(patientId)) {
    watchNote.textContent = `Already watching patient ${patientId}.`;
    watchNote.className = 'note';
    return;
  }
  const topics = patientTopics(doctorId, patientId);
  watching = true;
  refreshControls();
  try {
    // The shared impedance topic joins the patient's report topic in two cases: this page has to
    // decode the stream itself, or the log is meant to list it. Otherwise this link is spared the
    // stream.
    await current.subscribe(
      impedanceDecoder.inPage || !pauseImpedance.checked ? [topics.report, IMPEDANCE_TOPIC] : [topics.report],
    );
    if (current !== link) return;
    const view = new PatientView({
      patientId,
      name: nameOf(patientId),
      topics,
      get: (path) => session.get(path),
      publish: (protocol, reason) => publish(topics.command, protocol, reason),
      confirm,
      raise: (alert) => {
        alerts.raise(patientId, alert);
        renderAlerts();
      },
      close: () => void unwatch(patientId),
    });
    watchedViews.set(patientId, { topics, view });
    viewsEl.append(view.element);
    // Gives the new view its time and link state now rather than up to half a second later.
    view.tick(Date.now(), linkUp());
    watchNote.textContent = `Watching patient ${patientId}.`;
    watchNote.className = 'note';
    renderViews();
  } catch (error) {
    if (current !== link) return;
    watchNote.textContent = `Could not watch: ${describe(error)}`;
    watchNote.className = 'note inline-error';
  } finally {
    watching = false;
    refreshControls();
  }
}

async function unwatch(patientId: string): Promise<void> {
  const watched = watchedViews.get(patientId);
  if (watched === undefined) return;
  // Removed before the await, so a second call returns early and a report still in flight finds no
  // view and is dropped.
  watchedViews.delete(patientId);
  watched.view.destroy();
  alerts.forget(patientId);
  renderAlerts();
  renderViews();
  // A failed unsubscribe is ignored because the view is already gone. The impedance topic is left
  // alone, since it is shared with the other views.
  await link?.unsubscribe(watched.topics.report).catch(() => undefined);
}

/** Publishes one command and logs it; gives its commandID and, when it did not go out, why. */
async function publish(
  topic: string,
  protocol: CommandProtocol,
  reason: PauseReason,
): Promise<{ id: string; error: string | null }> {
  const message = buildCommand(protocol, reason);
  const error = await sendText(topic, JSON.stringify(message));
  return { id: message.commandID, error };
}

/**
 * Sends one text and reports the outcome twice: in the log row's badge and as the result, null for
 * sent or else the reason. Publish failures are caught here, so callers need not catch them.
 */
async function sendText(topic: string, text: string): Promise<string | null> {
  const state = h('span', { class: 'badge' }, 'sending…');
  // The row is added before the link is checked, so attempts that fail are listed too. JSON.parse
  // is unguarded: the text must already be valid JSON, which publish gets from JSON.stringify and
  // the raw box from prepareRawCommand.
  sent.add(entryFromText(topic, text, true, JSON.parse(text), new Date()), state);
  if (link === null) {
    state.textContent = 'not sent: no broker link';
    state.className = 'badge badge-warn';
    return 'No broker link.';
  }
  try {
    await link.publish(topic, encodePayload(text));
    state.textContent = 'sent';
    state.className = 'badge badge-ok';
    return null;
  } catch (error) {
    state.textContent = `not sent: ${describe(error)}`;
    state.className = 'badge badge-warn';
    return describe(error);
  }
}

/**
 * Resolver of the question now on screen, or null when none is open.
 */
let confirming: ((ok: boolean) => void) | null = null;
// Runs however the dialog was closed: by a button, by Escape or by closeConsole. Anything but 'ok'
// counts as a refusal, so a waiting command gets its answer in each case.
confirmDialog.addEventListener('close', () => {
  confirming?.(confirmDialog.returnValue === 'ok');
  confirming = null;
});

function confirm(command: CommandKind, name: string): Promise<boolean> {
  // There is one dialog, so a second question while one is open is answered with no at once
  // instead of replacing the first resolver.
  if (confirming !== null) return Promise.resolve(false);
  byId('confirm-title').textContent = `${command.label}: ${name}`;
  byId('confirm-text').textContent = command.confirm ?? '';
  byId('confirm-ok').textContent = command.label;
  // The dialog keeps its last returnValue, and Escape does not set one. Without this reset, an
  // Escape after an earlier 'ok' would count as a confirmation.
  confirmDialog.returnValue = '';
  return new Promise((resolve) => {
    confirming = resolve;
    confirmDialog.showModal();
  });
}

function renderAlerts(): void {
  const standing = alerts.standing();
  alertBar.hidden = standing.length === 0;
  alertBar.dataset['count'] = String(standing.length);
  // Ids and times identify what is on screen: alerts 3 and 4 raised at 1000 and 2000 would give
  // 3:1000|4:2000. While the key is unchanged the list is not rebuilt, so its buttons keep their
  // focus.
  const key = standing.map((a) => `${a.id}:${a.at}`).join('|');
  if (alertList.dataset['key'] !== key) {
    alertList.dataset['key'] = key;
    alertList.replaceChildren(
      ...standing.map((a) => {
        const ack = h('button', { type: 'button', class: 'ack', 'data-testid': 'alert-ack' }, 'Acknowledge');
        ack.addEventListener('click', () => {
          alerts.acknowledge(a.id);
          renderAlerts();
        });
        const who = a.patientId === '' ? '' : `${nameOf(a.patientId)} (${a.patientId}) · `;
        return h(
          'li',
          { class: 'alert', 'data-testid': 'alert', 'data-kind': a.kind, 'data-patient-id': a.patientId },
          h('span', { class: 'alert-icon', 'aria-hidden': 'true' }, '!'),
          h(
            'div',
            { class: 'alert-text' },
            h('strong', {}, a.title),
            h('span', {}, `${who}${clockTime(a.at)}${a.detail === '' ? '' : ` · ${a.detail}`}`),
          ),
          ack,
        );
      }),
    );
  }
  // Outside the key check, so the sound is told on each call whether alerts are still standing.
  sound.set(standing.length > 0);
}

function tickViews(): void {
  const now = Date.now();
  for (const { view } of watchedViews.values()) view.tick(now, linkUp());
}
// Started once for the life of the page; on the login view the map is empty and a tick does
// nothing.
setInterval(tickViews, TICK_MS);

function logMessage(topic: string, text: string, json: boolean, value: unknown): void {
  messages.add(entryFromText(topic, text, json, value, new Date()));
}

// The impedance topic is shared by every patient: each batch goes to the views it names.
const impedanceDecoder = new ImpedanceDecoder(({ batch, qualities }, at) => {
  if (batch === null) return;
  // The batch's report topic decides which view gets it. The patient id is used just for a batch
  // whose report topic is empty; a batch naming a different topic is not matched by id.
  for (const [patientId, w] of watchedViews)
    if (batch.reportTopic === w.topics.report || (batch.reportTopic === '' && batch.patientId === patientId))
      w.view.impedance(batch, qualities, at);
});

function onMessage(topic: string, payload: Uint8Array): void {
  if (topic === IMPEDANCE_TOPIC) {
    // Comes before the pause check, because the box hides batches from the log and must not starve
    // the views of them.
    if (watchedViews.size > 0 && impedanceDecoder.inPage) impedanceDecoder.decode(payload);
    if (pauseImpedance.checked) {
      skippedImpedance += 1;
      impedanceNote.hidden = false;
      impedanceNote.textContent = `Impedance hidden: ${skippedImpedance} batch(es) not listed.`;
      // Leaves before the payload is turned into text, so hidden batches cost no log work.
      return;
    }
    const read = readPayload(payload);
    logMessage(topic, read.text, read.json, read.value);
    return;
  }
  const watched = [...watchedViews.values()].find((w) => w.topics.report === topic);
  // Drops late reports of a patient who is no longer watched; they reach neither a view nor the
  // log.
  if (watched === undefined) return;
  const read = readPayload(payload);
  // A payload that is not JSON, or not a message the reader knows, skips the view but is still
  // logged below.
  const message = read.json ? readAppMessage(read.value) : null;
  if (message !== null) watched.view.receive(message, Date.now());
  logMessage(topic, read.text, read.json, read.value);
}

patientSelect.addEventListener('change', pickPatient);
watchButton.addEventListener('click', () => void watch());
rawSend.addEventListener('click', () => {
  const result = prepareRawCommand(rawJson.value, rawAddId.checked);
  rawError.hidden = result.ok;
  if (!result.ok) {
    rawError.textContent = result.error;
    return;
  }
  const target = watchedViews.get(rawTarget.value);
  // Sends the checked text, which may now carry an added commandID, rather than the box's content.
  if (target !== undefined) void sendText(target.topics.command, result.text);
});
rawJson.addEventListener('input', () => {
  rawError.hidden = true;
});
logFilter.addEventListener('input', () => messages.setFilter(logFilter.value));
pauseImpedance.addEventListener('change', () => {
  skippedImpedance = 0;
  impedanceNote.hidden = true;
  // The page's own link takes the stream only for this log (or where no worker can take it).
  if (link === null || watchedViews.size === 0 || impedanceDecoder.inPage) return;
  // Subscription errors are ignored here; the box keeps the state the clinician chose.
  if (pauseImpedance.checked) void link.unsubscribe(IMPEDANCE_TOPIC).catch(() => undefined);
  else void link.subscribe([IMPEDANCE_TOPIC]).catch(() => undefined);
});
byId('clear-log').addEventListener('click', () => messages.clear());

/** Drops everything of the clinician who was logged in: link, patients, views, alerts, logs. */
function closeConsole(): void {
  // Must come before the link is closed: the link's callbacks compare their visit with this one,
  // so whatever closing sets off is ignored. The final status is set by hand at the end.
  visit += 1;
  link?.close();
  impedanceDecoder.close();
  link = null;
  headband.stop();
  demos.stop();
  // Views are destroyed before the map is cleared, as the map is where they are found.
  for (const { view } of watchedViews.values()) view.destroy();
  watchedViews.clear();
  alerts.clear();
  renderAlerts();
  patients = [];
  watching = false;
  skippedImpedance = 0;
  patientSelect.replaceChildren();
  for (const input of [doctorInput, patientInput, rawJson, logFilter]) input.value = '';
  // Setting an input's value from code fires no input event, so the filter has to be reset
  // separately.
  messages.setFilter('');
  messages.clear();
  sent.clear();
  pauseImpedance.checked = true;
  impedanceNote.hidden = true;
  watchNote.textContent = '';
  rawError.hidden = true;
  configError.hidden = true;
  clinicianEl.textContent = '';
  // Closing the dialog settles a confirmation still waiting, as a refusal.
  if (confirmDialog.open) confirmDialog.close('cancel');
  renderViews();
  // Comes after the views are cleared, so a logout raises no lost-link alert.
  setStatus('Disconnected', '');
}

function showLogin(message: { text: string; kind: 'error' | 'notice' } | null = null): void {
  closeConsole();
  consoleView.hidden = true;
  sessionBar.hidden = true;
  loginView.hidden = false;
  loginPassword.value = '';
  showLoginMessage(message);
  loginSubmit.disabled = false;
  // Puts the cursor in the first field still to be filled: the id if empty, otherwise the
  // password.
  (loginDoctor.value === '' ? loginDoctor : loginPassword).focus();
}

function showLoginMessage(message: { text: string; kind: 'error' | 'notice' } | null): void {
  loginError.hidden = message === null;
  loginError.textContent = message?.text ?? '';
  loginError.dataset['kind'] = message?.kind ?? 'error';
}

const loginEnded = (): void =>
  showLogin({ text: 'Your login has ended. Log in again to go on.', kind: 'notice' });

/**
 * Starts a fresh visit: clears the page, loads the settings, fills the patient list, then opens
 * the broker link. After each await the visit is compared, so a logout in between stops the rest.
 */
async function openConsole(): Promise<void> {
  closeConsole();
  // Read after closeConsole, which bumps the counter; read earlier, it would already be out of
  // date.
  const at = visit;
  loginView.hidden = true;
  consoleView.hidden = false;
  sessionBar.hidden = false;
  setStatus('Connecting', '');
  let config: ConsoleConfig;
  try {
    const response = await session.get(CONFIG_PATH);
    if (!response.ok) throw new Error(`${CONFIG_PATH} answered HTTP ${response.status}.`);
    config = parseConsoleConfig(await response.json());
  } catch (error) {
    // Checked before SessionEnded, so a late failure of an earlier visit cannot throw the present
    // clinician back to the login.
    if (at !== visit) return;
    if (error instanceof SessionEnded) return loginEnded();
    configError.textContent = `Could not load the console configuration: ${describe(error)}`;
    configError.hidden = false;
    setStatus('Disconnected', '');
    return;
  }
  if (at !== visit) return;
  clinicianEl.textContent = config.doctorId;
  fillPatients(config);
  // Not awaited: a slow or failed search for the headband does not hold up the broker link.
  void locateHeadband(at);
  demos.show();
  try {
    const opened = await ConsoleLink.open(config.mqtt, {
      status: (next, detail) => {
        if (at === visit) setStatus(next, detail);
      },
      message: (topic, payload) => {
        if (at === visit) onMessage(topic, payload);
      },
    });
    // A link that opens after its visit has ended was not yet in link when closeConsole ran, so it
    // is closed here.
    if (at !== visit) opened.close();
    else {
      link = opened;
      impedanceDecoder.connect(config.mqtt);
    }
  } catch (error) {
    if (at === visit) setStatus('Disconnected', `Could not start the broker client: ${describe(error)}`);
  }
}

async function locateHeadband(at: number): Promise<void> {
  try {
    const client = await HeadbandClient.locate((path) => session.get(path));
    if (at === visit) headband.show(client);
  } catch (error) {
    if (at !== visit) return;
    if (error instanceof SessionEnded) return loginEnded();
    // Other failures than an ended login show the panel without a client, and the console goes on
    // working.
    headband.show(null);
  }
}

loginForm.addEventListener('submit', (event) => {
  // Never the browser's own submission: that would send the password to the page's address.
  event.preventDefault();
  // Ignores a second submit while the first login is still being answered.
  if (loginSubmit.disabled) return;
  loginSubmit.disabled = true;
  loginSubmit.textContent = 'Logging in…';
  showLoginMessage(null);
  void session.logIn(loginDoctor.value, loginPassword.value).then((result) => {
    loginSubmit.disabled = false;
    loginSubmit.textContent = 'Log in';
    if (result.ok) {
      loginPassword.value = '';
      void openConsole();
      return;
    }
    showLoginMessage({ text: result.message, kind: 'error' });
    loginPassword.select();
  });
});

logoutButton.addEventListener('click', () => {
  logoutButton.disabled = true;
  // Empties the page before the logout request is answered, so the patient data does not stay
  // visible while it runs.
  closeConsole();
  void session.logOut().then(() => {
    logoutButton.disabled = false;
    showLogin();
  });
});

// A login still held by the session opens the console directly, without the form.
if (session.loggedIn) void openConsole();
else showLogin();
