// The session's timeline as the clinician reads it: what the app reported, merged with the tasks the
// backend holds for the same session, oldest first, each with its local time.
import type { TimelineEvent } from './patient_model';
import type { InstanceView } from './tasks_model';

export interface TimelineRow extends TimelineEvent {
  time: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS local time. */
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The summary fields worth a line in the timeline. */
const SUMMARY_KEYS = ['score', 'accuracy', 'level_reached', 'trials'];

function taskEvents(instance: InstanceView | undefined): TimelineEvent[] {
  if (instance === undefined) return [];
  return instance.tasks.flatMap((task): TimelineEvent[] => {
    const events: TimelineEvent[] = [];
    const started = task.startedAt === null ? Number.NaN : Date.parse(task.startedAt);
    const ended = task.endedAt === null ? Number.NaN : Date.parse(task.endedAt);
    if (Number.isFinite(started))
      events.push({ kind: 'task', at: started, title: `Task started: ${task.title}`, detail: task.kind });
    if (Number.isFinite(ended)) {
      const summary = task.summary
        .filter((f) => SUMMARY_KEYS.includes(f.name))
        .map((f) => `${f.name} ${f.value}`)
        .join(' · ');
      const detail = [task.status.toLowerCase(), summary].filter((t) => t !== '').join(' · ');
      events.push({ kind: 'task', at: ended, title: `Task ended: ${task.title}`, detail });
    }
    return events;
  });
}

/** The rows of the timeline; the tasks are those of the session instance the reports name. */
export function timelineRows(
  events: readonly TimelineEvent[],
  instances: readonly InstanceView[],
  instanceId: string,
): TimelineRow[] {
  const instance = instanceId === '' ? undefined : instances.find((i) => i.sessionInstanceId === instanceId);
  return [...events, ...taskEvents(instance)]
    .map((event, index) => ({ event, index }))
    .sort((a, b) => a.event.at - b.event.at || a.index - b.index)
    .map(({ event }) => ({ ...event, time: clockTime(event.at) }));
}
