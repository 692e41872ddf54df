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
 * and across navigations: their text, or the attribute named in `options`. Call it before the page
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
  return {
    all: () => [...log],
    count: (value) => log.filter((shown) => matches(shown, value)).length,
    async toHaveShown(value, { timeout = 15_000, message } = {}) {
      await expect
        .poll(() => log.some((shown) => matches(shown, value)), {
          message: message ?? `${what} never showed ${String(value)} (it showed ${JSON.stringify(log)})`,
          timeout,
        })
        .toBe(true);
    },
    async toHaveShownInOrder(values, { filter, collapseRepeats = false, timeout = 15_000, message } = {}) {
      const kept = () =>
        log
          .filter((shown) => filter === undefined || filter.test(shown))
          .filter((shown, i, all) => !collapseRepeats || i === 0 || all[i - 1] !== shown);
      await expect
        .poll(kept, {
          message: message ?? `${what} did not show ${JSON.stringify(values)} in order`,
          timeout,
        })
        .toEqual(values);
    },
  };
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
  await expect
    .poll(
      () => {
        found = shownStates(seen).find(wanted);
        return found !== undefined;
      },
      { message: `${what} never happened`, timeout },
    )
    .toBe(true);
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
