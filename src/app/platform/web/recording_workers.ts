import type { RecordingWorkerKind, WorkerHostPort } from '../ports';

// The recording workers as module Web Workers. Each URL is written out so that the bundler builds the
// worker's script.

export const webRecordingWorkers: WorkerHostPort = {
  start(kind: RecordingWorkerKind) {
    if (typeof Worker !== 'function') throw new Error('this platform has no background workers');
    return kind === 'eeg'
      ? new Worker(new URL('../../services/eeg_isolate.ts', import.meta.url), { type: 'module', name: 'eeg' })
      : new Worker(new URL('../../services/tdcs_isolate.ts', import.meta.url), {
          type: 'module',
          name: 'tdcs',
        });
  },
};
