// One watched patient's session view: the status card, the commands in words with what became of each,
// the timeline, the signals and the session's tasks. The decisions live in the models; this only draws.
import type { AppMessage, ImpedanceBatch } from './app_messages';
import { cardView } from './card_model';
import type { Quality } from './contact_quality';
import {
  availability,
  CommandTracker,
  COMMANDS,
  type CommandKind,
  type TrackedCommand,
} from './command_model';
import { PAUSE_REASONS, type CommandProtocol, type PauseReason } from './commands';
import { h } from './dom';
import { PatientModel, pauseReasonText, phaseTitle, type RaisedAlert } from './patient_model';
import { SignalsView } from './signals_view';
import { createTasksPanel, type TasksPanel } from './tasks_panel';
import type { InstanceView } from './tasks_model';
import { clockTime, timelineRows } from './timeline_model';
import type { PatientTopics } from './topics';
import { FeedbackPanel } from './feedback_panel';

export interface PatientViewOptions {
  patientId: string;
  name: string;
  topics: PatientTopics;
  /**
   * Shared by the tasks panel and the feedback panel for their requests.
   */
  get(path: string): Promise<Response>;
  /** Publishes the command; resolves with null when the broker took it, else the reason. */
  publish(protocol: CommandProtocol, reason: PauseReason): Promise<{ id: string; error: string | null }>;
  /** Asks the clinician; resolves true to go ahead. */
  confirm(command: CommandKind, name: string): Promise<boolean>;
  /**
   * Called from receive and tick, before the redraw, with whatever alert the model returned.
   */
  raise(alert: RaisedAlert): void;
  close(): void;
}

const COMMAND_LOG_LIMIT = 8;

/**
 * Typed by outcome, so a new outcome in the tracker does not compile until it has a text here.
 */
const OUTCOME_TEXT: Record<TrackedCommand['outcome'], string> = {
  sending: 'sending',
  waiting: 'waiting',
  acted: 'done',
  unanswered: 'no answer',
  unconfirmed: 'sent',
  failed: 'not sent',
};

/**
 * Feeds messages, batches and clock ticks into the model, the command tracker and the signals,
 * then redraws from their state. The elements are built once in the constructor and updated in
 * place, so render can run on every message and tick. The class sets no timer: its owner has to
 * call tick regularly, or a lost link is not noticed and the buttons keep their last state.
 */
export class PatientView {
  readonly element: HTMLElement;
  readonly model: PatientModel;
  private readonly tracker = new CommandTracker();
  private readonly tasks: TasksPanel;
  private readonly feedback: FeedbackPanel;
  readonly signals: SignalsView;
  /**
   * The last loaded tasks, kept so that a new message can redraw the timeline without another
   * request.
   */
  private instances: InstanceView[] = [];
  private readonly buttons = new Map<CommandProtocol, HTMLButtonElement>();
  private readonly pauseReason: HTMLSelectElement;
  private readonly stateBadge: HTMLElement;
  private readonly phaseEl: HTMLElement;
  private readonly detailEl: HTMLElement;
  private readonly ageEl: HTMLElement;
  private readonly progressBar: HTMLElement;
  private readonly fieldEls = new Map<string, HTMLElement>();
  private readonly fieldList: HTMLElement;
  private readonly commandLog: HTMLElement;
  private readonly timelineList: HTMLElement;
  private timelineKey = '';
  /**
   * Holds its value between reports: each report is plotted against the latest measurement, or
   * null while there is none.
   */
  private measuredUa: number | null = null;

