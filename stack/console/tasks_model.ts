// What the console shows of a patient's past sessions: read from the backend's answer, checked field
// by field, since the page must not break on an answer it does not expect.

export interface TaskView {
  taskId: string;
  title: string;
  kind: string;
  /**
   * Taken as sent: any string passes, so code that compares it needs a branch for unknown values.
   */
  status: string;
  startedAt: string | null;
  endedAt: string | null;
  files: string;
  summary: { name: string; value: string }[];
  summaryProblem: string | null;
}

export interface InstanceView {
  sessionInstanceId: string;
  /**
   * 0 when the answer holds no number here.
   */
  sessionNumber: number;
  /**
   * Required to be a string but not checked to be a date; timeText copes with text that does not
   * parse.
   */
  startedAt: string;
  endedAt: string | null;
  tasks: TaskView[];
}

export const sessionsPath = (patientId: string): string =>
  `/console/api/patients/${encodeURIComponent(patientId)}/sessions`;

/** The summary fields a clinician reads first, in this order; the rest follow as the file has them. */
const LEADING = ['completed', 'score', 'level_reached', 'trials', 'accuracy', 'mean_rt_ms', 'played_ms'];

/**
 * Turns null, arrays and primitives into an empty object, so callers can index the result at once
 * and find undefined for each field.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function filesText(raw: boolean, final: boolean): string {
  if (raw && final) return 'raw and final files';
  if (final) return 'final file only';
  if (raw) return 'raw file only';
  return 'no files';
}

/**
 * Keeps only the fields whose name and value are both strings; a numeric value is dropped, not
 * converted. Anything but a list of fields gives an empty summary.
 */
function summaryFields(value: unknown): { name: string; value: string }[] {
  const fields = record(value)['fields'];
  const read = (Array.isArray(fields) ? fields : []).flatMap((item) => {
    const name = text(record(item)['name']);
    const fieldValue = text(record(item)['value']);
    return name === null || fieldValue === null ? [] : [{ name, value: fieldValue }];
  });
  // Names outside LEADING share the rank 7, one past its last index, and so sort behind the
  // leading ones.
  const rank = (name: string) => {
    const at = LEADING.indexOf(name);
    return at === -1 ? LEADING.length : at;
  };
  // The original index breaks ties, which keeps the other fields in file order. For example game,
  // accuracy, score have the ranks 7, 4, 1 and come out as score, accuracy, game.
  return read
    .map((field, index) => ({ field, index }))
    .sort((a, b) => rank(a.field.name) - rank(b.field.name) || a.index - b.index)
    .map(({ field }) => field);
}

/**
 * Only the id and the status are required; null tells parseInstances to leave the task out, while
 * other missing fields get a fallback.
 */
function taskView(value: unknown): TaskView | null {
  const t = record(value);
  const taskId = text(t['taskId']);
  const status = text(t['status']);
  if (taskId === null || status === null) return null;
  return {
    taskId,
    title: text(t['title']) ?? taskId,
    kind: text(t['kind']) ?? '',
    status,
    startedAt: text(t['startedAt']),
    endedAt: text(t['endedAt']),
    files: filesText(t['rawCsvRecorded'] === true, t['finalCsvRecorded'] === true),
    summary: summaryFields(t['summary']),
    summaryProblem: text(t['summaryProblem']),
  };
}

/**
 * Unreadable parts are dropped at their own level: a bad task leaves its session in place, and a
 * session without an id or start leaves the others.
 */
export function parseInstances(value: unknown): InstanceView[] {
  const instances = record(value)['instances'];
  return (Array.isArray(instances) ? instances : []).flatMap((item): InstanceView[] => {
    const i = record(item);
    const sessionInstanceId = text(i['sessionInstanceId']);
    const startedAt = text(i['startedAt']);
    if (sessionInstanceId === null || startedAt === null) return [];
    const tasks = Array.isArray(i['tasks']) ? i['tasks'] : [];
    return [
      {
        sessionInstanceId,
        sessionNumber: typeof i['sessionNumber'] === 'number' ? i['sessionNumber'] : 0,
        startedAt,
        endedAt: text(i['endedAt']),
        tasks: tasks.flatMap((task) => taskView(task) ?? []),
      },
    ];
  });
}

/** A time as the clinician reads it: local date and time to the minute. */
export function timeText(iso: string | null): string {
  if (iso === null || iso === '') return '—';
  const at = new Date(iso);
  // Text that is no date is shown unchanged, since the getters below would give NaN.
  if (Number.isNaN(at.getTime())) return iso;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
