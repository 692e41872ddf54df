// The commands a clinician gives, in words: when each makes sense, and whether the app acted on one that
// was sent. Pure: the page asks with the patient's model and the time.
import type { AppMessage } from './app_messages';
import type { CommandProtocol } from './commands';
import type { PatientModel } from './patient_model';

/** How long the console waits for the app's answer (a reply or the next reports) before saying so. */
export const ANSWER_WAIT_MS = 5000;

export interface CommandKind {
  protocol: CommandProtocol;
  label: string;
  /** The question asked before sending; null for commands sent at once. */
  confirm: string | null;
  /** The session's course, or the checks around it. */
  group: 'session' | 'checks';
}

/** In the order the session view shows them: the session's own course first. */
export const COMMANDS: readonly CommandKind[] = [
  { group: 'session', protocol: 'startSession', label: 'Start session', confirm: null },
  { group: 'session', protocol: 'pauseSession', label: 'Pause', confirm: null },
  { group: 'session', protocol: 'resumeSession', label: 'Resume', confirm: null },
  {
    group: 'session',
    protocol: 'completeSession',
    label: 'Complete session',
    confirm: 'Complete the session? The stimulation ends if its time is up.',
  },
  {
    group: 'session',
    protocol: 'terminateSession',
    label: 'Terminate',
    confirm: 'Terminate the session now? The app stops the session and logs the patient out.',
  },
  { group: 'checks', protocol: 'checkHeadband', label: 'Check headband', confirm: null },
  { group: 'checks', protocol: 'scanHeadband', label: 'Scan for headband', confirm: null },
  { group: 'checks', protocol: 'checkImpedance', label: 'Start impedance check', confirm: null },
  { group: 'checks', protocol: 'stopCheckImpedance', label: 'Stop impedance check', confirm: null },
  { group: 'checks', protocol: 'userOnline', label: 'Ask if online', confirm: null },
  { group: 'checks', protocol: 'refreshPatientHome', label: 'Refresh home data', confirm: null },
];

export const commandKind = (protocol: CommandProtocol): CommandKind =>
  COMMANDS.find((c) => c.protocol === protocol) ?? {
    protocol,
    label: protocol,
    confirm: null,
    group: 'checks',
  };

export interface Availability {
  enabled: boolean;
  /** Why not, in a few words; '' when enabled. */
  why: string;
}

const yes: Availability = { enabled: true, why: '' };
const no = (why: string): Availability => ({ enabled: false, why });

/** Whether a command makes sense now for this patient. `linkUp`: the console's broker link is up. */
export function availability(
  protocol: CommandProtocol,
  p: PatientModel,
  linkUp: boolean,
  now: number,
): Availability {
  if (!linkUp) return no('The console is not connected to the broker.');
  const reporting = p.reportAt !== null && !p.offline && p.ended === null;
  const paused = p.pause !== null || p.fault !== null;
  switch (protocol) {
    case 'userOnline':
    case 'checkHeadband':
      return yes;
    case 'scanHeadband':
      return p.inPhase ? no('Not during a session phase.') : yes;
    case 'refreshPatientHome':
      return p.inPhase ? no('Not during a session phase.') : yes;
    case 'checkImpedance':
      if (p.inPhase) return no('Not during a session phase: the phase streams its own EEG.');
      return p.streaming(now) ? no('The impedance check is already running.') : yes;
    case 'stopCheckImpedance':
      if (p.inPhase) return no('The running phase needs its EEG.');
      return p.streaming(now) ? yes : no('No impedance check is running.');
    case 'startSession':
      return p.inPhase || paused ? no('A session is already running.') : yes;
    case 'pauseSession':
      if (!reporting || !p.inPhase) return no('No session phase is running.');
      return paused ? no('The session is already paused.') : yes;
    case 'resumeSession':
      if (!paused) return no('The session is not paused.');
      if (p.ended !== null) return no('The session has ended.');
      return p.charging() ? no('The headband is charging: the app does not resume.') : yes;
    case 'completeSession':
      return reporting && p.fault === null && p.mode === 'tdcs' ? yes : no('Only during the stimulation.');
    case 'terminateSession':
      if (p.ended !== null) return no('The session has ended.');
      return p.reportAt !== null || p.fault !== null ? yes : no('No session to terminate.');
  }
}

export type CommandOutcome = 'sending' | 'waiting' | 'acted' | 'unanswered' | 'unconfirmed' | 'failed';

