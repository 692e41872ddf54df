// The clinician console page: pick a patient, watch the app's reports, send it commands.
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
import { startHeadbandPanel } from './headband_panel';
import { ConsoleLink, type LinkStatus } from './link';
import { entryFromPayload, entryFromText } from './log_format';
import { LogView } from './log_view';
import { IMPEDANCE_TOPIC, patientTopics, topicIdProblem, type PatientTopics } from './topics';

const MESSAGE_LIMIT = 500;
const SENT_LIMIT = 200;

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

let link: ConsoleLink | null = null;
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
  patientSelect.replaceChildren();
  if (config.patients.length === 0) {
    patientSelect.append(h('option', { value: '' }, 'No patients configured: type the ids below'));
    patientSelect.disabled = true;
    return;
  }
  config.patients.forEach((p, i) => patientSelect.append(h('option', { value: String(i) }, patientLabel(p))));
  const pick = (): void => {
    const patient = config.patients[Number(patientSelect.value)];
    if (patient === undefined) return;
    doctorInput.value = patient.doctorId;
    patientInput.value = patient.patientId;
  };
  patientSelect.addEventListener('change', pick);
  pick();
}

async function watch(): Promise<void> {
  if (link === null) return;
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
      await link.unsubscribe(previous.report);
    }
    await link.subscribe([next.report, IMPEDANCE_TOPIC]);
    watched = next;
    reportTopicEl.textContent = next.report;
    commandTopicEl.textContent = next.command;
    watchNote.textContent = `Watching patient ${patientId}.`;
    watchNote.className = 'note';
  } catch (error) {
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

async function start(): Promise<void> {
  let config: ConsoleConfig;
  try {
    const response = await fetch(CONFIG_PATH, { cache: 'no-store' });
    if (!response.ok) throw new Error(`${CONFIG_PATH} answered HTTP ${response.status}.`);
    config = parseConsoleConfig(await response.json());
  } catch (error) {
    configError.textContent = `Could not load the console configuration: ${describe(error)}`;
    configError.hidden = false;
    setStatus('Disconnected', '');
    return;
  }
  fillPatients(config);
  try {
    link = await ConsoleLink.open(config.mqtt, { status: setStatus, message: onMessage });
  } catch (error) {
    setStatus('Disconnected', `Could not start the broker client: ${describe(error)}`);
  }
}

void start();
void startHeadbandPanel();
