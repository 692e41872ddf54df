/*
 * Checks how a finished activity is recorded: uploadTask run through PatientController against a
 * local HTTP server, with result files held in memory, and completeTask judged by the route stack
 * alone. The setup before a test registers the server's answers, fills the file store and puts
 * session I-1 and task T-1 on the controller, from which uploadTask builds its folder and ids.
 * Tests then read back what arrived at the server, what is left in the file store and what reached
 * the crash reporter. A test that needs another answer registers its own over the shared one
 * before it calls the controller.
 */
import { effect } from '@preact/signals-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingOverlayVisible } from '../../common/loading_overlay';
import { configureSettings } from '../../common/settings';
import { emptySessionData } from '../../model/session_data';
import { MemoryFileStore } from '../../platform/memory/memory_file_store';
import { routeStack } from '../../navigation/route_stack';
import { envelope, EnvelopeServer, errorEnvelope } from '../../test_support/envelope_server';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { PatientController } from '../patient_controller';
import { ProtocolController } from '../protocol_controller';
import { TASK_RESULT_SCREEN } from '../protocol/routes';
import type { UploadTaskOptions } from './task_upload';

const INSTANCE_PATH = '/api/v3/session-instance/I-1';
/**
 * Carries microseconds that do not end in 000, so the expected UTC text takes the six-digit branch
 * of utcOf.
 */
const STARTED_AT = '2025-03-04 10:15:30.123456';
const BUCKET_PATH = '/s3/orvi-results';
const RAW_CSV = 'trial,rt\n1,412\n';
const FINAL_CSV = 'score\n9\n';

let server: EnvelopeServer;
let app: FreshApp;
let restoreSettings: () => void;
let patients: PatientController;
let files: MemoryFileStore;

beforeAll(async () => {
  server = await EnvelopeServer.start();
});
afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  server.clear();
  // The bucket name from the credentials answer fills the placeholder: '/s3/{bucket}' with
  // 'orvi-results' gives BUCKET_PATH, where the upload handler is registered. The two constants
  // and this pattern have to change together.
  restoreSettings = configureSettings({
    backendUrl: server.url,
    reachabilityUrl: `${server.url}/health`,
    objectStoreUrl: '/s3/{bucket}',
  });
  app = freshApp();
  files = new MemoryFileStore();
  files.files.set('/d/raw.csv', RAW_CSV);
  files.files.set('/d/f.csv', FINAL_CSV);
  // The store is swapped on the platform that freshApp has just made, so this has to come after
  // that call.
  app.platform.fileStore = files;
  server.on('GET', '/api/v3/patient/hades', {
    body: envelope({
      AccessKeyId: 'ASIATESTKEY',
      SecretAccessKey: Buffer.from('test-secret').toString('base64'),
      region: 'ap-south-1',
      bucketName: 'orvi-results',
    }),
  });
  // 204 is the answer that counts as stored; the refusal test below relies on a plain 200 not
  // counting.
  server.on('POST', BUCKET_PATH, { status: 204 });
  patients = PatientController.to;
  patients.patient = { patientId: 'P-1', firstName: 'Asha', doctorId: 'D-1' };
  patients.currentSession.value = { ...emptySessionData(), sessionId: 'S-1', sessionInstanceId: 'I-1' };
  patients.currentTask.value = { id: 'T-1', recommended: false, isCompleted: false };
  // Stubbed so that a save causes no real home request, while the number of reloads can still be
  // checked.
  vi.spyOn(patients, 'fetchHome').mockResolvedValue(true);
  server.on('PATCH', INSTANCE_PATH, { body: envelope({}) });
});
afterEach(() => {
  vi.restoreAllMocks();
  restoreSettings();
  app.dispose();
});

/** The backend's UTC form of a local date-time: the milliseconds, then the microseconds when not zero. */
function utcOf(year: number, month: number, day: number, h: number, m: number, s: number, micros: number) {
  // The Date is built from local parts, so the expectation holds in whatever time zone the tests
  // run. For 123456 microseconds the Date gets 123 ms and 456 is left over, turning '.123Z' into
  // '.123456Z'; a remainder of 7 would be padded to '007'. Months count from 0 in Date, hence the
  // minus one.
  const iso = new Date(year, month - 1, day, h, m, s, Math.floor(micros / 1000)).toISOString();
  const rest = micros % 1000;
  return rest === 0 ? iso : iso.replace('Z', `${String(rest).padStart(3, '0')}Z`);
}

