// What the console knows of one watched patient, built from the app's messages alone and the time they
// came. No DOM and no clock of its own: every call is given the time, so the tests can replay a session.
import type { AppMessage, HeadbandReply, SessionReport } from './app_messages';

/** The app reports every second; three seconds without a report means it is gone. */
export const OFFLINE_AFTER_MS = 3000;
/** An impedance stream counts as running while a batch came within this (the app sends one a second). */
export const STREAM_LIVE_MS = 3000;

export type TimelineKind = 'phase' | 'pause' | 'fault' | 'resume' | 'end' | 'link' | 'task';

export interface TimelineEvent {
  kind: TimelineKind;
  /** Epoch milliseconds. */
  at: number;
  title: string;
  detail: string;
}

export interface Fault {
  error: string;
  title: string;
  message: string;
  at: number;
}

export type AlertKind = 'fault' | 'offline';

/** Something the clinician has to see: raised once, held until acknowledged (by the alert list). */
export interface RaisedAlert {
  kind: AlertKind;
  at: number;
  title: string;
  detail: string;
}

const PHASE_TITLES: Record<string, string> = {
  idle: 'Between phases',
  preEeg: 'Pre-session EEG',
  tdcs: 'Stimulation (tDCS)',
  postEEG: 'Post-session EEG',
};

export const phaseTitle = (mode: string): string => PHASE_TITLES[mode] ?? (mode === '' ? 'Unknown' : mode);

const PAUSE_REASON_TEXT: Record<string, string> = {
  callAssistant: 'call an assistant',
  headbandRemoved: 'headband not worn properly',
  none: 'no reason given',
};

export const pauseReasonText = (reason: string | null): string =>
  reason === null ? 'reason not known to this console' : (PAUSE_REASON_TEXT[reason] ?? reason);

export class PatientModel {
  report: SessionReport | null = null;
  reportAt: number | null = null;
  /** Last message of any kind from the app. */
  heardAt: number | null = null;
  headband: HeadbandReply | null = null;
  headbandAt: number | null = null;
  impedanceAt: number | null = null;
  /** The pause in force: set by a new pause time in the reports, cleared by a resume notice. */
  pause: { at: number; appTime: string; reason: string | null } | null = null;
  /** A fault not yet followed by a resume or the end. */
  fault: Fault | null = null;
  ended: { at: number; complete: boolean; byClinician: boolean } | null = null;
  offline = false;
  /** The latest sign that reports are due: a report, or a resume notice (reports restart after it). */
  private liveAt: number | null = null;
  readonly timeline: TimelineEvent[] = [];

  private pauseTimesSeen = new Set<string>();
  private lastMode: string | null = null;
  private pendingPauseReason: string | null = null;
  private terminateSentAt: number | null = null;

  constructor(
    readonly patientId: string,
    readonly name: string,
  ) {}

  /** The console sent a pause: the reason goes with the next pause the reports show. */
  notePauseSent(reason: string): void {
    this.pendingPauseReason = reason;
  }

  /** The console sent terminate: the silence that follows is the end, not a lost link. */
  noteTerminateSent(at: number): void {
    this.terminateSentAt = at;
  }

  private add(kind: TimelineKind, at: number, title: string, detail = ''): void {
    this.timeline.push({ kind, at, title, detail });
  }

  /** Takes one message of the app's; gives the alert it raises, if any. */
  receive(message: AppMessage, at: number): RaisedAlert | null {
    this.heardAt = at;
    const back = this.offline && message.kind === 'report';
    if (back) {
      this.offline = false;
      this.add('link', at, 'App back online');
    }
    switch (message.kind) {
      case 'report':
        return this.takeReport(message.report, at);
      case 'headband':
        this.headband = message.reply;
        this.headbandAt = at;
        return null;
      case 'fault': {
        const title = message.title || message.error || 'Fault';
        this.fault = { error: message.error, title, message: message.message, at };
        this.add('fault', at, title, message.message);
        return { kind: 'fault', at, title, detail: message.message };
      }
      case 'resume': {
        this.liveAt = at;
        const after = message.error === null ? 'on the clinician’s command' : `after ${message.error}`;
        this.add('resume', at, 'Resumed', after);
        this.pause = null;
        this.fault = null;
        return null;
      }
      case 'ended':
        this.ended = { at, complete: message.complete, byClinician: false };
        this.fault = null;
        this.pause = null;
        this.add('end', at, message.complete ? 'Session ended' : 'Session ended early', '');
        return null;
      case 'presence':
        if (this.terminateSentAt !== null && this.ended === null) this.endByClinician(at);
        return null;
    }
  }

