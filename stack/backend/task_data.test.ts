/*
 * Tests the endpoint that takes recorded samples in batches and gives them back as one resume
 * record for each session instance and task type. The central rule is that a sample's count
 * identifies it: the first value stored for a count stays, so batches may be repeated or overlap.
 * The suite goes on to deletion, to refusals of malformed or foreign requests, and to the numeric
 * limits of the values. Backend and patient clients are shared; most tests open a new instance,
 * but the refusal groups share theirs and depend on nothing having been stored in it before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculateVal } from '../../src/app/controller/compute/byte_conversion';
import { EEG_SCALE } from '../../src/app/controller/compute/sample_decoders';
import {
  eegRows,
  eegSamples,
  patientClient,
  SAMPLE_TIME,
  uploadBody,
  type PatientClient,
} from './task_data_fixtures';
import { dataOf, startTestBackend, type TestBackend } from './test_support';

/**
 * What a client needs to carry on a recording. Every data row starts with the count, followed by
 * four EEG channels or three tDCS values in a fixed order. lastCount is the highest count held,
 * not the number of rows.
 */
interface Resume {
  sessionInstanceId: string;
  task_ran_in_seconds: number;
  type: string;
  sampleRate: number;
  data: (number | null)[][];
  dataCreatedAt: string;
  isEnded: boolean;
  lastCount: number;
}

/**
 * receivedPoints is the size of the posted batch, and storedPoints how many of its counts were
 * new. Posting 400 samples of which 200 are already held gives 400 and 200.
 */
interface Saved {
  receivedPoints: number;
  storedPoints: number;
  lastCount: number;
}

