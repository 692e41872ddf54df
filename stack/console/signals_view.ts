// The patient's live signals: the four EEG channels of the impedance stream (also sent while an EEG
// phase records) as scrolling traces with each channel's contact grade, and the tDCS current set
// against measured. Batches are decoded and graded when they arrive; the frame loop only moves the
// window over the ring buffer and hands uPlot views of it, so a frame costs no parsing and no copying.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { ImpedanceBatch } from './app_messages';
import { contactQuality, GRADE_TEXT, type Grade, type Quality } from './contact_quality';
import { h } from './dom';
import { SignalBuffer } from './signal_buffer';

export const EEG_RATE = 500;
export const CHANNELS = ['F7', 'AF7', 'AF8', 'F8'] as const;
const WINDOW_SECONDS = 4;
const WINDOW = WINDOW_SECONDS * EEG_RATE;
// The app sends a batch a second: the traces play a second behind so that they scroll evenly.
const LAG = EEG_RATE;
// The loop rests when the stream has been silent this long.
const IDLE_MS = 3000;
const CURRENT_POINTS = 300;
const TRACE_COLOURS = ['#0f766e', '#1d4ed8', '#7c3aed', '#b45309'];

export interface SignalsHost extends HTMLElement {
  /** What the traces draw now: per channel, the sample values handed to the plot. */
  plotData?: () => number[][];
  /** Frames in which the traces were redrawn, since the view was made. */
  drawnFrames?: () => number;
  /** The current plot's set and measured values. */
  currentData?: () => { set: (number | null)[]; measured: (number | null)[] };
}

const TRACE_BAND_PX = 56;

/**
 * One plot for the four traces, each on a scale of its own that puts its samples in its band, top to
 * bottom: one canvas and one redraw a frame instead of four.
 */
function tracesOptions(width: number, range: () => [number, number]): uPlot.Options {
  const band =
    (c: number): uPlot.Range.Function =>
    (_u, min, max) => {
      const span = Math.max(max - min, 1);
      const pad = span * 0.12;
      const height = span + 2 * pad;
      return [min - pad - (CHANNELS.length - 1 - c) * height, max + pad + c * height];
    };
  const scales: uPlot.Scales = { x: { time: false, range } };
  CHANNELS.forEach((_name, c) => {
    scales[`c${c}`] = { auto: true, range: band(c) };
  });
  return {
    width,
    height: TRACE_BAND_PX * CHANNELS.length,
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales,
    // No axes: text is the costliest part of a frame; each trace's size is in words beside it.
    axes: [{ show: false }, { show: false, scale: 'c0' }],
    series: [
      {},
      ...CHANNELS.map((_name, c) => ({
        scale: `c${c}`,
        stroke: TRACE_COLOURS[c]!,
        width: 1.25,
        points: { show: false },
      })),
    ],
  };
}

export class SignalsView {
  readonly element: SignalsHost;
  private readonly buffer = new SignalBuffer(WINDOW * 2, CHANNELS.length, EEG_RATE);
  private readonly traces: uPlot;
  private readonly gradeEls: HTMLElement[] = [];
  private readonly rmsEls: HTMLElement[] = [];
  private readonly sourceEl: HTMLElement;
  private readonly emptyEl: HTMLElement;
  private readonly current: uPlot;
  private readonly currentX: number[] = [];
  private readonly currentSet: (number | null)[] = [];
  private readonly currentMeasured: (number | null)[] = [];
  private readonly resize: ResizeObserver;
  private shown = 0;
  private lastFrame = 0;
  private lastBatchAt = 0;
  private frame = 0;
  private drawn = 0;
  private xMin = 0;
  private xMax = WINDOW_SECONDS;

  constructor() {
    this.sourceEl = h('span', { class: 'note', 'data-testid': 'signals-source' }, 'No EEG stream');
    this.emptyEl = h(
      'p',
      { class: 'note signals-empty' },
      'Traces appear when the app streams EEG (impedance check or an EEG phase).',
    );
    const labels = h('div', { class: 'trace-labels' });
    const range = (): [number, number] => [this.xMin, this.xMax];
    CHANNELS.forEach((name) => {
      const grade = h('span', { class: 'grade', 'data-testid': `grade-${name}`, 'data-grade': '' }, '—');
      this.gradeEls.push(grade);
      const rms = h('span', { class: 'trace-rms' });
      this.rmsEls.push(rms);
      labels.append(
        h('div', { class: 'trace-label', 'data-testid': `trace-${name}` }, h('strong', {}, name), grade, rms),
      );
    });
    const plotHost = h('div', { class: 'trace-plot' });
    const traceList = h('div', { class: 'traces', 'data-testid': 'traces' }, labels, plotHost);
    const empty = [new Float64Array(0), ...CHANNELS.map(() => new Float64Array(0))];
    this.traces = new uPlot(tracesOptions(300, range), empty, plotHost);
    const currentHost = h('div', { class: 'current-plot', 'data-testid': 'current-plot' });
    this.current = new uPlot(
      {
        width: 300,
        height: 90,
        legend: { show: true, live: false },
        cursor: { show: false },
        scales: { x: { time: true }, y: { auto: true } },
        axes: [
          { size: 24, font: '11px system-ui, sans-serif', stroke: '#5b6878', grid: { show: false } },
          { size: 52, font: '11px system-ui, sans-serif', stroke: '#5b6878', grid: { stroke: '#eef1f4' } },
        ],
        series: [
          {},
          { label: 'Set µA', stroke: '#94a3b8', width: 2, dash: [6, 4], points: { show: false } },
          { label: 'Measured µA', stroke: '#0f766e', width: 1.5, points: { show: false } },
        ],
      },
      [[], [], []],
      currentHost,
    );
    this.element = h(
      'section',
      { class: 'subpanel signals', 'data-testid': 'signals' },
      h('div', { class: 'log-head' }, h('h3', {}, 'EEG'), this.sourceEl),
      this.emptyEl,
      traceList,
      h('h3', {}, 'tDCS current'),
      currentHost,
    );
    this.element.plotData = () =>
      CHANNELS.map((_name, c) => Array.from((this.traces.data[c + 1] ?? []) as ArrayLike<number>));
    this.element.drawnFrames = () => this.drawn;
    this.element.currentData = () => ({ set: [...this.currentSet], measured: [...this.currentMeasured] });
    this.resize = new ResizeObserver(() => this.fit());
    this.resize.observe(this.element);
  }