/** The address the store gives an object of the task folder. */
function objectUrl(name: string): string {
  return `${server.url}${BUCKET_PATH}/csv/P-1/I-1/T-1/${name}`;
}

function savedBodies(): Record<string, unknown>[] {
  return server.to('PATCH', INSTANCE_PATH).map((request) => request.json as Record<string, unknown>);
}

describe('uploadTask', () => {
  const startedUtc = utcOf(2025, 3, 4, 10, 15, 30, 123_456);
  const endedUtc = utcOf(2025, 3, 4, 11, 0, 0, 0);

  // Columns: name, options, expected task block, expected session end. An undefined task means the
  // body must have no task block at all; a null end means the session goes on. File entries hold
  // object names, not addresses.
  it.each<[string, UploadTaskOptions, Record<string, unknown> | undefined, string | null]>([
    [
      'the current task, with its files',
      { rawOutputPathLocal: '/d/raw.csv', finalOutputPathLocal: '/d/f.csv' },
      { sessionTaskId: 'T-1', rawCsvUrl: 'raw_output', csvUrl: 'final_output' },
      null,
    ],
    [
      'the final file alone',
      { finalOutputPathLocal: '/d/f.csv' },
      { sessionTaskId: 'T-1', csvUrl: 'final_output' },
      null,
    ],
    ['a given task id wins over the current task', { taskID: 'T-2' }, { sessionTaskId: 'T-2' }, null],
    [
      'the task that ends the session',
      { sessionEndedAt: '2025-03-04 11:00:00.000' },
      { sessionTaskId: 'T-1' },
      endedUtc,
    ],
    [
      'keepTaskIDNull without a task id: the end time only',
      { sessionEndedAt: '2025-03-04 11:00:00.000', keepTaskIDNull: true },
      undefined,
      endedUtc,
    ],
    [
      'keepTaskIDNull with a task id: that task',
      { taskID: 'T-3', keepTaskIDNull: true },
      { sessionTaskId: 'T-3' },
      null,
    ],
  ])('%s', async (_name, options, task, endedAt) => {
    // Taken on both sides of the call, because the task's end time is read from the clock inside
    // uploadTask and can only be checked as a range.
    const before = Date.now();
    await patients.uploadTask(STARTED_AT, options);
    const after = Date.now();
    const [body, ...more] = savedBodies();
    expect(more).toEqual([]);
    expect(body).toMatchObject({ preEEGUrl: null, tdcsUrl: null, endedAt, postEEGUrl: null });
    if (task === undefined) {
      expect(body).not.toHaveProperty('task');
    } else {
      // The table names the uploaded objects; their addresses depend on the server's port.
      const { rawCsvUrl, csvUrl, ...rest } = task;
      // A row that names no file expects null here, not a missing key, since resultFileUrl turns
      // an absent path into null.
      expect(body!.task).toEqual({
        rawCsvUrl: typeof rawCsvUrl === 'string' ? objectUrl(rawCsvUrl) : null,
        csvUrl: typeof csvUrl === 'string' ? objectUrl(csvUrl) : null,
        ...rest,
        status: 'COMPLETED',
        startedAt: startedUtc,
        endedAt: expect.any(String),
      });
      // The task ended when it was recorded.
      const taskEnd = Date.parse(
        String((body!.task as Record<string, unknown>).endedAt).replace(/(\.\d{3})\d*Z$/, '$1Z'),
      );
      // The end time was cut to three decimals before parsing, so both bounds leave one
      // millisecond of slack.
      expect(taskEnd).toBeGreaterThanOrEqual(before - 1);
      expect(taskEnd).toBeLessThanOrEqual(after + 1);
    }
    expect(patients.fetchHome).toHaveBeenCalledTimes(1);
  });

  it('uploads both files into the task folder, records both addresses and removes the local files', async () => {
    const shown: boolean[] = [];
    // An effect runs once at creation, which records the leading false; after that it records each
    // change of the signal. Two uploads therefore add true, false, true, false.
    const stop = effect(() => {
      shown.push(loadingOverlayVisible.value);
    });
    try {
      await patients.uploadTask(STARTED_AT, {
        rawOutputPathLocal: '/d/raw.csv',
        finalOutputPathLocal: '/d/f.csv',
      });
    } finally {
      stop();
    }
    // The uploads show the overlay, the save does not; it is gone at the end.
    expect(shown).toEqual([false, true, false, true, false]);
    // The order is fixed: uploadTask awaits the raw file before it starts on the final one.
    const posts = server.to('POST', BUCKET_PATH).map((request) => request.text);
    expect(posts).toHaveLength(2);
    expect(posts[0]).toContain('csv/P-1/I-1/T-1/raw_output');
    expect(posts[0]).toContain(RAW_CSV);
    expect(posts[1]).toContain('csv/P-1/I-1/T-1/final_output');
    expect(posts[1]).toContain(FINAL_CSV);
    expect(savedBodies()[0]!.task).toMatchObject({
      rawCsvUrl: objectUrl('raw_output'),
      csvUrl: objectUrl('final_output'),
    });
    expect([...files.files.keys()]).toEqual([]);
  });

  it('a file the store refuses is recorded without an address and stays on the device', async () => {
    // The line break after the name ties the match to the form field holding the object key, so
    // only the raw file gets the 200 that counts as a refusal.
    server.on('POST', BUCKET_PATH, (request) => ({
      status: request.text.includes('/raw_output\r\n') ? 200 : 204,
    }));
    await patients.uploadTask(STARTED_AT, {
      rawOutputPathLocal: '/d/raw.csv',
      finalOutputPathLocal: '/d/f.csv',
    });
    // The refused upload yields no address instead of throwing, so the final file is still sent
    // and the task still saved.
    expect(savedBodies()[0]!.task).toMatchObject({ rawCsvUrl: null, csvUrl: objectUrl('final_output') });
    expect([...files.files.keys()]).toEqual(['/d/raw.csv']);
    expect(app.platform.crashReporter.captured).toHaveLength(1);
  });

  it('a refusing backend is not an error of the caller: nothing is thrown', async () => {
    server.on('PATCH', INSTANCE_PATH, { status: 500, body: errorEnvelope(500, 'down') });
    await expect(patients.uploadTask(STARTED_AT)).resolves.toBeUndefined();
    // Exactly one request: the save was tried and not repeated.
    expect(savedBodies()).toHaveLength(1);
  });

  it('a bad start time is reported to the crash reporter, not thrown, and nothing is sent', async () => {
    // uploadTask passes the start time on unparsed; the error arises during the save and ends in
    // its catch block.
    await expect(patients.uploadTask('yesterday')).resolves.toBeUndefined();
    expect(app.platform.crashReporter.captured.map(({ error }) => String(error))).toEqual([
      'Error: Invalid date-time: "yesterday"',
    ]);
    expect(savedBodies()).toEqual([]);
  });
});

