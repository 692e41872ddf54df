// A bounded, newest-first list of log entries with a protocol filter; used for received and sent messages.
import { h } from './dom';
import type { LogEntry } from './log_format';

function renderBody(entry: LogEntry): HTMLElement {
  if (entry.summary === null) return h('pre', { class: 'entry-body' }, entry.body);
  // Impedance batches hold thousands of numbers: fold them and draw the text only when opened.
  const pre = h('pre', { class: 'entry-body' });
  const details = h('details', {}, h('summary', {}, entry.summary), pre);
  details.addEventListener('toggle', () => {
    if (details.open && pre.textContent === '') pre.textContent = entry.body;
  });
  return details;
}

export function renderEntry(entry: LogEntry, testId: string, extra: Node | null = null): HTMLElement {
  const head = h(
    'div',
    { class: 'entry-head' },
    h('time', {}, entry.time),
    h('code', { class: 'entry-topic' }, entry.topic),
    entry.protocol === null ? null : h('strong', { class: 'entry-protocol' }, entry.protocol),
    entry.json ? null : h('span', { class: 'badge badge-warn' }, 'not JSON'),
    extra,
  );
  return h('article', { class: 'entry', 'data-testid': testId }, head, renderBody(entry));
}

interface Row {
  entry: LogEntry;
  element: HTMLElement;
}

export class LogView {
  private rows: Row[] = [];
  private filter = '';

  constructor(
    private readonly list: HTMLElement,
    private readonly testId: string,
    private readonly limit: number,
    private readonly onCountChange: (count: number) => void = () => {},
  ) {}

  add(entry: LogEntry, extra: Node | null = null): void {
    const element = renderEntry(entry, this.testId, extra);
    element.hidden = !this.matches(entry);
    this.list.prepend(element);
    this.rows.push({ entry, element });
    while (this.rows.length > this.limit) this.rows.shift()?.element.remove();
    this.onCountChange(this.rows.length);
  }

  clear(): void {
    for (const row of this.rows) row.element.remove();
    this.rows = [];
    this.onCountChange(0);
  }

  /** Shows only entries whose protocol contains the text (any case); an empty text shows all. */
  setFilter(text: string): void {
    this.filter = text.trim().toLowerCase();
    for (const row of this.rows) row.element.hidden = !this.matches(row.entry);
  }

  private matches(entry: LogEntry): boolean {
    return this.filter === '' || (entry.protocol?.toLowerCase().includes(this.filter) ?? false);
  }
}
