// Main-thread cost of handing a whole EEG phase to the recording worker: at the end of a 151-second
// phase an update carries about 75,000 rows. Timed is the service's update call alone (checks, column
// copies, posting the message). The worker runs in a thread of its own, as in the browser, and posts
// to a backend client that only counts, so its garbage never lands in the measured thread. Judged on
// the median, the 99th percentile and the slowest run; the baseline is the floor of any hand-off that
// copies: the same numbers as five ready Float64Array columns posted to a worker thread.
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { SampleRows } from '../src/app/controller/compute/sample_rows';
import { EEGIsolate } from '../src/app/services/recording_worker';
import { EEGService } from '../src/app/services/eeg_service';
import { setPatientTokenSource } from '../src/app/services/recording/patient_token';
import { workerOptions, type TaskDataClient } from '../src/app/services/recording/recording_isolate';
import { until } from '../src/app/test_support/recording_harness';
import { readBoot, type BootTarget } from '../src/app/services/recording/worker_boot';
import { figure, sized } from './report';

const GOAL_MS = 5;
const ROWS = 151 * 500;
const WARM_UP = sized(5, 1);
const RUNS = sized(200, 5);
/** Marks the baseline's worker thread, which only answers each message. */
const ECHO = 'orvi-bench-echo';

/** Main-thread times of posting five ready columns of the rows, run for run as the service's. */
async function plainPosts(rows: SampleRows): Promise<number[]> {
  const echo = new Worker(
    `const { parentPort } = require('node:worker_threads'); parentPort.on('message', () => parentPort.postMessage(${JSON.stringify(ECHO)}));`,
    { eval: true },
  );
  const columns = rows.columns();
  const times: number[] = [];
  try {
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const answered = new Promise((resolve) => echo.once('message', resolve));
      const started = performance.now();
      echo.postMessage(columns);
      const elapsed = performance.now() - started;
      if (run >= WARM_UP) times.push(elapsed);
      await answered;
    }
  } finally {
    await echo.terminate();
  }
  return times;
}

async function main(): Promise<void> {
  let thread: Worker | undefined;
  EEGIsolate.launcher = () => {
    // A worker thread does not inherit tsx's loader: it registers it, then loads this file.
    const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
    thread = new Worker(bootstrap, { eval: true });
    thread.on('error', (error) => {
      console.error(`the worker thread failed: ${error.message}`);
      process.exitCode = 1;
    });
    return thread as unknown as BootTarget;
  };
  setPatientTokenSource(() => 'Patient bench-token');

  const rows = new SampleRows(5);
  for (let i = 0; i < ROWS; i++) {
    rows.push(
      i,
      Math.sin(i * 0.02) * 40,
      Math.cos(i * 0.02) * 40,
      Math.sin(i * 0.03) * 30,
      Math.cos(i * 0.05) * 20,
    );
  }

  const service = new EEGService();
  const times: number[] = [];
  try {
    await service.initialize();
    let uploaded = 0;
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const started = performance.now();
      // A new recording each time, so that the worker takes every row (and answers) as at a phase's end.
      await service.updateEEGData(
        rows,
        undefined,
        undefined,
        undefined,
        `bench-${run}`,
        'pre_eeg',
        151,
        () => {
          uploaded += 1;
        },
      );
      const elapsed = performance.now() - started;
      if (run >= WARM_UP) times.push(elapsed);
      await until(() => uploaded === run + 1, `the worker took update ${run}`, 30_000);
    }
  } finally {
    service.dispose();
    await thread?.terminate();
  }

  const plain = await plainPosts(rows);
  const at = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * q) - 1)]!;
  };
  for (const [label, q] of [
    ['median', 0.5],
    ['99th percentile', 0.99],
    ['slowest', 1],
  ] as const) {
    figure({
      name: `hand-off of ${ROWS.toLocaleString('en-US')} EEG rows to the worker, main thread, ${label}`,
      value: at(times, q),
      unit: 'ms',
      goal: { atMost: GOAL_MS },
      baseline: { name: `five ready columns posted, ${label}`, value: at(plain, q) },
      detail: label === 'median' ? `${RUNS} runs each, after ${WARM_UP} not counted` : undefined,
    });
  }
}

if (isMainThread) {
  await main();
} else {
  const discard: TaskDataClient = {
    postTaskData: async (_token, data) => {
      // Serialise as the real client would, then drop it.
      JSON.stringify(data);
    },
    postTaskDataWithResponse: async () => ({
      status: 200,
      statusText: 'OK',
      data: {},
      headers: new Headers(),
    }),
  };
  parentPort!.once('message', (message: unknown) => {
    const boot = readBoot(message);
    if (boot === undefined) throw new Error('the worker thread got no start-up message');
    EEGIsolate._eegIsolate(boot.sendPort, workerOptions(boot, { createClient: () => discard }));
  });
}
