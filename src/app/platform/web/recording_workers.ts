import type { RecordingWorkerKind, WorkerHostPort } from '../ports';

// The recording workers as module Web Workers: one script for both recordings (its start-up message
// says which), named by kind. The URL is written out so that the bundler builds the worker's script.

export const webRecordingWorkers: WorkerHostPort = {
  start(kind: RecordingWorkerKind) {
    if (typeof Worker !== 'function') throw new Error('this platform has no background workers');
    return new Worker(new URL('../../services/recording_worker.ts', import.meta.url), {
      type: 'module',
      name: kind,
    });
  },
};