  constructor(private readonly opts: PatientViewOptions) {
    this.model = new PatientModel(opts.patientId, opts.name);
    this.stateBadge = h('span', { class: 'state-badge', 'data-testid': 'card-state' });
    this.phaseEl = h('p', { class: 'card-phase', 'data-testid': 'card-phase' });
    this.detailEl = h('p', { class: 'card-detail', 'data-testid': 'card-detail' });
    this.ageEl = h('p', { class: 'card-age', 'data-testid': 'card-age' });
    this.progressBar = h('span', { class: 'progress-fill' });
    this.fieldList = h('dl', { class: 'card-fields' });
    this.commandLog = h('ol', { class: 'command-log', 'data-testid': 'command-log' });
    this.timelineList = h('ol', { class: 'timeline', 'data-testid': 'timeline' });
    this.pauseReason = h('select', {
      class: 'pause-reason',
      'data-testid': 'pause-reason',
      'aria-label': 'Pause reason',
    });
    // The option's value is the raw reason and only its label is translated, which is what lets
    // sendCommand cast the selected value to PauseReason.
    for (const reason of PAUSE_REASONS)
      this.pauseReason.append(h('option', { value: reason }, `Reason: ${pauseReasonText(reason)}`));

    const sessionRow = h('div', { class: 'command-row' });
    const checksRow = h('div', { class: 'command-row command-row-checks' });
    for (const command of COMMANDS) {
      // Buttons start disabled and the constructor does not render, so no command can be clicked
      // until the first message or tick has worked out what is available.
      const button = h(
        'button',
        {
          type: 'button',
          class: `cmd cmd-${command.protocol}`,
          'data-testid': `send-${command.protocol}`,
          disabled: '',
        },
        command.label,
      );
      button.addEventListener('click', () => void this.sendCommand(command));
      this.buttons.set(command.protocol, button);
      (command.group === 'session' ? sessionRow : checksRow).append(button);
      // The reason goes with the pause: beside its button.
      if (command.protocol === 'pauseSession') sessionRow.append(this.pauseReason);
    }

    const tasksList = h('ul', { class: 'instance-list', 'data-testid': 'tasks-list' });
    const tasksNote = h('p', { class: 'note', 'data-testid': 'tasks-note', role: 'status' }, 'Loading…');
    const tasksRefresh = h('button', { type: 'button', 'data-testid': 'tasks-refresh' }, 'Refresh');
    // The loaded callback draws the timeline, so the model and timelineList have to be created
    // before this panel.
    this.tasks = createTasksPanel(opts.get, {
      list: tasksList,
      note: tasksNote,
      refresh: tasksRefresh,
      loaded: (instances) => {
        this.instances = instances;
        this.renderTimeline();
      },
    });
    this.feedback = new FeedbackPanel(opts.get, opts.patientId);
    this.signals = new SignalsView();

    const close = h(
      'button',
      { type: 'button', class: 'quiet', 'data-testid': 'stop-watching' },
      'Stop watching',
    );
    // Only tells the owner; the element stays on the page until the owner calls destroy.
    close.addEventListener('click', () => opts.close());

    this.element = h(
      'section',
      { class: 'patient-view', 'data-testid': 'patient-view', 'data-patient-id': opts.patientId },
      h(
        'header',
        { class: 'view-head' },
        h('h2', {}, opts.name, ' ', h('span', { class: 'muted' }, opts.patientId)),
        this.stateBadge,
        close,
      ),
      h(
        'div',
        { class: 'view-body' },
        h(
          'div',
          { class: 'view-main' },
          h(
            'div',
            { class: 'card', 'data-testid': 'status-card' },
            h('div', { class: 'card-top' }, this.phaseEl, this.ageEl),
            this.detailEl,
            h('div', { class: 'progress', 'aria-hidden': 'true' }, this.progressBar),
            this.fieldList,
          ),
          h(
            'div',
            { class: 'commands', 'data-testid': 'commands' },
            h('h3', {}, 'Session'),
            sessionRow,
            h('h3', {}, 'Headband and app'),
            checksRow,
            this.commandLog,
          ),
          h('section', { class: 'subpanel' }, h('h3', {}, 'Timeline'), this.timelineList),
        ),
        h(
          'div',
          { class: 'view-side' },
          this.signals.element,
          h(
            'section',
            { class: 'subpanel', 'data-testid': 'tasks-panel' },
            h('div', { class: 'log-head' }, h('h3', {}, 'Session tasks'), tasksRefresh),
            tasksNote,
            tasksList,
          ),
          this.feedback.element,
        ),
      ),
      h(
        'p',
        { class: 'view-topics note' },
        'Reports ',
        h('code', { 'data-testid': 'report-topic' }, opts.topics.report),
        ' · commands ',
        h('code', { 'data-testid': 'command-topic' }, opts.topics.command),
      ),
    );
    this.tasks.show(opts.patientId);
  }

