// The texts of a patient's status card, from the model and the time: what the clinician reads at a
// glance, with a tone for its colour. Pure, so that tables of reports can check it.
import { pauseReasonText, phaseTitle, type PatientModel } from './patient_model';

export type Tone = 'ok' | 'warn' | 'alert' | 'idle';

export interface CardField {
  key: string;
  label: string;
  value: string;
}

export interface CardView {
  /** One word or two for the patient's state, e.g. "Running", "Paused", "Fault", "Offline". */
  state: string;
  /**
   * Fixed key for the state, separate from the wording in `state`.
   */
  stateKey: 'waiting' | 'ready' | 'running' | 'paused' | 'fault' | 'offline' | 'finishing' | 'ended';
  tone: Tone;
  phase: string;
  /** The line under the state: the fault, the pause's reason, how the session ended. */
  detail: string;
  fields: CardField[];
  /** "Last report 1 s ago", "Offline — no report for 12 s", "No report yet". */
  age: string;
  progress: number | null;
}

/** "mm:ss" (or "h:mm:ss") of whole seconds; "—" when not known. */
export function clock(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '—';
  // Rounding comes before the split, so 59.6 gives 01:00 and not 00:60. Negative values become
  // 00:00, and 3725 gives 1:02:05.
  const s = Math.max(0, Math.round(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const mm = `${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
  return h > 0 ? `${h}:${mm}` : mm;
}

const LINK_TEXT: Record<string, string> = {
  connected: 'Connected',
  disconnected: 'Disconnected',
  scanning: 'Scanning',
  connecting: 'Connecting',
  checkingDevice: 'Checking',
  notFound: 'Not found',
  lowBattery: 'Battery low',
  error: 'Error',
};

/**
 * A status without an entry is shown as it came, so a new one stays visible; an empty one becomes
 * a dash.
 */
export const linkText = (status: string): string => LINK_TEXT[status] ?? (status === '' ? '—' : status);

/**
 * The first matching case wins, so the order matters. A fault is tested before the end here, while
 * cardView tests the end first.
 */
function ageText(p: PatientModel, now: number): string {
  if (p.reportAt === null) return 'No report yet';
  // Whole seconds, rounded down: 12,900 ms reads as 12 s. A report time ahead of `now` gives 0.
  const s = Math.max(0, Math.floor((now - p.reportAt) / 1000));
  if (p.fault !== null) return `Reports stopped by the fault ${s} s ago`;
  if (p.ended !== null) return `Last report ${s} s ago`;
  // Must stand before the plain silence test, or an app that went quiet after its last phase would
  // read as offline.
  if (p.phasesDone && p.silent(now)) return `Reports ended with the last phase ${s} s ago`;
  if (p.silent(now)) return `Offline — no report for ${s} s`;
  return `Last report ${s} s ago`;
}

function uploadedText(p: PatientModel): string {
  const r = p.report;
  if (r === null) return '—';
  const mark = (done: boolean) => (done ? 'uploaded' : 'not yet');
  const parts = [`tDCS ${mark(r.tdcsUploaded)}`];
  // unshift and push keep the parts in session order around tDCS, as in "pre-EEG uploaded · tDCS
  // uploaded · post-EEG not yet".
  if (r.eegRequired) parts.unshift(`pre-EEG ${mark(r.preEegUploaded)}`);
  if (r.eegRequired) parts.push(`post-EEG ${mark(r.postEegUploaded)}`);
  return parts.join(' · ');
}

/** Measured current from the headband itself when the console has it (the simulator's panel). */
export function cardView(p: PatientModel, now: number, measuredUa: number | null = null): CardView {
  const r = p.report;
  const elapsed = r?.timeElapsed ?? null;
  const total =
    r?.sessionDuration === null || r?.sessionDuration === undefined ? null : r.sessionDuration * 60;
  // Both values are in seconds. A 20-minute session is 1200 s, so at 1260 s elapsed the result is
  // held at 0; if either is unknown, the card shows a dash.
  const remaining = elapsed === null || total === null ? null : Math.max(0, total - elapsed);
  // The report's value wins over the headband's last reply. `??` keeps a battery of 0, which `||`
  // would skip.
  const battery = r?.battery ?? p.headband?.battery ?? null;
  const charging = p.headband?.charging;
  const batteryText =
    battery === null ? '—' : `${battery} %${charging === true ? ', charging' : charging === false ? '' : ''}`;
  // `||` is needed here: a report without a serial number holds '', which `??` would accept
  // instead of moving on to the headband's reply.
  const serial = r?.serialNumber || p.headband?.serialNumber || '—';
  const session =
    r?.sessionNumber === null || r === null
      ? '—'
      : r.totalSessions === null
        ? `Session ${r.sessionNumber}`
        : `Session ${r.sessionNumber} of ${r.totalSessions}`;
  const fields: CardField[] = [
    { key: 'elapsed', label: 'Elapsed', value: clock(elapsed) },
    { key: 'remaining', label: 'Remaining', value: clock(remaining) },
    { key: 'current-set', label: 'Current set', value: r?.currentUa == null ? '—' : `${r.currentUa} µA` },
    {
      key: 'current-measured',
      label: 'Measured',
      value: measuredUa === null ? 'not reported' : `${Math.round(measuredUa)} µA`,
    },
    { key: 'battery', label: 'Battery', value: batteryText },
    {
      key: 'headband',
      label: 'Headband',
      value: `${linkText(r?.connectionStatus ?? p.headband?.status ?? '')} · ${serial}`,
    },
    { key: 'session', label: 'Session', value: session },
    { key: 'task', label: 'Task', value: r?.currentTask ?? '—' },
    { key: 'uploaded', label: 'Uploaded', value: uploadedText(p) },
  ];
  // This row appears only when the report gives a time.
  if (r !== null && r.lastOnline !== '')
    fields.push({ key: 'background', label: 'App in background', value: `since ${r.lastOnline}` });

  const phase = r === null ? '—' : phaseTitle(r.mode);
  // Shared by all the results below; the branches add state, tone and detail. The branches run
  // from strongest to weakest, and the first match decides.
  const base = { phase, fields, age: ageText(p, now), progress: r?.progress ?? null };
  // An ended session comes first, because a pause, fault or silence still held in the model must
  // not hide the end.
  if (p.ended !== null) {
    // The clinician's own termination takes precedence over what the app said about completeness.
    const detail = p.ended.byClinician
      ? 'Terminated by the clinician.'
      : p.ended.complete
        ? 'The app reported the end of the session.'
        : 'The patient ended the session early.';
    return { ...base, state: 'Session ended', stateKey: 'ended', tone: 'idle', detail };
  }
  if (p.fault !== null)
    return {
      ...base,
      state: 'Fault',
      stateKey: 'fault',
      tone: 'alert',
      detail: `${p.fault.title}. ${p.fault.message}`.trim(),
    };
  // Silence is expected once the phases are done, so this is tested before the offline alert.
  if (p.silent(now) && p.phasesDone)
    return {
      ...base,
      state: 'Finishing',
      stateKey: 'finishing',
      tone: 'idle',
      detail: 'All phases are uploaded; the patient is on the feedback and logout screen.',
    };
  // Stands before the pause: a paused patient whose app falls silent is shown as offline.
  if (p.silent(now))
    return {
      ...base,
      state: 'Offline',
      stateKey: 'offline',
      tone: 'alert',
      detail: 'The app has stopped reporting.',
    };
  if (p.pause !== null)
    return {
      ...base,
      state: 'Paused',
      stateKey: 'paused',
      tone: 'warn',
      detail: `Paused: ${pauseReasonText(p.pause.reason)}.`,
    };
  // Tested this late because a fault can be known before a first report and must then show instead
  // of "Waiting".
  if (r === null)
    return {
      ...base,
      state: 'Waiting',
      stateKey: 'waiting',
      tone: 'idle',
      detail: 'No report from the app yet.',
    };
  // Reached only with a report and with no end, fault, silence or pause, so the phase alone
  // separates "Running" from "Ready".
  if (p.inPhase) return { ...base, state: 'Running', stateKey: 'running', tone: 'ok', detail: '' };
  return { ...base, state: 'Ready', stateKey: 'ready', tone: 'idle', detail: 'No phase running.' };
}