describe('session task data', () => {
  let backend: TestBackend;
  let asha: PatientClient;
  let ananya: PatientClient;
  beforeAll(async () => {
    backend = await startTestBackend({ jobSeconds: 0.2 });
    asha = patientClient(backend, await backend.login('P-1001', 'Asha'));
    ananya = patientClient(backend, await backend.login('P-2001', 'अनन्या'));
  });
  afterAll(() => backend?.close());

  // Reads as asha and expects success; tests that look for a 404 call the client directly.
  const resume = async (instance: string, type: string) => dataOf<Resume>(await asha.get(instance, type));

  it('stores every sample of a batch once, however often the batch is posted', async () => {
    const instance = await asha.newInstance();
    // The end is exclusive: these are the counts 0 to 7499, which is why lastCount below is 7499.
    const rows = eegRows(0, 7500);
    const body = uploadBody(instance, 'pre_eeg', eegSamples(rows), { seconds: 0, sampleRate: 500 });
    const first = dataOf<Saved>(await asha.post(body));
    expect(first).toMatchObject({ receivedPoints: 7500, storedPoints: 7500, lastCount: 7499 });
    // A client that lost the first answer would post the same body again. It must get a success
    // with nothing newly stored, and still learn the last count.
    const again = dataOf<Saved>(await asha.post(body));
    expect(again).toMatchObject({ receivedPoints: 7500, storedPoints: 0, lastCount: 7499 });
    const held = await resume(instance, 'pre_eeg');
    // Comparing the full list shows that the second post appended no duplicates, which the
    // counters alone would not prove.
    expect(held.data).toEqual(rows);
    expect(held).toMatchObject({ sampleRate: 500, lastCount: 7499, isEnded: false });
  });

  it('keeps the first value of a count when batches overlap, and fills the gap between them', async () => {
    const instance = await asha.newInstance();
    // Leaves counts 0 to 99 and 300 to 399 held, with a hole of 200 between them.
    await asha.post(uploadBody(instance, 'post_eeg', eegSamples(eegRows(0, 100))));
    await asha.post(uploadBody(instance, 'post_eeg', eegSamples(eegRows(300, 400))));
    // A reset worker posts the whole list again, now with other values for the counts already held.
    const changed = eegRows(0, 400).map(([k]) => [k, -1, -1, -1, -1]);
    // Of the 400 posted counts, 200 are held already, so just 100 to 299 are stored.
    const saved = dataOf<Saved>(await asha.post(uploadBody(instance, 'post_eeg', eegSamples(changed))));
    expect(saved).toMatchObject({ receivedPoints: 400, storedPoints: 200, lastCount: 399 });
    const held = (await resume(instance, 'post_eeg')).data;
    // The gap arrived last, yet the rows must come back in count order with one row for each
    // count.
    expect(held.map((row) => row[0])).toEqual([...Array(400).keys()]);
    expect(held.slice(0, 100)).toEqual(eegRows(0, 100));
    // Only the former gap holds the new values of -1; the slices on either side keep what was
    // stored first.
    expect(held.slice(100, 300)).toEqual(changed.slice(100, 300));
    expect(held.slice(300)).toEqual(eegRows(300, 400));
  });

  it('answers the resume record in its key order, each task type apart', async () => {
    const instance = await asha.newInstance();
    await asha.post(
      uploadBody(instance, 'pre_eeg', eegSamples(eegRows(0, 3)), { seconds: 0, sampleRate: 500 }),
    );
    // Raises the resume time to 45 seconds, the highest of the three pre_eeg posts with samples.
    await asha.post(uploadBody(instance, 'pre_eeg', eegSamples(eegRows(3, 5)), { seconds: 45 }));
    // A late retry of an older batch does not wind the resume point back.
    await asha.post(uploadBody(instance, 'pre_eeg', eegSamples(eegRows(0, 3)), { seconds: 30 }));
    // Has its own counts from 0 and its own time, so it would expose any mixing of the task types
    // within one instance.
    await asha.post(uploadBody(instance, 'post_eeg', eegSamples(eegRows(0, 2)), { seconds: 20 }));
    await asha.post(
      uploadBody(
        instance,
        'tdcs',
        [{ count: 7, setCurrent: 1500, actualCurrent: 1480.5, impedance: 12.25 }],
        {
          seconds: 15,
        },
      ),
    );

    const response = await asha.get(instance, 'pre_eeg');
    expect(response.statusCode).toBe(200);
    const body = response.json<{ statusCode: number; error: boolean; data: Resume }>();
    expect(body).toMatchObject({ statusCode: 200, error: false });
    // toEqual ignores the order of keys in an object, so the order is checked separately on the
    // list of names.
    expect(Object.keys(body.data)).toEqual([
      'sessionInstanceId',
      'task_ran_in_seconds',
      'type',
      'sampleRate',
      'data',
      'dataCreatedAt',
      'isEnded',
      'lastCount',
    ]);
    // The rows of two batches are joined, counts 0 to 2 and then 3 to 4, and the time is 45
    // although the post with 30 came later.
    expect(body.data).toEqual({
      sessionInstanceId: instance,
      task_ran_in_seconds: 45,
      type: 'pre_eeg',
      sampleRate: 500,
      data: eegRows(0, 5),
      dataCreatedAt: SAMPLE_TIME,
      isEnded: false,
      lastCount: 4,
    });
    expect(await resume(instance, 'post_eeg')).toMatchObject({
      task_ran_in_seconds: 20,
      sampleRate: 500,
      data: eegRows(0, 2),
      lastCount: 1,
    });
    // With a single row of count 7, lastCount is 7 and not 1 or 0. The row reads count,
    // setCurrent, actualCurrent, impedance.
    expect(await resume(instance, 'tdcs')).toMatchObject({
      task_ran_in_seconds: 15,
      sampleRate: 100,
      data: [[7, 1500, 1480.5, 12.25]],
      lastCount: 7,
    });

    // A batch without samples closes the recording: isEnded turns true and the time moves on to
    // 151.
    await asha.post(uploadBody(instance, 'pre_eeg', [], { seconds: 151 }));
    expect(await resume(instance, 'pre_eeg')).toMatchObject({ isEnded: true, task_ran_in_seconds: 151 });
  });

  it('keeps a channel without a value as null', async () => {
    const instance = await asha.newInstance();
    // A channel left out and a channel sent as null are held alike. The columns run F7, AF7, AF8,
    // F8 after the count.
    await asha.post(uploadBody(instance, 'pre_eeg', [{ count: 0 }, { count: 1, F7: 2.5, AF7: null }]));
    expect((await resume(instance, 'pre_eeg')).data).toEqual([
      [0, null, null, null, null],
      [1, 2.5, null, null, null],
    ]);
  });

  it('takes a whole phase in one post', async () => {
    const instance = await asha.newInstance();
    // At 500 samples a second, 75,500 counts make 151 seconds of recording. The long decimals make
    // the body large as text, so a low limit on request size would show up here.
    const rows = eegRows(0, 75_500).map(([k]) => [
      k,
      -123.456789012,
      98.7654321098,
      -0.00012345678,
      4567.890123,
    ]);
    const saved = dataOf<Saved>(await asha.post(uploadBody(instance, 'pre_eeg', eegSamples(rows))));
    expect(saved).toMatchObject({ storedPoints: 75_500, lastCount: 75_499 });
  });

  it('answers 404 when nothing is held for the type', async () => {
    const instance = await asha.newInstance();
    await asha.post(uploadBody(instance, 'pre_eeg', eegSamples(eegRows(0, 2))));
    // Fetching eeg finds nothing although pre_eeg is held: on a read it is a type of its own and
    // does not gather the others, unlike on deletion.
    for (const type of ['post_eeg', 'tdcs', 'eeg']) {
      const response = await asha.get(instance, type);
      // The second argument labels a failure with the type, since the loop runs several types
      // through one assertion.
      expect(response.statusCode, type).toBe(404);
      expect(response.json(), type).toMatchObject({ statusCode: 404, error: true });
    }
  });

  describe('deletion', () => {
    // Gives one instance a recording of each of the four types, so that a deletion can be judged
    // by what it leaves as well as by what it takes.
    const fill = async () => {
      const instance = await asha.newInstance();
      for (const type of ['pre_eeg', 'post_eeg', 'eeg']) {
        await asha.post(uploadBody(instance, type, eegSamples(eegRows(0, 10))));
      }
      await asha.post(
        uploadBody(instance, 'tdcs', [{ count: 0, setCurrent: 1500, actualCurrent: 1500, impedance: 10 }]),
      );
      return instance;
    };
    // Lists the types that still answer 200. Promise.all keeps the order of its input, so
    // statuses[i] belongs to types[i], and the expected lists must follow the order pre_eeg,
    // post_eeg, eeg, tdcs.
    const held = async (instance: string) => {
      const types = ['pre_eeg', 'post_eeg', 'eeg', 'tdcs'];
      const statuses = await Promise.all(types.map(async (t) => (await asha.get(instance, t)).statusCode));
      return types.filter((_, i) => statuses[i] === 200);
    };

    // The type eeg is the wide one: deleting it also takes pre_eeg and post_eeg, leaving tdcs. The
    // other three remove just themselves.
    it.each([
      ['eeg', ['tdcs']],
      ['pre_eeg', ['post_eeg', 'eeg', 'tdcs']],
      ['post_eeg', ['pre_eeg', 'eeg', 'tdcs']],
      ['tdcs', ['pre_eeg', 'post_eeg', 'eeg']],
    ])('of "%s" leaves %j', async (type, left) => {
      const instance = await fill();
      const response = await asha.delete(instance, type);
      expect(response.statusCode).toBe(200);
      expect(await held(instance)).toEqual(left);
    });

    it('starts a recording afresh: the same counts are stored again, and deleting twice is fine', async () => {
      const instance = await fill();
      dataOf(await asha.delete(instance, 'eeg'));
      // Nothing of these types is left by now, and the call must still succeed.
      dataOf(await asha.delete(instance, 'eeg'));
      const saved = dataOf<Saved>(
        await asha.post(uploadBody(instance, 'pre_eeg', eegSamples(eegRows(0, 10)), { seconds: 5 })),
      );
      // The deletion has to forget the counts too. If they were remembered, 0 to 9 would pass for
      // repeats and storedPoints would be 0.
      expect(saved.storedPoints).toBe(10);
      expect(await resume(instance, 'pre_eeg')).toMatchObject({ task_ran_in_seconds: 5, isEnded: false });
    });
  });

  describe('refuses', () => {
    let instance: string;
    // Shared by the whole group. It must stay empty until the refusal tables have run, because
    // they take a 404 on reading as proof that nothing was stored.
    beforeAll(async () => {
      instance = await asha.newInstance();
    });
    // A function and not a constant, because the instance id exists only once beforeAll has run.
    // The table below is built earlier than that, so its bodies are functions too.
    const valid = () => uploadBody(instance, 'pre_eeg', eegSamples(eegRows(0, 2)));

    // Each case spoils one part of a valid body. A member set to undefined disappears when the
    // body becomes JSON, so it stands for a missing one. Row numbers in the messages start at 0:
    // data.1.AF8 is the second row.
    it.each([
      ['a list', () => [valid()], /a JSON object is required/],
      ['an unknown type', () => ({ ...valid(), type: 'eeg_pre' }), /type/],
      ['no session instance', () => ({ ...valid(), sessionInstanceId: undefined }), /sessionInstanceId/],
      ['a path-like instance id', () => ({ ...valid(), sessionInstanceId: '../x' }), /sessionInstanceId/],
      ['seconds as text', () => ({ ...valid(), task_ran_in_seconds: '15' }), /task_ran_in_seconds/],
      ['negative seconds', () => ({ ...valid(), task_ran_in_seconds: -1 }), /task_ran_in_seconds/],
      ['a fractional sample rate', () => ({ ...valid(), sampleRate: 499.5 }), /sampleRate/],
      ['data that is not a list', () => ({ ...valid(), data: {} }), /data/],
      ['a time that is not one', () => ({ ...valid(), dataCreatedAt: 'yesterday' }), /dataCreatedAt/],
      ['no time', () => ({ ...valid(), dataCreatedAt: undefined }), /dataCreatedAt/],
      ['an empty batch without "isEnded"', () => ({ ...valid(), data: [] }), /isEnded/],
      ['a row that is a list', () => ({ ...valid(), data: [[0, 1, 2, 3, 4]] }), /data\.0: must be a sample/],
      ['a row without count', () => ({ ...valid(), data: [{ F7: 1 }] }), /data\.0\.count/],
      ['a negative count', () => ({ ...valid(), data: [{ count: -1 }] }), /data\.0\.count/],
      ['a fractional count', () => ({ ...valid(), data: [{ count: 1.5 }] }), /data\.0\.count/],
      [
        'a channel as text',
        () => ({ ...valid(), data: [{ count: 0 }, { count: 1, AF8: '3' }] }),
        /data\.1\.AF8/,
      ],
      [
        'a tDCS row without impedance',
        () => ({ ...valid(), type: 'tdcs', data: [{ count: 0, setCurrent: 1, actualCurrent: 1 }] }),
        /data\.0\.impedance/,
      ],
    ])('a body with %s (400, nothing stored)', async (_case, body, message) => {
      const response = await asha.post(body() as object);
      expect(response.statusCode).toBe(400);
      // The pattern ties the refusal to the spoiled member; a 400 for some other reason would not
      // pass.
      expect(response.json()).toEqual({
        statusCode: 400,
        error: true,
        message: expect.stringMatching(message),
      });
      expect((await asha.get(instance, 'pre_eeg')).statusCode).toBe(404);
    });

    it.each([
      ['no type', (id: string) => `sessionInstanceId=${id}`],
      ['an unknown type', (id: string) => `sessionInstanceId=${id}&type=emg`],
      ['no instance', () => 'type=pre_eeg'],
      ['a malformed instance', () => "sessionInstanceId=a'b&type=pre_eeg"],
    ])('a fetch or deletion with %s (400)', async (_case, query) => {
      // Both methods take the same query, so each bad query is tried on both.
      for (const method of ['GET', 'DELETE'] as const) {
        const response = await asha.call(method, `/api/v3/session-task-data?${query(instance)}`);
        expect(response.statusCode, method).toBe(400);
        expect(response.json(), method).toMatchObject({ statusCode: 400, error: true });
      }
    });

    it('another patient’s or an unknown session instance (404), and leaves the data alone', async () => {
      await asha.post(valid());
      // The first pair is a real instance under the wrong patient, the second a well-formed id
      // that was never created. Both must get the same answer, so that a patient can't tell them
      // apart.
      for (const [client, id] of [
        [ananya, instance],
        [asha, '0123456789abcdef01234567'],
      ] as const) {
        // Tries every operation in turn. The empty post would mark the recording as ended and the
        // deletion would clear it, so either one getting through would change the final read.
        const answers = [
          await client.post(uploadBody(id, 'pre_eeg', eegSamples(eegRows(0, 2)))),
          await client.post(uploadBody(id, 'pre_eeg', [])),
          await client.get(id, 'pre_eeg'),
          await client.delete(id, 'eeg'),
        ];
        for (const response of answers) {
          expect(response.statusCode).toBe(404);
          expect(response.json()).toEqual({
            statusCode: 404,
            error: true,
            message: 'Session instance not found',
          });
        }
      }
      // Two rows still held and isEnded false show that neither ananya's post, end mark nor
      // deletion took effect.
      expect(await resume(instance, 'pre_eeg')).toMatchObject({ data: eegRows(0, 2), isEnded: false });
    });
  });

  describe('bounds the values to what the headband can report', () => {
    let instance: string;
    let refused: string;
    let authorization: string;
    // Two instances keep the groups apart: accepted values go to one, while the other receives
    // nothing but bad batches and must therefore stay empty. The login is repeated because post
    // below sends raw text without the patient client.
    beforeAll(async () => {
      instance = await asha.newInstance();
      refused = await asha.newInstance();
      authorization = await backend.login('P-1001', 'Asha');
    });

    /** A channel value as the app decodes it from the three bytes. */
    const decoded = (b0: number, b1: number, b2: number) =>
      calculateVal(Uint8Array.of(b0, b1, b2), 0, 0) * EEG_SCALE;
    // Read as a signed 24-bit number, 80 00 00 is -8388608. Multiplied by a scale of 0.26822 that
    // gives -2249992.43776, the figure the first test checks.
    const lowest = decoded(0x80, 0x00, 0x00);
    // 7f ff ff is 8388607, so the upper limit is one step smaller in size than the lower one and
    // the range is not symmetric.
    const highest = decoded(0x7f, 0xff, 0xff);

    // Sends the text as it stands. Passing an object would run it through JSON.stringify, which
    // writes Infinity as null and so could never deliver 1e999.
    const post = (text: string) =>
      backend.app.inject({
        method: 'POST',
        url: '/api/v3/session-task-data',
        headers: { authorization, 'content-type': 'application/json' },
        payload: text,
      });
    /** An upload body as text, with `row` written into it as it stands (1e999 included). */
    const bodyWith = (type: string, rows: string) =>
      JSON.stringify(uploadBody(refused, type, [])).replace('"data":[]', `"data":[${rows}]`);

    it('keeps the widest values the decoding gives, and null for a channel without one', async () => {
      expect(lowest).toBeCloseTo(-2249992.43776, 5);
      // Puts both limits in several channels, to show that the limits themselves are allowed.
      const eeg = [
        { count: 0, F7: lowest, AF7: highest, AF8: -0.26822, F8: null },
        { count: 1, F7: highest, AF7: lowest, AF8: 0, F8: lowest },
      ];
      dataOf(await asha.post(uploadBody(instance, 'post_eeg', eeg)));
      expect((await resume(instance, 'post_eeg')).data).toEqual([
        [0, lowest, highest, -0.26822, null],
        [1, highest, lowest, 0, lowest],
      ]);
      // The largest tDCS values: 65535 for 16 bits, 4294967295 for 32 bits, and 4294967795 for an
      // impedance, which is the 32-bit maximum plus an offset of 500. The second row holds the
      // lower limit of 0.
      const tdcs = [
        { count: 0, setCurrent: 0xffff, actualCurrent: 0xffffffff, impedance: 0xffffffff + 500 },
        { count: 1, setCurrent: 0, actualCurrent: 0, impedance: 0 },
      ];
      dataOf(await asha.post(uploadBody(instance, 'tdcs', tdcs)));
      expect((await resume(instance, 'tdcs')).data).toEqual([
        [0, 65535, 4294967295, 4294967795],
        [1, 0, 0, 0],
      ]);
    });

    // A row written by hand, so that a value JSON.stringify would refuse (1e999) can be sent.
    const rowText = (base: Record<string, string>) => (field: string, value: string) =>
      `{${Object.entries({ ...base, [field]: value })
        .map(([k, v]) => `"${k}":${v}`)
        .join(',')}}`;
    // Values are given as JSON source text. The named field replaces the base value, so
    // eegRow('count', '0') is a valid row with count 0, and eegRow('AF8', '1e999') is a row with
    // count 1 and one bad channel.
    const eegRow = rowText({ count: '1', F7: '1', AF7: '1', AF8: '1', F8: '1' });
    const tdcsRow = rowText({ count: '1', setCurrent: '1500', actualCurrent: '1500', impedance: '2000' });

    // Several rows lie just past a limit: 65536 against 65535, and 4294967796 against 4294967795.
    // The EEG limits are exceeded by 0.01. A null is fine for an EEG channel but not for a tDCS
    // value, and the message then names its JavaScript type, object.
    it.each([
      [
        'an EEG channel of 1e999 (Infinity once parsed)',
        'pre_eeg',
        eegRow('AF8', '1e999'),
        'data.1.AF8',
        'Infinity',
      ],
      ['an EEG channel of -1e999', 'pre_eeg', eegRow('F7', '-1e999'), 'data.1.F7', '-Infinity'],
      [
        'an EEG channel past the 24-bit range',
        'pre_eeg',
        eegRow('F8', String(highest + 0.01)),
        'data.1.F8',
        '',
      ],
      ['an EEG channel below it', 'pre_eeg', eegRow('AF7', String(lowest - 0.01)), 'data.1.AF7', ''],
      ['a tDCS value of 1e999', 'tdcs', tdcsRow('impedance', '1e999'), 'data.1.impedance', 'Infinity'],
      ['a setCurrent past 16 bits', 'tdcs', tdcsRow('setCurrent', '65536'), 'data.1.setCurrent', '65536'],
      ['a negative actualCurrent', 'tdcs', tdcsRow('actualCurrent', '-1'), 'data.1.actualCurrent', '-1'],
      [
        'an actualCurrent past 32 bits',
        'tdcs',
        tdcsRow('actualCurrent', '4294967296'),
        'data.1.actualCurrent',
        '',
      ],
      [
        'an impedance past the u32 and its offset',
        'tdcs',
        tdcsRow('impedance', '4294967796'),
        'data.1.impedance',
        '',
      ],
      ['a null tDCS value', 'tdcs', tdcsRow('setCurrent', 'null'), 'data.1.setCurrent', 'object'],
    ])(
      'refuses %s with 400 naming the row and the field, and stores none of the batch',
      async (_case, type, row, field, shown) => {
        // A valid row goes first, so the bad one has index 1, as the data.1 in the expected names
        // says.
        const good = type === 'tdcs' ? tdcsRow('count', '0') : eegRow('count', '0');
        const response = await post(bodyWith(type, `${good},${row}`));
        expect(response.statusCode).toBe(400);
        const body = response.json<{ statusCode: number; error: boolean; message: string }>();
        expect(body).toMatchObject({ statusCode: 400, error: true });
        // The message must give the exact path of the field and begin to state the permitted
        // range, so a client can find the bad sample in a long batch.
        expect(body.message).toContain(`Invalid body: ${field}: must be a number from `);
        expect(body.message).toContain(`not ${shown}`);
        // The valid first row must not be kept either: a batch is taken whole or not at all.
        expect((await asha.get(refused, type)).statusCode).toBe(404);
      },
    );
  });
});
