// The clinician console page: log in as a clinician, pick one of your patients, watch the app's
// reports, send it commands.
import './console.css';
import { encodePayload } from '../../src/app/controller/mqtt/payload_codec';
import {
  buildCommand,
  COMMAND_PROTOCOLS,
  PAUSE_REASONS,
  prepareRawCommand,
  type PauseReason,
} from './commands';
import { CONFIG_PATH, parseConsoleConfig, patientLabel, type ConsoleConfig } from './config';
import { byId, h } from './dom';
import { HeadbandClient } from './headband_client';
import { createDemosPanel } from './demos_panel';
import { createHeadbandPanel } from './headband_panel';
import { ConsoleLink, type LinkStatus } from './link';
import { entryFromPayload, entryFromText } from './log_format';
import { LogView } from './log_view';
import { ClinicianSession, SessionEnded } from './session';
import { createTasksPanel } from './tasks_panel';
import { IMPEDANCE_TOPIC, patientTopics, topicIdProblem, type PatientTopics } from './topics';

const MESSAGE_LIMIT = 500;
const SENT_LIMIT = 200;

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
const reportTopicEl = byId('report-topic');
const commandTopicEl = byId('command-topic');
const commandButtons = byId('command-buttons');
const pauseReason = byId<HTMLSelectElement>('pause-reason');
const rawJson = byId<HTMLTextAreaElement>('raw-json');
const rawAddId = byId<HTMLInputElement>('raw-add-id');
const rawSend = byId<HTMLButtonElement>('send-raw');
const rawError = byId('raw-error');
const logFilter = byId<HTMLInputElement>('log-filter');
const pauseImpedance = byId<HTMLInputElement>('pause-impedance');
const impedanceNote = byId('impedance-note');
const logCount = byId('log-count');

const messages = new LogView(byId('message-log'), 'message', MESSAGE_LIMIT, (n) => {
  logCount.textContent = String(n);
});
const sent = new LogView(byId('sent-log'), 'sent-message', SENT_LIMIT);

const session = new ClinicianSession(window.sessionStorage);
const headband = createHeadbandPanel();
const tasks = createTasksPanel((path) => session.get(path));
const demos = createDemosPanel((path) => session.get(path));

let link: ConsoleLink | null = null;
// Bumped at every login and logout: whatever an earlier visit still had under way is dropped.
let visit = 0;
let patients: ConsoleConfig['patients'] = [];
let status: LinkStatus = 'Connecting';
let watched: PatientTopics | null = null;
let watching = false;
let skippedImpedance = 0;

const sendButtons = COMMAND_PROTOCOLS.map((protocol) => {
  const button = h('button', { type: 'button', 'data-testid': `send-${protocol}`, disabled: '' }, protocol);
  button.addEventListener('click', () => {
    const reason = pauseReason.value as PauseReason;
    void send(JSON.stringify(buildCommand(protocol, reason)));
  });
  commandButtons.append(button);
  return button;
});
for (const reason of PAUSE_REASONS) pauseReason.append(h('option', { value: reason }, reason));

function refreshControls(): void {
  const connected = status === 'Connected';
  watchButton.disabled = !connected || watching;
  const canSend = connected && watched !== null;
  for (const button of [...sendButtons, rawSend]) button.disabled = !canSend;
}

function setStatus(next: LinkStatus, detail: string): void {
  status = next;
  statusEl.textContent = next;
  statusEl.dataset['state'] = next;
  statusDetail.textContent = detail;
  refreshControls();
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
  patients.forEach((p, i) => patientSelect.append(h('option', { value: String(i) }, patientLabel(p))));
  pickPatient();
}

function pickPatient(): void {
  const patient = patients[Number(patientSelect.value)];
  if (patient === undefined) return;
  doctorInput.value = patient.doctorId;
  patientInput.value = patient.patientId;
}