describe('completeTask', () => {
  // The boundary is zero: 1 second left is not yet the last task, while 0 and an overrun of -3
  // are.
  it.each<[number, boolean]>([
    [300, false],
    [1, false],
    [0, true],
    [-3, true],
  ])(
    'with %i tDCS seconds left replaces the activity by the result screen, last task %s',
    (left, isLastTask) => {
      ProtocolController.to.tdcs.tdcsRemainingSeconds.value = left;
      routeStack.routes.value = [{ name: '/SelectTaskScreen' }, { name: '/OrviUnityGame' }];
      // Not awaited, because completeTask only changes the route; the upload is a separate call.
      patients.completeTask('/d/f.csv', STARTED_AT, '/d/raw.csv', 'T-1');
      expect(routeStack.routes.value).toEqual([
        { name: '/SelectTaskScreen' },
        {
          name: TASK_RESULT_SCREEN,
          args: {
            finalOutputPathLocal: '/d/f.csv',
            taskStartedAt: STARTED_AT,
            rawOutputPathLocal: '/d/raw.csv',
            taskID: 'T-1',
            isLastTask,
          },
        },
      ]);
    },
  );

  it('a video result without files keeps the paths absent', () => {
    routeStack.routes.value = [{ name: '/GuidedVisualisation' }];
    // Undefined is what marks a missing file: resultFileUrl skips the upload for it, whereas an
    // empty string would be taken as a path.
    patients.completeTask(undefined, STARTED_AT, undefined, 'T-4');
    expect(routeStack.current?.args).toMatchObject({
      finalOutputPathLocal: undefined,
      rawOutputPathLocal: undefined,
      taskID: 'T-4',
    });
  });
});
