import type { ChildProcess } from 'node:child_process';

// Brokers started by tests or by `npm start` must never outlive this process. Children still running
// when the process exits get SIGKILL. A terminating signal that nobody else handles would end the process
// without an 'exit' event, so such a signal first stops the children and is then raised again with its
// default action; where another handler exists (start.ts), that handler owns the shut-down.

const live = new Set<ChildProcess>();
const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function killAll(signal: NodeJS.Signals): void {
  for (const child of live) {
    try {
      child.kill(signal);
    } catch {
      // Already gone: nothing to stop.
    }
  }
}

function onExit(): void {
  killAll('SIGKILL');
}

function onSignal(signal: NodeJS.Signals): void {
  if (process.listenerCount(signal) > 1) return;
  killAll('SIGTERM');
  uninstall();
  process.kill(process.pid, signal);
}

function install(): void {
  process.on('exit', onExit);
  for (const signal of signals) process.on(signal, onSignal);
}

function uninstall(): void {
  process.removeListener('exit', onExit);
  for (const signal of signals) process.removeListener(signal, onSignal);
}

/** Keeps `child` on the list of processes to stop when this process ends, until it exits. */
export function guardChild(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (live.size === 0) install();
  live.add(child);
  child.once('exit', () => {
    live.delete(child);
    if (live.size === 0) uninstall();
  });
}
