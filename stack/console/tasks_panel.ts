// The console's session tasks: each recent session of the watched patient with its tasks, their status
// and the summary of each final result file, as the backend reads them from the store.
import { h } from './dom';
import { parseInstances, sessionsPath, timeText, type InstanceView, type TaskView } from './tasks_model';

// Tasks finish while a clinician watches; a light poll keeps the list current without a click.
const POLL_MS = 5000;

export interface TasksPanel {
  show(patientId: string): void;
  stop(): void;
}

/**
 * A status that is neither of these two, an unknown one included, gets the warning badge.
 */
function statusClass(status: string): string {
  if (status === 'COMPLETED') return 'badge badge-ok';
  if (status === 'NOT STARTED') return 'badge';
  return 'badge badge-warn';
}

function taskItem(task: TaskView): HTMLElement {
  const summary =
    task.summary.length > 0
      ? h(
          'dl',
          { class: 'summary', 'data-testid': 'task-summary' },
          ...task.summary.map((f) =>
            h('div', {}, h('dt', {}, f.name), h('dd', {}, f.value === '' ? '—' : f.value)),
          ),
        )
      : null;
  return h(
    'li',
    { class: 'task', 'data-testid': 'session-task', 'data-task-id': task.taskId, 'data-status': task.status },
    h(
      'div',
      { class: 'task-head' },
      h('strong', {}, task.title),
      h('span', { class: statusClass(task.status), 'data-testid': 'task-status' }, task.status),
    ),
    h(
      'p',
      { class: 'note' },
      task.startedAt === null
        ? task.kind
        : `${task.kind} · ${timeText(task.startedAt)} – ${timeText(task.endedAt)} · ${task.files}`,
    ),
    task.summaryProblem === null
      ? null
      : h('p', { class: 'inline-error', 'data-testid': 'task-summary-problem' }, task.summaryProblem),
    summary,
  );
}

function instanceItem(instance: InstanceView): HTMLElement {
  // Only COMPLETED counts as done, though the total shown beside it includes tasks of every
  // status.
  const done = instance.tasks.filter((t) => t.status === 'COMPLETED').length;
  return h(
    'li',
    { class: 'instance', 'data-testid': 'session-instance', 'data-instance-id': instance.sessionInstanceId },
    h(
      'div',
      { class: 'task-head' },
      h('strong', {}, `Session ${instance.sessionNumber}`),
      h(
        'span',
        { class: 'note' },
        `${timeText(instance.startedAt)} · ${done} of ${instance.tasks.length} tasks done`,
      ),
    ),
    h('ul', { class: 'task-list' }, ...instance.tasks.map(taskItem)),
  );
}

export interface TasksPanelParts {
  list: HTMLElement;
  note: HTMLElement;
  refresh: HTMLButtonElement;
  /** Every successful read, for the views that also show the tasks (the timeline). */
  loaded?: (instances: InstanceView[]) => void;
}

/**
 * Nothing is requested until show names a patient. From then on load reschedules itself after each
 * read, until stop or another show makes its generation out of date.
 */
export function createTasksPanel(
  get: (path: string) => Promise<Response>,
  parts: TasksPanelParts,
): TasksPanel {
  const { list, note, refresh } = parts;
  let patientId: string | null = null;
  // Raised by show and stop. Each load carries the value it started with and compares it after
  // every await, so a late answer for an earlier patient draws nothing.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The JSON of the sessions now in the list; the empty string, which no JSON text equals, forces
  // the next read to draw.
  let drawn = '';

  async function load(at: number): Promise<void> {
    if (patientId === null) return;
    // A click on refresh can come while the next poll is waiting; that poll is cancelled here, and
    // this read sets the next one when it ends.
    clearTimeout(timer);
    try {
      const response = await get(sessionsPath(patientId));
      if (at !== generation) return;
      // Thrown into the catch below, so that an HTTP error reaches the note the same way as a
      // failed request.
      if (!response.ok) throw new Error(`The backend answered HTTP ${response.status}.`);
      const body: unknown = await response.json();
      // Reading the body is a second wait, during which the patient may have changed again.
      if (at !== generation) return;
      const instances = parseInstances(body);
      // Polled while the clinician watches: the list is drawn again only when something changed.
      const text = JSON.stringify(instances);
      if (text !== drawn) list.replaceChildren(...instances.map(instanceItem));
      drawn = text;
      // Called even when the list was not redrawn, so a listener must expect the same sessions
      // repeatedly.
      parts.loaded?.(instances);
      note.textContent = instances.length === 0 ? 'No sessions yet.' : '';
      note.className = 'note';
    } catch (error) {
      // After a failure only the note changes: the list keeps the sessions last read, and polling
      // goes on below.
      if (at !== generation) return;
      note.textContent = `Could not load the sessions: ${error instanceof Error ? error.message : String(error)}`;
      note.className = 'note inline-error';
    }
    // The wait starts once the read has ended, whether it succeeded or failed, so a slow answer
    // delays the next poll. A load that is out of date sets no timer.
    if (at === generation) timer = setTimeout(() => void load(at), POLL_MS);
  }

  refresh.addEventListener('click', () => void load(generation));

  return {
    show(next) {
      generation += 1;
      patientId = next;
      refresh.disabled = false;
      list.replaceChildren();
      // Must be reset together with the emptied list: if the same patient is shown again and the
      // answer is unchanged, the comparison in load would otherwise leave the list empty.
      drawn = '';
      note.textContent = 'Loading…';
      note.className = 'note';
      void load(generation);
    },
    stop() {
      // Clearing the timer stops only a waiting poll; the raised generation makes a request
      // already under way end without effect.
      generation += 1;
      clearTimeout(timer);
      patientId = null;
      refresh.disabled = true;
      list.replaceChildren();
      drawn = '';
      note.textContent = 'Watch a patient to see their sessions.';
      note.className = 'note';
    },
  };
}
