// The views every game shares: its instructions, a short feedback mark, and the end with the results.
// Games draw their own play view inside `root`.

type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
}

/** An HTML element with a class, a text, attributes and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className !== undefined) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element with attributes and children. */
export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number> = {},
  children: readonly (SVGElement | null | false)[] = [],
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  for (const child of children) if (child) node.append(child);
  return node;
}

/** A big button; `onTap` runs on a pointer press or the keyboard's Enter and Space. */
export function button(label: string, onTap: () => void, className = 'game-button'): HTMLButtonElement {
  const node = el('button', { className, text: label, attrs: { type: 'button' } });
  node.addEventListener('click', onTap);
  return node;
}

export interface IntroOptions {
  title: string;
  /** One line on what the task trains. */
  subtitle: string;
  /** The steps of the instructions, one short sentence each. */
  steps: readonly string[];
  /** A picture of the task, drawn by the game. */
  picture?: Node;
  startLabel?: string;
}

/** The instructions; resolves when the player taps Start. */
export function showIntro(root: HTMLElement, options: IntroOptions): Promise<void> {
  return new Promise((resolve) => {
    const start = button(options.startLabel ?? 'Start', () => resolve(), 'game-button primary');
    start.dataset.testid = 'game-start';
    root.replaceChildren(
      el('section', { className: 'game-intro', attrs: { 'data-view': 'intro' } }, [
        el('h1', { text: options.title }),
        el('p', { className: 'game-subtitle', text: options.subtitle }),
        options.picture === undefined
          ? null
          : el('div', { className: 'game-intro-picture' }, [options.picture]),
        el(
          'ol',
          { className: 'game-steps' },
          options.steps.map((step) => el('li', { text: step })),
        ),
        start,
      ]),
    );
    start.focus();
  });
}

export interface EndStat {
  label: string;
  value: string;
}

/** The end: what the player achieved; resolves when the player taps Done. */
export function showEnd(root: HTMLElement, title: string, stats: readonly EndStat[]): Promise<void> {
  return new Promise((resolve) => {
    const done = button('Done', () => resolve(), 'game-button primary');
    done.dataset.testid = 'game-done';
    root.replaceChildren(
      el('section', { className: 'game-end', attrs: { 'data-view': 'end' } }, [
        el('div', { className: 'game-end-badge', attrs: { 'aria-hidden': 'true' } }, [trophy()]),
        el('h1', { text: title }),
        el(
          'dl',
          { className: 'game-stats' },
          stats.flatMap((stat) => [el('dt', { text: stat.label }), el('dd', { text: stat.value })]),
        ),
        done,
      ]),
    );
    done.focus();
  });
}

function trophy(): SVGSVGElement {
  return svg('svg', { viewBox: '0 0 64 64', width: 72, height: 72 }, [
    svg('circle', { cx: 32, cy: 32, r: 30, fill: '#e6f1ee' }),
    svg('path', {
      d: 'M22 16h20v8c0 7-4 12-10 13-6-1-10-6-10-13zM22 19h-6c0 6 3 9 7 10M42 19h6c0 6-3 9-7 10',
      fill: 'none',
      stroke: '#2c7a6b',
      'stroke-width': 3,
      'stroke-linejoin': 'round',
    }),
    svg('path', { d: 'M32 37v8M24 48h16', stroke: '#2c7a6b', 'stroke-width': 3, 'stroke-linecap': 'round' }),
  ]);
}

/** A short mark over the play view: a tick, a cross or "Too slow". */
export function flashFeedback(root: HTMLElement, kind: 'correct' | 'wrong' | 'slow', ms = 500): void {
  // Drawn, not typed: a tick or cross character is not in the app's font, and the browser's first look
  // for a font that has it can hold up a frame in the middle of play.
  const mark = el(
    'div',
    { className: `game-feedback ${kind}`, attrs: { 'data-feedback': kind, role: 'status' } },
    [kind === 'slow' ? 'Too slow' : feedbackIcon(kind)],
  );
  if (kind !== 'slow') mark.setAttribute('aria-label', kind === 'correct' ? 'Right' : 'Wrong');
  root.append(mark);
  setTimeout(() => mark.remove(), ms);
}

function feedbackIcon(kind: 'correct' | 'wrong'): SVGSVGElement {
  const path = kind === 'correct' ? 'M8 17l6 6 12-13' : 'M9 9l14 14M23 9L9 23';
  return svg('svg', { viewBox: '0 0 32 32', width: '1em', height: '1em', 'aria-hidden': 'true' }, [
    svg('path', {
      d: path,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 4,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  ]);
}

/** Milliseconds as a short text: "412 ms", or "–" for none. */
export function msText(value: number | null): string {
  return value === null ? '–' : `${Math.round(value)} ms`;
}

/** A share as a percentage: "85 %", or "–" for none. */
export function percentText(value: number | null): string {
  return value === null ? '–' : `${Math.round(value * 100)} %`;
}