  /**
   * Sends one command: asks first where the command requires it, publishes, then records the
   * result in the tracker and redraws. A refused confirmation leaves no trace in the log or the
   * model.
   */
  private async sendCommand(command: CommandKind): Promise<void> {
    const button = this.buttons.get(command.protocol);
    // The button's state is the rule; a click that got through while it was switching changes nothing.
    if (button === undefined || button.disabled) return;
    if (command.confirm !== null && !(await this.opts.confirm(command, this.opts.name))) return;
    // Read after the confirmation, so the choice standing at that moment counts. It is passed to
    // publish with every command, but only a pause notes it in the model.
    const reason = this.pauseReason.value as PauseReason;
    // Noted before publishing because the report that shows the new pause may arrive while the
    // publish is still awaited; the model would then record the pause without its reason.
    if (command.protocol === 'pauseSession') this.model.notePauseSent(reason);
    const sending = this.opts.publish(command.protocol, reason);
    const { id, error } = await sending;
    // The id exists only once publish has resolved, so the command enters the tracker here, and
    // delivered can then refer to it by that id.
    const tracked = this.tracker.sent(id, command.protocol, this.model, Date.now());
    this.tracker.delivered(id, error);
    // Only a terminate the broker took is noted. After a failed one the session goes on, and a
    // later silence must still raise the offline alert instead of being recorded as the end.
    if (command.protocol === 'terminateSession' && error === null)
      this.model.noteTerminateSent(tracked.sentAt);
    this.render(true);
  }

  /**
   * The model and the tracker both see every message, whatever its kind. Only reports carry the
   * stimulation current, so other kinds add no point to the current signal.
   */
  receive(message: AppMessage, at: number): void {
    const raised = this.model.receive(message, at);
    this.tracker.receive(message, at);
    if (message.kind === 'report') this.signals.pushCurrent(message.report.currentUa, this.measuredUa);
    if (raised !== null) this.opts.raise(raised);
    this.render(true);
  }

  impedance(batch: ImpedanceBatch, qualities: readonly Quality[], at: number): void {
    // Stamps the arrival time that the next tick uses to decide whether the stream is live. There
    // is no redraw of the card here; that waits for the next message or tick.
    this.model.impedance(at);
    this.signals.setSource(this.model.inPhase ? `${phaseTitle(this.model.mode)} EEG` : 'Impedance check');
    this.signals.push(batch, qualities);
  }

  /** The headband's measured current, for a source that has it (the app's reports do not carry it). */
  setMeasured(ua: number | null): void {
    this.measuredUa = ua;
  }

  tick(now: number, linkUp: boolean): void {
    // The model goes first because it may turn silence into an end or an offline state, and the
    // tracker and card below must see that result. With the last report at 10,000 ms, a tick at
    // 13,000 raises nothing and one at 13,001 raises the offline alert, once, since the model then
    // stays offline until a report comes.
    const raised = this.model.tick(now);
    if (raised !== null) this.opts.raise(raised);
    this.tracker.tick(this.model, now);
    // A batch keeps the stream live for STREAM_LIVE_MS inclusive: one that came at 10,000 ms still
    // counts at 13,000 but not at 13,001.
    this.signals.setLive(this.model.streaming(now));
    this.render(linkUp, now);
  }

