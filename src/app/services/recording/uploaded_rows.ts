/**
 * How many rows of each recording's list a worker has uploaded. A recording is a session instance's
 * task: pre- and post-EEG of one instance number their rows from 0 each, so each has its own count.
 */
export class UploadedRows {
  private readonly counts = new Map<string, number>();

  get(sessionInstanceId: string, taskName: string): number {
    return this.counts.get(key(sessionInstanceId, taskName)) ?? 0;
  }

  set(sessionInstanceId: string, taskName: string, rows: number): void {
    this.counts.set(key(sessionInstanceId, taskName), rows);
  }

  clear(): void {
    this.counts.clear();
  }
}

function key(sessionInstanceId: string, taskName: string): string {
  return JSON.stringify([sessionInstanceId, taskName]);
}
