import { expect, type Page } from '@playwright/test';

// Something shown for a moment (a splash, a snackbar, one second of a countdown) can come and go
// between two looks of a test, however often it looks. Instead, a script that runs in the page from
// the start of every document notes each text an element shows as it happens, from a MutationObserver,
// and hands it to the test; the test asserts afterwards that it was seen, how often and in what order.
// An element added and taken away within one task is still seen: its mutation records outlive it.

export interface Seen {
  /** Every value shown so far, in order: one each time an element came, or its value changed. */
  all(): string[];
  /** How many times a value equal to `value` (or matching it) has shown. */
  count(value: string | RegExp): number;
  /** Waits until a value equal to `value` (or matching it) has shown, whether or not it still does. */
  toHaveShown(value: string | RegExp, options?: { timeout?: number; message?: string }): Promise<void>;
  /**
   * Waits until the values shown, those `filter` keeps, are exactly `values`, in that order. With
   * `collapseRepeats`, a value shown again right after itself (an element drawn anew) counts once.
   */
  toHaveShownInOrder(
    values: readonly string[],
    options?: { filter?: RegExp; collapseRepeats?: boolean; timeout?: number; message?: string },
  ): Promise<void>;
}

export interface SeenOptions {
  /** Record this attribute's value instead of the element's text. */
  attribute?: string;
  /**
   * Record the element's data attributes and its text, as JSON of its dataset with the text under
   * `$text` (see `shownStates`), each time any of them changes.
   */
  dataset?: boolean;
}

const BINDING = '__orviSeen';
// The record is in this process: looking at it often costs nothing, and a player acts on it sooner.
const POLL_MS = 20;
const logs = new WeakMap<Page, Map<number, string[]>>();
let nextWatch = 1;

interface Watch {
  id: number;
  binding: string;
  selector: string;
  attribute: string | null;
  dataset: boolean;
}

// Runs in the page: at document start from the init script, and once in the document already open.
function observeInPage(watch: Watch): void {
  const send = (globalThis as unknown as Record<string, (id: number, value: string) => void>)[watch.binding];
  if (typeof send !== 'function') return;
  const marks = globalThis as unknown as { __orviSeenWatches?: Set<number> };
  const started = (marks.__orviSeenWatches ??= new Set());
  if (started.has(watch.id)) return;
  started.add(watch.id);
  const last = new WeakMap<Element, string>();
  const textOf = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim();
  const valueOf = (element: Element) => {
    if (watch.dataset && element instanceof HTMLElement)
      return JSON.stringify({ ...element.dataset, $text: textOf(element) });
    return watch.attribute === null ? textOf(element) : (element.getAttribute(watch.attribute) ?? '');
  };
  const note = (element: Element) => {
    const value = valueOf(element);
    if (last.get(element) === value) return;
    last.set(element, value);
    // An element that shows nothing yet has shown nothing.
    if (value !== '') send(watch.id, value);
  };
  const scan = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.matches(watch.selector)) note(node);
    for (const inner of node.querySelectorAll(watch.selector)) note(inner);
  };
  const around = (node: Node) => {
    const element = node instanceof Element ? node : node.parentElement;
    const match = element?.closest(watch.selector);
    if (match !== null && match !== undefined) note(match);
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') record.addedNodes.forEach(scan);
      if (record.type === 'attributes') {
        // An element that stops matching and matches again has shown its value anew.
        if (record.target instanceof Element && !record.target.matches(watch.selector))
          last.delete(record.target);
        scan(record.target);
      }
      around(record.target);
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  scan(document.documentElement ?? document);
}

function matches(value: string, wanted: string | RegExp): boolean {
  return typeof wanted === 'string' ? value === wanted : wanted.test(value);
}

/**
 * Records every value that elements matching `selector` show on this page from now on, in every frame
 * and across navigations: their text, or what `options` names instead. Call it before the page
 * opens what is to be seen (before `goto` for what a page shows as it starts).
 */
export async function watchSeen(page: Page, selector: string, options: SeenOptions = {}): Promise<Seen> {
  let pageLogs = logs.get(page);
  if (pageLogs === undefined) {
    const created = new Map<number, string[]>();
    pageLogs = created;
    logs.set(page, created);
    await page.exposeBinding(BINDING, (_source, id: number, value: string) => {
      created.get(id)?.push(value);
    });
  }
  const watch: Watch = {
    id: nextWatch++,
    binding: BINDING,
    selector,
    attribute: options.attribute ?? null,
    dataset: options.dataset ?? false,
  };
  const log: string[] = [];
  pageLogs.set(watch.id, log);
  await page.addInitScript(observeInPage, watch);
  // The document open now, if any, is watched as well; a page still blank has nothing to show yet.
  for (const frame of page.frames()) await frame.evaluate(observeInPage, watch).catch(() => undefined);

  const what = options.attribute === undefined ? selector : `${selector} [${options.attribute}]`;
  const shown = () => JSON.stringify(log.slice(-20));
  return {
    all: () => [...log],
    count: (value) => log.filter((one) => matches(one, value)).length,
    async toHaveShown(value, { timeout = 15_000, message } = {}) {
      await waitFor(
        () => log.some((one) => matches(one, value)),
        timeout,
        () => `${message ?? `${what} never showed ${String(value)}`} (the last it showed: ${shown()})`,
      );
    },
    async toHaveShownInOrder(values, { filter, collapseRepeats = false, timeout = 15_000, message } = {}) {
      const kept = () =>
        log
          .filter((one) => filter === undefined || filter.test(one))
          .filter((one, i, all) => !collapseRepeats || i === 0 || all[i - 1] !== one);
      const wanted = JSON.stringify(values);
      await waitFor(
        () => JSON.stringify(kept()) === wanted,
        timeout,
        () => '',
      ).catch(() => undefined);
      // Past the limit, the difference is what the failure shows.
      expect(kept(), message ?? `${what} did not show ${wanted} in order`).toEqual(values);
    },
  };
}

/** Checks `done` every few milliseconds (the record is in this process, so looking costs nothing). */
async function waitFor(done: () => boolean, timeout: number, failure: () => string): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(failure());
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** What a `dataset` record holds: the data attributes, and the text under `$text`. */
export type ShownState = Record<string, string | undefined>;

/** The states a `dataset` record saw, in order. */
export function shownStates(seen: Seen): ShownState[] {
  return seen.all().map((value) => JSON.parse(value) as ShownState);
}

/**
 * Waits until a `dataset` record has seen a state that `wanted` accepts, and gives the first such;
 * `what` says in the failure what never happened.
 */
export async function stateShown(
  seen: Seen,
  wanted: (state: ShownState) => boolean,
  what: string,
  timeout = 15_000,
): Promise<ShownState> {
  let found: ShownState | undefined;
  await waitFor(
    () => {
      found = shownStates(seen).find(wanted);
      return found !== undefined;
    },
    timeout,
    () => `${what} never happened (the last states: ${JSON.stringify(shownStates(seen).slice(-5))})`,
  );
  return found ?? {};
}

/**
 * The screens a page has shown, in order, by the test ids of their roots: the app's route history as
 * the patient saw it, however briefly a screen stood.
 */
export function watchScreens(page: Page, screenTestIds: readonly string[]): Promise<Seen> {
  const selector = screenTestIds.map((id) => `[data-testid="${id}"]`).join(', ');
  return watchSeen(page, selector, { attribute: 'data-testid' });
}
