// The console's guest demos: the demonstrations run on this clinician's phones (the app records one
// when a clinician's patient has logged in on the phone before), newest first, with start and end.
import { h } from './dom';
import { timeText } from './tasks_model';

const DEMOS_PATH = '/console/api/demos';
// A demo ends while the clinician looks; a light poll keeps the list current without a click.
const POLL_MS = 10_000;

export interface DemosPanel {
  show(): void;
  stop(): void;
}

export interface DemoView {
  demoUserId: string;
  startTime: string | null;
  endTime: string | null;
}

/** The backend's answer, taken defensively: a malformed entry is left out, not shown half. */
export function parseDemos(body: unknown): DemoView[] {
  const demos = (body as { demos?: unknown } | null)?.demos;
  if (!Array.isArray(demos)) throw new Error('The backend sent no demo list.');
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return demos.flatMap((entry: unknown) => {
    const demo = entry as Record<string, unknown> | null;
    const id = text(demo?.['demoUserId']);
    return id === null
      ? []
      : [{ demoUserId: id, startTime: text(demo?.['startTime']), endTime: text(demo?.['endTime']) }];
  });
}

/** How long a demo ran, as minutes and seconds, when both ends are known. */
export function demoLength(demo: DemoView): string | null {
  if (demo.startTime === null || demo.endTime === null) return null;
  const ms = Date.parse(demo.endTime) - Date.parse(demo.startTime);
  if (!Number.isFinite(ms) || ms < 0) return null;
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

function demoItem(demo: DemoView): HTMLElement {
  const completed = demo.endTime !== null;
  const length = demoLength(demo);
  return h(
    'li',
    { class: 'task', 'data-testid': 'demo-session', 'data-demo-user-id': demo.demoUserId },
    h(
      'div',
      { class: 'task-head' },
      h('strong', {}, timeText(demo.startTime)),
      h(
        'span',
        { class: completed ? 'badge badge-ok' : 'badge', 'data-testid': 'demo-status' },
        // A demo cut short (or still running) records no end.
        completed ? 'Completed' : 'No end recorded',
      ),
    ),
    h('p', { class: 'note' }, length === null ? demo.demoUserId : `${length} · ${demo.demoUserId}`),
  );
}

function panelElements(): {
  panel: HTMLElement;
  list: HTMLElement;
  note: HTMLElement;
  refresh: HTMLButtonElement;
} {
  const refresh = h('button', { type: 'button', 'data-testid': 'demos-refresh' }, 'Refresh');
  const note = h('p', { class: 'note', role: 'status', 'data-testid': 'demos-note' }, '');
  const list = h('ul', { class: 'instance-list', 'data-testid': 'demos-list' });
  const panel = h(
    'section',
    { class: 'panel', 'aria-labelledby': 'demos-title', 'data-testid': 'demos-panel', hidden: '' },
    h('div', { class: 'log-head' }, h('h2', { id: 'demos-title' }, 'Guest demos'), refresh),
    note,
    list,
  );
  return { panel, list, note, refresh };
}

/** The panel goes at the end of the sidebar; it shows while a clinician is logged in. */
export function createDemosPanel(get: (path: string) => Promise<Response>): DemosPanel {
  const { panel, list, note, refresh } = panelElements();
  (document.querySelector('.sidebar') ?? document.body).append(panel);
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function load(at: number): Promise<void> {
    clearTimeout(timer);
    try {
      const response = await get(DEMOS_PATH);
      if (at !== generation) return;
      if (!response.ok) throw new Error(`The backend answered HTTP ${response.status}.`);
      const demos = parseDemos(await response.json());
      if (at !== generation) return;
      list.replaceChildren(...demos.map(demoItem));
      note.textContent = demos.length === 0 ? 'No guest demos on your phones yet.' : '';
      note.className = 'note';
    } catch (error) {
      if (at !== generation) return;
      note.textContent = `Could not load the demos: ${error instanceof Error ? error.message : String(error)}`;
      note.className = 'note inline-error';
    }
    if (at === generation) timer = setTimeout(() => void load(at), POLL_MS);
  }

  refresh.addEventListener('click', () => void load(generation));

  return {
    show() {
      generation += 1;
      panel.hidden = false;
      list.replaceChildren();
      note.textContent = 'Loading…';
      note.className = 'note';
      void load(generation);
    },
    stop() {
      generation += 1;
      clearTimeout(timer);
      panel.hidden = true;
      list.replaceChildren();
    },
  };
}