  private endByClinician(at: number): void {
    this.ended = { at, complete: false, byClinician: true };
    this.pause = null;
    this.fault = null;
    this.add('end', at, 'Session terminated', 'by the clinician');
  }

  private takeReport(report: SessionReport, at: number): RaisedAlert | null {
    const first = this.reportAt === null;
    this.report = report;
    this.reportAt = at;
    this.liveAt = at;
    // A report after the end means the patient started again (a new login): a fresh session.
    if (this.ended !== null && at > this.ended.at) {
      this.ended = null;
      this.terminateSentAt = null;
    }
    if (report.mode !== this.lastMode) {
      this.lastMode = report.mode;
      if (report.mode !== 'idle' || this.timeline.some((e) => e.kind === 'phase'))
        this.add('phase', at, phaseTitle(report.mode), report.mode === 'idle' ? '' : 'started');
    }
    if (report.pausedAt !== '' && !this.pauseTimesSeen.has(report.pausedAt)) {
      this.pauseTimesSeen.add(report.pausedAt);
      // The app keeps the last pause time after a resume, so the first report a console sees may carry
      // one from before it watched: that is history, not a pause in force.
      if (!first || this.pendingPauseReason !== null) {
        const reason = this.pendingPauseReason;
        this.pendingPauseReason = null;
        this.pause = { at, appTime: report.pausedAt, reason };
        this.add('pause', at, 'Paused', pauseReasonText(reason));
      }
    }
    return null;
  }

  /** The patient's impedance stream delivered a batch. */
  impedance(at: number): void {
    this.impedanceAt = at;
    this.heardAt = at;
  }

  /** Time passes: gives the lost-link alert when the reports stop without a reason. */
  tick(now: number): RaisedAlert | null {
    if (this.offline || !this.silent(now)) return null;
    // A fault stops the reports on purpose; the end, too, and so does the feedback screen after the
    // last phase is uploaded.
    if (this.fault !== null || this.ended !== null || this.phasesDone) return null;
    if (this.terminateSentAt !== null) {
      this.endByClinician(now);
      return null;
    }
    this.offline = true;
    this.add('link', now, 'App offline', `no report for ${Math.round(OFFLINE_AFTER_MS / 1000)} s`);
    return {
      kind: 'offline',
      at: now,
      title: `${this.name}: app offline`,
      detail: `No report from the app for ${Math.round(OFFLINE_AFTER_MS / 1000)} seconds.`,
    };
  }

  /** Reports are overdue: none for longer than the limit since the last report or resume. */
  silent(now: number): boolean {
    return this.liveAt !== null && now - this.liveAt > OFFLINE_AFTER_MS;
  }

  /** Every phase of the session is uploaded, as the latest report has it. */
  get phasesDone(): boolean {
    const r = this.report;
    if (r === null || !r.tdcsUploaded) return false;
    return !r.eegRequired || (r.preEegUploaded && r.postEegUploaded);
  }

  streaming(now: number): boolean {
    return this.impedanceAt !== null && now - this.impedanceAt <= STREAM_LIVE_MS;
  }

  /** The phase running now, as the latest report has it ('idle' before any report). */
  get mode(): string {
    return this.report?.mode ?? 'idle';
  }

  get inPhase(): boolean {
    return this.ended === null && ['preEeg', 'tdcs', 'postEEG'].includes(this.mode);
  }

  charging(): boolean {
    return this.headband?.charging === true;
  }
}