  /**
   * Tick passes its own time so that the card and the buttons are judged at the same moment as the
   * model; the other callers take the current time.
   */
  private render(linkUp: boolean, now = Date.now()): void {
    const card = cardView(this.model, now, this.measuredUa);
    // Assigning textContent replaces the text node even when the text is equal, which would
    // disturb a selection on every tick, hence the comparison here and below.
    if (this.stateBadge.textContent !== card.state) this.stateBadge.textContent = card.state;
    this.stateBadge.dataset['state'] = card.stateKey;
    this.stateBadge.dataset['tone'] = card.tone;
    this.element.dataset['state'] = card.stateKey;
    if (this.phaseEl.textContent !== card.phase) this.phaseEl.textContent = card.phase;
    if (this.detailEl.textContent !== card.detail) this.detailEl.textContent = card.detail;
    this.detailEl.hidden = card.detail === '';
    if (this.ageEl.textContent !== card.age) this.ageEl.textContent = card.age;
    this.ageEl.dataset['tone'] = card.stateKey === 'offline' ? 'alert' : '';
    // Clamped to 0 to 1 so the bar cannot leave its track: null gives 0.0%, 0.256 gives 25.6% and
    // 1.3 gives 100.0%.
    const share = card.progress === null ? 0 : Math.min(1, Math.max(0, card.progress));
    this.progressBar.style.width = `${(share * 100).toFixed(1)}%`;
    // A field gets its row the first time its key appears, so rows stand in order of first
    // appearance and keep their first label; later renders change only the value.
    for (const field of card.fields) {
      let dd = this.fieldEls.get(field.key);
      if (dd === undefined) {
        dd = h('dd', { 'data-testid': `card-${field.key}` });
        this.fieldEls.set(field.key, dd);
        this.fieldList.append(h('div', { class: 'card-field' }, h('dt', {}, field.label), dd));
      }
      if (dd.textContent !== field.value) dd.textContent = field.value;
    }
    for (const command of COMMANDS) {
      const button = this.buttons.get(command.protocol)!;
      // Availability depends on the time and the link as well as the model, so it is worked out
      // again on each render. The reason becomes the button's tooltip.
      const a = availability(command.protocol, this.model, linkUp, now);
      if (button.disabled !== !a.enabled) button.disabled = !a.enabled;
      if (button.title !== a.why) button.title = a.why;
    }
    this.renderCommands();
    this.renderTimeline();
  }

  private renderCommands(): void {
    // The end of the tracker's list, last one first: with ten commands, indexes 9 down to 2 are
    // shown.
    const recent = this.tracker.commands.slice(-COMMAND_LOG_LIMIT).reverse();
    const items = recent.map((c) =>
      h(
        'li',
        {
          class: 'command-item',
          'data-testid': 'command-item',
          'data-protocol': c.protocol,
          'data-outcome': c.outcome,
        },
        h('time', {}, clockTime(c.sentAt)),
        h('strong', {}, COMMANDS.find((s) => s.protocol === c.protocol)?.label ?? c.protocol),
        h('span', { class: 'outcome', 'data-testid': 'command-outcome' }, OUTCOME_TEXT[c.outcome]),
        h('span', { class: 'note' }, c.note),
      ),
    );
    // The list is replaced only when a command joins or leaves the shown ones or an outcome
    // changes, for example from c1:waiting to c1:acted.
    const key = recent.map((c) => `${c.id}:${c.outcome}`).join('|');
    if (this.commandLog.dataset['key'] === key) return;
    this.commandLog.dataset['key'] = key;
    this.commandLog.replaceChildren(...items);
  }

  private renderTimeline(): void {
    const rows = timelineRows(this.model.timeline, this.instances, this.model.report?.instanceId ?? '');
    // A rebuild happens only when the row count, a row's time or the last row's detail changes. An
    // empty timeline gives "0::", which differs from the initial key, so its placeholder is drawn
    // the first time.
    const key = `${rows.length}:${rows.map((r) => r.at).join(',')}:${rows.at(-1)?.detail ?? ''}`;
    if (key === this.timelineKey) return;
    this.timelineKey = key;
    if (rows.length === 0) {
      this.timelineList.replaceChildren(
        h('li', { class: 'note' }, 'Nothing yet: events appear as the session goes.'),
      );
      return;
    }
    this.timelineList.replaceChildren(
      ...rows.map((row) =>
        h(
          'li',
          { class: `tl tl-${row.kind}`, 'data-testid': 'timeline-event', 'data-kind': row.kind },
          h('time', {}, row.time),
          h('strong', {}, row.title),
          row.detail === '' ? null : h('span', { class: 'note' }, row.detail),
        ),
      ),
    );
    // Placed after the key check so that an ended session asks for feedback when the timeline
    // changes, not on every tick. The end adds a timeline event itself, which brings the first
    // call here.
    if (this.model.ended !== null) this.feedback.load();
  }

  /**
   * For the owner to call when the view is dropped: the panels are stopped before their elements
   * leave the page.
   */
  destroy(): void {
    this.tasks.stop();
    this.signals.destroy();
    this.element.remove();
  }
}