  private fit(): void {
    const width = Math.max(160, Math.floor(this.element.clientWidth));
    const traceWidth = width - 100;
    if (this.traces.width !== traceWidth)
      this.traces.setSize({ width: traceWidth, height: TRACE_BAND_PX * CHANNELS.length });
    if (this.current.width !== width) this.current.setSize({ width, height: 90 });
  }

  /** Whether the stream runs now; traces and grades of an ended stream stay, dimmed, as the last seen. */
  setLive(live: boolean): void {
    const state = live ? 'live' : this.buffer.count > 0 ? 'stale' : 'none';
    if (this.element.dataset['stream'] === state) return;
    this.element.dataset['stream'] = state;
    if (state === 'stale') this.sourceEl.textContent = 'Stream ended: last seconds shown';
  }

  /** What the stream is: the impedance check, or the EEG of the phase that runs. */
  setSource(text: string): void {
    if (this.sourceEl.textContent !== text) this.sourceEl.textContent = text;
  }

  /** A decoded batch, with its channels' grades when the decoder made them. */
  push(batch: ImpedanceBatch, qualities: readonly Quality[] = []): void {
    this.buffer.push(batch.channels);
    this.lastBatchAt = performance.now();
    this.emptyEl.hidden = true;
    // Graded once per batch, on its own second of samples, never in the frame loop.
    batch.channels.forEach((samples, c) => {
      const q =
        qualities[c] ?? contactQuality(samples.subarray(Math.max(0, samples.length - EEG_RATE)), EEG_RATE);
      this.grade(c, q.grade, `RMS ${q.rms.toFixed(1)} µV · mains ${q.line.toFixed(1)} µV`);
    });
    if (this.frame === 0) {
      // A stream (re)starting: begin a lag behind its newest sample.
      if (this.buffer.count - this.shown > LAG * 2) this.shown = Math.max(0, this.buffer.count - LAG);
      this.lastFrame = performance.now();
      this.frame = requestAnimationFrame((t) => this.draw(t));
    }
  }

  private grade(c: number, grade: Grade, detail: string): void {
    const el = this.gradeEls[c]!;
    el.textContent = GRADE_TEXT[grade];
    el.dataset['grade'] = grade;
    el.title = detail;
    const rms = this.rmsEls[c]!;
    rms.textContent = detail.split(' · ')[0] ?? '';
  }

  private draw(now: number): void {
    const dt = Math.min(200, now - this.lastFrame);
    this.lastFrame = now;
    const newest = this.buffer.count;
    // Play at the stream's rate; catch up when far behind (a stall), never run past the newest sample.
    let shown = this.shown + (dt / 1000) * EEG_RATE;
    if (newest - shown > LAG * 2) shown = newest - LAG;
    shown = Math.min(shown, newest);
    const end = Math.floor(shown);
    if (end !== Math.floor(this.shown) || this.traces.data[0]?.length === 0) {
      const [x, ...ys] = this.buffer.window(end, WINDOW);
      this.xMax = Math.max(WINDOW_SECONDS, end / EEG_RATE);
      this.xMin = this.xMax - WINDOW_SECONDS;
      this.traces.setData([x!, ...ys]);
      this.drawn += 1;
    }
    this.shown = shown;
    if (now - this.lastBatchAt > IDLE_MS) {
      this.frame = 0;
      return;
    }
    this.frame = requestAnimationFrame((t) => this.draw(t));
  }

  /** One point a second: the set-point from the report, measured from the headband when known. */
  pushCurrent(set: number | null, measured: number | null): void {
    if (set === null && measured === null) return;
    this.currentX.push(Date.now() / 1000);
    this.currentSet.push(set);
    this.currentMeasured.push(measured);
    if (this.currentX.length > CURRENT_POINTS) {
      this.currentX.shift();
      this.currentSet.shift();
      this.currentMeasured.shift();
    }
    this.current.setData([this.currentX, this.currentSet, this.currentMeasured]);
  }

  destroy(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.resize.disconnect();
    this.traces.destroy();
    this.current.destroy();
  }
}