export interface TrackedCommand {
  id: string;
  protocol: CommandProtocol;
  sentAt: number;
  outcome: CommandOutcome;
  /** What the console saw, in words. */
  note: string;
  /** The pause time in the reports when it was sent (to tell a new pause from the old one). */
  pausedAtBefore: string;
  modeBefore: string;
}

/** Commands the app answers with nothing at all: only the broker's acceptance can be shown. */
const SILENT: readonly CommandProtocol[] = ['startSession', 'refreshPatientHome'];

export class CommandTracker {
  readonly commands: TrackedCommand[] = [];

  sent(id: string, protocol: CommandProtocol, p: PatientModel, at: number): TrackedCommand {
    const command: TrackedCommand = {
      id,
      protocol,
      sentAt: at,
      outcome: 'sending',
      note: 'Sending…',
      pausedAtBefore: p.report?.pausedAt ?? '',
      modeBefore: p.mode,
    };
    this.commands.push(command);
    return command;
  }

  /** The broker took it (or refused it). */
  delivered(id: string, error: string | null): void {
    const c = this.commands.find((x) => x.id === id);
    if (c === undefined || c.outcome !== 'sending') return;
    if (error !== null) {
      c.outcome = 'failed';
      c.note = `Not sent: ${error}`;
    } else if (SILENT.includes(c.protocol)) {
      c.outcome = 'unconfirmed';
      c.note = 'Delivered; the app does not confirm this command.';
    } else {
      c.outcome = 'waiting';
      c.note = 'Sent; waiting for the app…';
    }
  }

  private pending(): TrackedCommand[] {
    return this.commands.filter((c) => c.outcome === 'waiting' || c.outcome === 'sending');
  }

  private act(c: TrackedCommand, note: string): void {
    c.outcome = 'acted';
    c.note = note;
  }

  /** A message of the app's: the commands it answers. Call after the patient's model took it. */
  receive(message: AppMessage, at: number): void {
    for (const c of this.pending()) {
      if (at < c.sentAt) continue;
      switch (c.protocol) {
        case 'userOnline':
          if (message.kind === 'presence' && message.originCommandId === c.id)
            this.act(
              c,
              message.online ? 'The app answered: patient online.' : 'The app answered: nobody logged in.',
            );
          break;
        case 'checkHeadband':
        case 'scanHeadband':
          if (message.kind === 'headband') this.act(c, `Headband: ${message.reply.status}.`);
          break;
        case 'pauseSession':
          if (
            message.kind === 'report' &&
            message.report.pausedAt !== '' &&
            message.report.pausedAt !== c.pausedAtBefore
          )
            this.act(c, 'The reports show the session paused.');
          break;
        case 'resumeSession':
          if (message.kind === 'resume' && message.error === null)
            this.act(c, 'The app resumed the session.');
          break;
        case 'completeSession':
          if (message.kind === 'ended') this.act(c, 'The app ended the session.');
          else if (message.kind === 'report' && c.modeBefore === 'tdcs' && message.report.mode !== 'tdcs')
            this.act(c, 'The stimulation has ended.');
          break;
        case 'terminateSession':
          if (message.kind === 'presence' || message.kind === 'ended')
            this.act(c, 'The app ended the session.');
          break;
        case 'checkImpedance':
        case 'stopCheckImpedance':
        case 'startSession':
        case 'refreshPatientHome':
          break;
      }
    }
  }

  /** Time passes: impedance commands are judged by the stream, the rest run out of time. */
  tick(p: PatientModel, now: number): void {
    for (const c of this.pending()) {
      if (c.outcome === 'sending') continue;
      if (c.protocol === 'checkImpedance' && p.impedanceAt !== null && p.impedanceAt >= c.sentAt) {
        this.act(c, 'The impedance stream is running.');
        continue;
      }
      if (c.protocol === 'terminateSession' && p.ended !== null && p.ended.at >= c.sentAt) {
        this.act(c, 'The app stopped reporting: session ended.');
        continue;
      }
      if (now - c.sentAt < ANSWER_WAIT_MS) continue;
      if (c.protocol === 'stopCheckImpedance') {
        if (p.impedanceAt === null || now - p.impedanceAt >= ANSWER_WAIT_MS - 1000)
          this.act(c, 'The impedance stream has stopped.');
        else this.noAnswer(c, 'The impedance stream is still running.');
        continue;
      }
      this.noAnswer(c, `No answer from the app within ${ANSWER_WAIT_MS / 1000} seconds.`);
    }
  }

  private noAnswer(c: TrackedCommand, note: string): void {
    c.outcome = 'unanswered';
    c.note = note;
  }
}
