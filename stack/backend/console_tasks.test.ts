/*
 * Covers how recorded task results become what a clinician sees, first in the pure helpers for CSV
 * lines, summaries and addresses, then through the HTTP route. The second part starts one backend,
 * creates a session instance as the patient, puts files in the object store and records tasks
 * whose addresses point at them. One long test then checks the listing, with a different outcome
 * for each recorded task. The refusal cases need only the logins from the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionInstanceBody } from '../../src/app/model/session_instance_body';
import { addressNamesKey, csvLine, summaryOf, type ConsoleInstance } from './console_task_results';
import { defaultStorageBucket } from './storage_credentials';
import { dataOf, startTestBackend, testLogins, type TestBackend } from './test_support';

const BUCKET = defaultStorageBucket.bucketName;
/**
 * The note is the hard field: its quotes protect a comma, and each doubled quote stands for one,
 * so it must come back as calm, "focused". The CRLF endings check that no carriage return sticks
 * to the last value.
 */
const FINAL_CSV =
  'game,completed,score,level_reached,accuracy,note\r\nFlanker,true,42,3,0.875,"calm, ""focused"""\r\n';

describe('final file summaries', () => {
  // In the second case the quoted comma stays in the field and the two commas in a row give an
  // empty one. The empty line still gives one empty field, since csvLine pushes whatever it holds
  // after its loop.
  it.each<[string, string[]]>([
    ['a,b,c', ['a', 'b', 'c']],
    ['"a,1",,c', ['a,1', '', 'c']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['', ['']],
  ])('reads the CSV line %j', (line, fields) => {
    expect(csvLine(line)).toEqual(fields);
  });

  it('pairs the header with the first row, and has none without a row', () => {
    expect(summaryOf('score,level\r\n7,2\r\n')).toEqual({
      fields: [
        { name: 'score', value: '7' },
        { name: 'level', value: '2' },
      ],
    });
    // The text ends in a line break, so splitting leaves an empty last piece. It is filtered out,
    // which leaves a header but no row.
    expect(summaryOf('score,level\r\n')).toBeUndefined();
  });

  it.each<[string, boolean]>([
    [`/s3/${BUCKET}/csv/P-1/I/T/final_output`, true],
    [`http://127.0.0.1:8080/s3/${BUCKET}/csv/P-1/I/T/final_output`, true],
    [`https://${BUCKET}.s3.ap-south-1.amazonaws.com/csv/P-1/I/T/final_output`, true],
    [`/s3/${BUCKET}/csv/P-2/I/T/final_output`, false],
    [`/s3/other-bucket/csv/P-1/I/T/final_output`, false],
    [`/s3/${BUCKET}/csv/P-1/I/T/../../../P-2/I/T/final_output`, false],
    [`https://evil.example/csv/P-1/I/T/final_output`, false],
  ])('the address %s names the task key: %s', (address, names) => {
    expect(addressNamesKey(address, BUCKET, 'csv/P-1/I/T/final_output')).toBe(names);
  });
});

describe("the console's session tasks", () => {
  let backend: TestBackend;
  let asha: string;
  let clinician: string;
  let other: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    asha = await backend.login('P-1001', 'Asha');
    const logIn = async (index: number) => {
      const login = testLogins.clinicians[index];
      // Gives a clear setup error if the test logins ever hold fewer than two clinicians.
      if (login === undefined) throw new Error('no such clinician in the test logins');
      const response = await backend.app.inject({
        method: 'POST',
        url: '/console/api/login',
        payload: { doctorId: login.doctorId, password: login.consolePassword },
      });
      return `Clinician ${response.json<{ token: string }>().token}`;
    };
    // The first clinician may see P-1001 and the second may not; the refusal cases depend on this
    // order.
    clinician = await logIn(0);
    other = await logIn(1);
  });
  afterAll(() => backend?.close());

  const sessionsOf = (patientId: string, authorization?: string) =>
    backend.app.inject({
      method: 'GET',
      url: `/console/api/patients/${patientId}/sessions`,
      headers: authorization === undefined ? {} : { authorization },
    });

  // Records a finished task as the patient. The raw address is derived from the final one, and
  // null leaves both unrecorded. No raw file is ever stored, because the console reports only
  // whether an address was recorded.
  const recordTask = async (instanceId: string, taskId: string, csvUrl: string | null) => {
    const response = await backend.app.inject({
      method: 'PATCH',
      url: `/api/v3/session-instance/${instanceId}`,
      headers: { authorization: asha },
      payload: {
        task: {
          sessionTaskId: taskId,
          status: 'COMPLETED',
          startedAt: '2026-12-21T10:00:00.000Z',
          endedAt: '2026-12-21T10:04:00.000Z',
          rawCsvUrl: csvUrl === null ? null : csvUrl.replace('final_output', 'raw_output'),
          csvUrl,
        },
      },
    });
    expect(response.statusCode).toBe(200);
  };

  it("lists the latest session's planned tasks with their status and each final file's summary", async () => {
    const created = await backend.app.inject({
      method: 'POST',
      url: '/api/v3/session-instance',
      headers: { authorization: asha },
      payload: sessionInstanceBody({ sessionId: 'S-P-1001-01', startedAt: '2026-12-21T09:58:00.000Z' }),
    });
    // The instance ID is part of each object key, so the session must be created before any file
    // is written.
    const instance = dataOf<{ sessionInstanceId: string }>(created).sessionInstanceId;
    const folder = (patient: string, task: string) => `csv/${patient}/${instance}/${task}`;
    await backend.app.objectStore.write(
      BUCKET,
      `${folder('P-1001', 'task-speed-trial')}/final_output`,
      Buffer.from(FINAL_CSV),
    );
    // Another patient's file at a key the app could name: the backend must not read it for P-1001.
    await backend.app.objectStore.write(
      BUCKET,
      `${folder('P-1002', 'task-corsi-block')}/final_output`,
      Buffer.from(FINAL_CSV),
    );
    await recordTask(
      instance,
      'task-speed-trial',
      `/s3/${BUCKET}/${folder('P-1001', 'task-speed-trial')}/final_output`,
    );
    // The file at this address exists, but under P-1002's folder. The address check fails before
    // the store is read, so the result is a problem text and not that file's contents.
    await recordTask(
      instance,
      'task-corsi-block',
      `/s3/${BUCKET}/${folder('P-1002', 'task-corsi-block')}/final_output`,
    );
    // The address is the right one for this task, but nothing was written there, which leads to
    // the missing-file problem.
    await recordTask(
      instance,
      'task-neural-blocks',
      `/s3/${BUCKET}/${folder('P-1001', 'task-neural-blocks')}/final_output`,
    );
    // With no final address there is nothing to read, so both the summary and its problem stay
    // null.
    await recordTask(instance, 'task-gv-forest', null);

    const response = await sessionsOf('P-1001', clinician);
    expect(response.statusCode).toBe(200);
    const [latest] = response.json<{ instances: ConsoleInstance[] }>().instances;
    expect(latest?.sessionInstanceId).toBe(instance);
    expect(latest?.sessionNumber).toBe(1);
    const byId = new Map(latest?.tasks.map((t) => [t.taskId, t]));
    // The order is the plan's, not that of recording: task-corsi-block was recorded second but
    // comes fourth. The three tasks without a result are listed as well.
    expect(latest?.tasks.map((t) => t.taskId)).toEqual([
      'task-speed-trial',
      'task-neural-blocks',
      'task-mood-detective',
      'task-corsi-block',
      'task-gv-forest',
      'task-gv-ocean',
      'task-open-slot',
    ]);
    expect(byId.get('task-speed-trial')).toMatchObject({
      status: 'COMPLETED',
      rawCsvRecorded: true,
      finalCsvRecorded: true,
      summaryProblem: null,
      summary: {
        fields: [
          { name: 'game', value: 'Flanker' },
          { name: 'completed', value: 'true' },
          { name: 'score', value: '42' },
          { name: 'level_reached', value: '3' },
          { name: 'accuracy', value: '0.875' },
          { name: 'note', value: 'calm, "focused"' },
        ],
      },
    });
    expect(byId.get('task-corsi-block')).toMatchObject({
      summary: null,
      summaryProblem: "The recorded address is not this task's folder",
    });
    expect(byId.get('task-neural-blocks')).toMatchObject({
      summary: null,
      summaryProblem: 'The file is not in the store',
    });
    expect(byId.get('task-gv-forest')).toMatchObject({
      status: 'COMPLETED',
      finalCsvRecorded: false,
      summary: null,
      summaryProblem: null,
    });
    // The status is spelled out instead of taken from NOT_STARTED, so a change to the text the
    // console receives fails here.
    expect(byId.get('task-mood-detective')).toMatchObject({ status: 'NOT STARTED', startedAt: null });
  });

  // As functions, the authorizations are read when a case runs, after the setup has filled other
  // and clinician.
  it.each<[string, string, () => string | undefined, number]>([
    ['without a login', 'P-1001', () => undefined, 401],
    ["another clinician's patient", 'P-1001', () => other, 404],
    ['an unknown patient', 'P-9999', () => clinician, 404],
  ])('refuses %s', async (_case, patientId, authorization, status) => {
    expect((await sessionsOf(patientId, authorization())).statusCode).toBe(status);
  });
});
