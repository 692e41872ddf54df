import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { guardChild } from './child_guard';

const stderrLinesKept = 20;
const stopGraceMs = 5000;

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `signal ${signal}` : `exit code ${code}`;
}

/** One Mosquitto child at a time, started again and again from the same config file. */
export class MosquittoProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private ended = true;
  private ready = false;
  private endRequested = false;
  private saidRunning = false;
  private readonly stderrTail: string[] = [];

  constructor(
    private readonly command: string,
    private readonly configFile: string,
    private readonly onUnexpectedExit: ((description: string) => void) | undefined,
  ) {}

  get pid(): number {
    return this.child?.pid ?? 0;
  }

  get running(): boolean {
    return !this.ended;
  }

  /**
   * Whether this run has logged that it is running, which Mosquitto does only once every listener is
   * open: a port that accepts connections may belong to another program.
   */
  get reportedRunning(): boolean {
    return this.saidRunning;
  }

  /** The last lines Mosquitto wrote (it logs no passwords). */
  lastStderr(): string {
    return this.stderrTail.join('\n');
  }

  start(): void {
    this.stderrTail.length = 0;
    this.ended = false;
    this.ready = false;
    this.endRequested = false;
    this.saidRunning = false;
    // Its own process group: a Ctrl+C in the terminal reaches the stack, which then stops the broker.
    const child = spawn(this.command, ['-c', this.configFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    guardChild(child);
    this.child = child;
    let partial = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      this.keep(lines);
    });
    this.exited = new Promise((resolveExit) => {
      const finish = (description: string) => {
        if (this.ended) return;
        this.ended = true;
        this.keep([partial]);
        if (this.ready && !this.endRequested) this.onUnexpectedExit?.(description);
        resolveExit();
      };
      child.once('error', (error) => finish(`could not start ${this.command}: ${error.message}`));
      // 'close' comes after the last of its stderr, which an error message quotes.
      child.once('close', (code, signal) => finish(`Mosquitto ended (${describeExit(code, signal)})`));
    });
  }

  /** From now on an exit nobody asked for is reported to onUnexpectedExit. */
  markReady(): void {
    this.ready = true;
  }

  /** Resolves when the current process has ended (or failed to start). */
  whenExited(): Promise<void> {
    return this.exited;
  }

  async end(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    if (this.ended) return;
    this.endRequested = true;
    this.child?.kill(signal);
    if (signal === 'SIGTERM') {
      const late = sleep(stopGraceMs, 'late' as const);
      if ((await Promise.race([this.exited, late])) === 'late') this.child?.kill('SIGKILL');
    }
    await this.exited;
  }

  private keep(lines: string[]): void {
    if (lines.some((line) => / version \S+ running\s*$/.test(line))) this.saidRunning = true;
    this.stderrTail.push(...lines.filter((line) => line.trim() !== ''));
    this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - stderrLinesKept));
  }
}