async function watch(): Promise<void> {
  if (link === null) return;
  const current = link;
  const doctorId = doctorInput.value;
  const patientId = patientInput.value;
  const problem = topicIdProblem('Doctor id', doctorId) ?? topicIdProblem('Patient id', patientId);
  if (problem !== null) {
    watchNote.textContent = problem;
    watchNote.className = 'note inline-error';
    return;
  }
  const next = patientTopics(doctorId, patientId);
  const previous = watched;
  watching = true;
  refreshControls();
  try {
    if (previous !== null && previous.report !== next.report) {
      watched = null;
      await current.unsubscribe(previous.report);
    }
    await current.subscribe([next.report, IMPEDANCE_TOPIC]);
    if (current !== link) return;
    watched = next;
    reportTopicEl.textContent = next.report;
    commandTopicEl.textContent = next.command;
    watchNote.textContent = `Watching patient ${patientId}.`;
    tasks.show(patientId);
    watchNote.className = 'note';
  } catch (error) {
    if (current !== link) return;
    watchNote.textContent = `Could not watch: ${describe(error)}`;
    watchNote.className = 'note inline-error';
    if (watched === null) {
      reportTopicEl.textContent = '—';
      commandTopicEl.textContent = '—';
    }
  } finally {
    watching = false;
    refreshControls();
  }
}

async function send(text: string): Promise<void> {
  if (link === null || watched === null) return;
  const topic = watched.command;
  const state = h('span', { class: 'badge' }, 'sending…');
  sent.add(entryFromText(topic, text, true, JSON.parse(text), new Date()), state);
  try {
    await link.publish(topic, encodePayload(text));
    state.textContent = 'sent';
    state.className = 'badge badge-ok';
  } catch (error) {
    state.textContent = `not sent: ${describe(error)}`;
    state.className = 'badge badge-warn';
  }
}

function onMessage(topic: string, payload: Uint8Array): void {
  if (topic === IMPEDANCE_TOPIC) {
    if (pauseImpedance.checked) {
      skippedImpedance += 1;
      impedanceNote.textContent = `Impedance paused: ${skippedImpedance} batch(es) not shown.`;
      return;
    }
  } else if (topic !== watched?.report) {
    return;
  }
  messages.add(entryFromPayload(topic, payload, new Date()));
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
  void send(result.text);
});
rawJson.addEventListener('input', () => {
  rawError.hidden = true;
});
logFilter.addEventListener('input', () => messages.setFilter(logFilter.value));
pauseImpedance.addEventListener('change', () => {
  skippedImpedance = 0;
  impedanceNote.hidden = !pauseImpedance.checked;
  impedanceNote.textContent = 'Impedance paused: new batches are not shown.';
});
byId('clear-log').addEventListener('click', () => messages.clear());

/** Drops everything of the clinician who was logged in: link, patients, logs, simulator panel. */
function closeConsole(): void {
  visit += 1;
  link?.close();
  link = null;
  headband.stop();
  tasks.stop();
  demos.stop();
  patients = [];
  watched = null;
  watching = false;
  skippedImpedance = 0;
  patientSelect.replaceChildren();
  for (const input of [doctorInput, patientInput, rawJson, logFilter]) input.value = '';
  messages.setFilter('');
  messages.clear();
  sent.clear();
  pauseImpedance.checked = false;
  impedanceNote.hidden = true;
  reportTopicEl.textContent = '—';
  commandTopicEl.textContent = '—';
  watchNote.textContent = '';
  rawError.hidden = true;
  configError.hidden = true;
  clinicianEl.textContent = '';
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
  (loginDoctor.value === '' ? loginDoctor : loginPassword).focus();
}

function showLoginMessage(message: { text: string; kind: 'error' | 'notice' } | null): void {
  loginError.hidden = message === null;
  loginError.textContent = message?.text ?? '';
  loginError.dataset['kind'] = message?.kind ?? 'error';
}

const loginEnded = (): void =>
  showLogin({ text: 'Your login has ended. Log in again to go on.', kind: 'notice' });

async function openConsole(): Promise<void> {
  closeConsole();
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
    if (at !== visit) opened.close();
    else link = opened;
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
    headband.show(null);
  }
}

loginForm.addEventListener('submit', (event) => {
  // Never the browser's own submission: that would send the password to the page's address.
  event.preventDefault();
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
  closeConsole();
  void session.logOut().then(() => {
    logoutButton.disabled = false;
    showLogin();
  });
});

if (session.loggedIn) void openConsole();
else showLogin();
