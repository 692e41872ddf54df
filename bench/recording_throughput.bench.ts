// The EEG worker's conversion and posting throughput against the reference backend, in samples per
// second. The worker runs in a thread of its own (as in the browser), the stack's backend in this one;
// one pre-EEG phase is handed over as the protocol engine does (the whole list every 15 s), then the
// same phase again as one batch, as after an outage. The baseline is the backend alone: the same
// samples, converted before the clock starts, posted in one call from this thread.
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { configureSettings } from '../src/app/common/settings';
import { SampleRows } from '../src/app/controller/compute/sample_rows';
import { EEGIsolate } from '../src/app/services/recording_worker';
import { EEGService } from '../src/app/services/eeg_service';
import { TaskDataService } from '../src/app/services/task_data_service';
import { setPatientTokenSource } from '../src/app/services/recording/patient_token';
import { workerOptions } from '../src/app/services/recording/recording_isolate';
import { startRecordingStack } from '../src/app/test_support/recording_stack';
import { until } from '../src/app/test_support/recording_harness';
import { readBoot, type BootTarget } from '../src/app/services/recording/worker_boot';
import { figure, sized } from './report';

const RATE = 500;
/** Ten times what the headband makes: a phase held back by an outage (75,500 samples) goes in 1.5 s. */
const GOAL_SAMPLES_PER_S = 50_000;
const PHASE_SECONDS = sized(151, 30);
const UPDATE_EVERY_S = 15;
const ROWS = PHASE_SECONDS * RATE;

async function main(): Promise<void> {
  const stack = await startRecordingStack();
  const threads: Worker[] = [];
  const service = new EEGService();
  try {
    configureSettings({ backendUrl: stack.backendUrl });
    setPatientTokenSource(() => stack.authorization);
    EEGIsolate.launcher = () => {
      // A worker thread does not inherit tsx's loader: it registers it, then loads this file.
      const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const thread = new Worker(bootstrap, { eval: true });
      thread.on('error', (error) => {
        console.error(`the worker thread failed: ${error.message}`);
        process.exitCode = 1;
      });
      threads.push(thread);
      return thread as unknown as BootTarget;
    };
    const rows = new SampleRows(5);
    for (let i = 0; i < ROWS; i++) {
      rows.push(
        i,
        Math.sin(i * 0.02) * 40.123,
        Math.cos(i * 0.02) * 40.321,
        Math.sin(i * 0.03) * 30.5,
        i / 7,
      );
    }
    let uploaded = 0;
    let failed = '';
    const onSuccess = () => (uploaded += 1);
    const onFailed = (error: string) => (failed ||= error);
    await service.initialize();

    /** The backend alone: one post of the ready samples; samples per second. */
    const direct = async (): Promise<number> => {
      const id = await stack.newSessionInstance();
      const samples = new EEGIsolate({ backendUrl: stack.backendUrl })._convertEEGData(rows, 0, ROWS);
      const client = new TaskDataService(stack.backendUrl, stack.authorization);
      const started = performance.now();
      await client.postTaskData(stack.authorization, samples, 'pre_eeg', RATE, id, PHASE_SECONDS);
      const seconds = (performance.now() - started) / 1000;
      const stored = await stack.storedRows(id, 'pre_eeg');
      if (stored.length !== ROWS)
        throw new Error(`the direct post stored ${stored.length} rows, not ${ROWS}`);
      return ROWS / seconds;
    };

    const run = async (label: string, batches: number[]): Promise<number> => {
      const id = await stack.newSessionInstance();
      // The list as it stood at each update, built before the clock starts.
      const lists = batches.map((end) => {
        const list = new SampleRows(5);
        for (let i = 0; i < end; i++)
          list.push(i, rows.get(i, 1), rows.get(i, 2), rows.get(i, 3), rows.get(i, 4));
        return list;
      });
      uploaded = 0;
      const started = performance.now();
      for (const [n, list] of lists.entries()) {
        await service.updateEEGData(
          list,
          undefined,
          undefined,
          onFailed,
          id,
          'pre_eeg',
          (n + 1) * UPDATE_EVERY_S,
          onSuccess,
        );
      }
      await until(
        () => uploaded === batches.length || failed !== '',
        `${label}: every batch uploaded`,
        120_000,
      );
      if (failed !== '') throw new Error(`${label}: an upload failed: ${failed}`);
      const seconds = (performance.now() - started) / 1000;
      const stored = await stack.storedRows(id, 'pre_eeg');
      if (stored.length !== ROWS)
        throw new Error(`${label}: the backend holds ${stored.length} rows, not ${ROWS}`);
      return ROWS / seconds;
    };

    const updates: number[] = [];
    for (let s = UPDATE_EVERY_S; ; s += UPDATE_EVERY_S) {
      updates.push(Math.min(ROWS, s * RATE));
      if (s >= PHASE_SECONDS) break;
    }
    const inUpdates = await run(`${updates.length} updates of ${UPDATE_EVERY_S} s`, updates);
    const inOneBatch = await run('one batch of the whole phase', [ROWS]);
    const backendAlone = await direct();
    for (const [label, value] of [
      [`${updates.length} updates of ${UPDATE_EVERY_S} s`, inUpdates],
      ['one batch of the whole phase', inOneBatch],
    ] as const) {
      figure({
        name: `EEG worker to the reference backend, ${label}`,
        value,
        unit: 'samples/s',
        goal: { atLeast: GOAL_SAMPLES_PER_S },
        baseline: { name: 'the same samples posted in one call from this thread', value: backendAlone },
        detail: `one ${PHASE_SECONDS}-s phase, ${ROWS.toLocaleString('en-US')} samples; the headband makes ${RATE}/s`,
      });
    }
  } finally {
    service.dispose();
    await Promise.all(threads.map((thread) => thread.terminate()));
    await stack.stop();
  }
}

if (isMainThread) {
  await main();
} else {
  // The worker thread: the same worker loop the browser runs, booted by the first message.
  parentPort!.once('message', (message: unknown) => {
    const boot = readBoot(message);
    if (boot === undefined) throw new Error('the worker thread got no start-up message');
    EEGIsolate._eegIsolate(boot.sendPort, workerOptions(boot, { onExit: () => parentPort!.close() }));
  });
}
