import { intervalTickSource } from '../interval_ticks';
import type { TickSourcePort } from '../ports';
import { tickSourceOverPort, type TickPort } from '../tick_channel';

interface RunningTimer {
  periodMs: number;
  onTick: () => void;
  stop: () => void;
}

/**
 * The browser's tick source: the timers run in a dedicated worker, which a hidden page does not
 * throttle. Where no worker can be started, or the worker fails later, plain setInterval ticks take
 * over the running timers, so a clock never stops.
 */
export function createWorkerTickSource(): TickSourcePort {
  if (typeof Worker !== 'function') return intervalTickSource;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./tick_worker.ts', import.meta.url), { type: 'module', name: 'ticks' });
  } catch {
    return intervalTickSource;
  }
  let source: TickSourcePort = tickSourceOverPort(worker as unknown as TickPort);
  const running = new Set<RunningTimer>();
  worker.addEventListener(
    'error',
    () => {
      source = intervalTickSource;
      worker.terminate();
      for (const timer of running) {
        timer.stop();
        timer.stop = intervalTickSource.every(timer.periodMs, timer.onTick);
      }
    },
    { once: true },
  );
  return {
    every(periodMs, onTick) {
      const timer: RunningTimer = { periodMs, onTick, stop: source.every(periodMs, onTick) };
      running.add(timer);
      return () => {
        timer.stop();
        running.delete(timer);
      };
    },
    now: () => performance.now(),
  };
}
