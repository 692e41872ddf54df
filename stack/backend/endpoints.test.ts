import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfigModelFromJson } from '../../src/app/model/app_config';
import { deviceInfoRequestToJson } from '../../src/app/model/device_info_request';
import { gvVideoResponseFromJson } from '../../src/app/model/gv_video';
import { patientHadesModelFromJson } from '../../src/app/model/patient_hades_model';
import { StorageCredentials } from './storage_credentials';
import { dataOf, startTestBackend, testMqtt, type TestBackend } from './test_support';

describe('device report, configuration, videos, storage credentials and demos', () => {
  let backend: TestBackend;
  let asha: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    asha = await backend.login('P-1001', 'Asha');
  });
  afterAll(() => backend?.close());

  const get = (url: string) => backend.app.inject({ method: 'GET', url, headers: { authorization: asha } });
  const rows = (sql: string) => {
    const db = new Database(backend.dbPath, { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  };

  it('stores the device report of the patient', async () => {
    const report = deviceInfoRequestToJson({
      headbandSerialNumber: 'ORVI-SIM-0001',
      headbandPcbNumber: '02:4F:52:56:49:01',
      serialNumber: '',
      modelNumber: 'Pixel 8',
      packageBuildNumber: 42,
      packageVersionName: '3.4.1',
    });
    const response = await backend.app.inject({
      method: 'POST',
      url: '/api/v3/device/patient',
      headers: { authorization: asha },
      payload: report,
    });
    expect(response.statusCode).toBe(201);
    expect(
      rows(
        `SELECT patient_id, headband_serial_number, headband_pcb_number, serial_number, model_number,
           package_build_number, package_version_name FROM device_reports`,
      ),
    ).toEqual([
      {
        patient_id: 'P-1001',
        headband_serial_number: 'ORVI-SIM-0001',
        headband_pcb_number: '02:4F:52:56:49:01',
        serial_number: '',
        model_number: 'Pixel 8',
        package_build_number: 42,
        package_version_name: '3.4.1',
      },
    ]);
  });

  it('gives a logged-in patient the broker settings', async () => {
    const config = appConfigModelFromJson((await get('/api/v3/patient/config')).json());
    expect(config.data).toMatchObject({ mqttHost: testMqtt.host, mqttPort: testMqtt.wsPort });
  });

  it('lists the guided-visualisation videos in a form the app reads', async () => {
    const response = await get('/api/v3/resources/videos');
    const read = gvVideoResponseFromJson(response.json());
    expect(read.data.map((v) => v.title)).toEqual(['Calm Forest Walk', 'Ocean Breath', 'Mountain Light']);
    const first = response.json().data[0];
    expect(first).toMatchObject({ sub_type: 'relaxation', 'sub-type': 'relaxation', duration: 1, __v: 0 });
    expect(first.image_url).toMatch(/^http:\/\/.+\/media\/images\/gv-forest\.svg$/);
    const image = await backend.app.inject({ method: 'GET', url: new URL(first.image_url).pathname });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(image.body).toMatch(/^<svg /);
  });

  it('hands out fresh temporary storage credentials that an object store can check', async () => {
    const first = await get('/api/v3/patient/hades');
    const second = await get('/api/v3/patient/hades');
    expect(first.headers['cache-control']).toBe('no-store');
    const read = patientHadesModelFromJson(first.json());
    expect(read).toMatchObject({
      statusCode: 200,
      error: false,
      data: { region: 'ap-south-1', bucketName: 'orvi-patient-data' },
    });
    expect(read.data?.accessKeyId).toMatch(/^ASIA[A-Z2-7]{16}$/);
    const secret = Buffer.from(read.data!.secretAccessKey!, 'base64').toString('utf8');
    expect(secret).toMatch(/^[A-Za-z0-9_-]{40}$/);
    expect(dataOf<{ AccessKeyId: string }>(second).AccessKeyId).not.toBe(read.data?.accessKeyId);
    // Only the key id and its patient are kept.
    expect(rows('SELECT * FROM storage_credentials')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ access_key_id: read.data?.accessKeyId, patient_id: 'P-1001' }),
      ]),
    );
    expect(JSON.stringify(rows('SELECT * FROM storage_credentials'))).not.toContain(secret);
  });

  it('records a guest demo from its start and end, in either order', async () => {
    const demo = (payload: object) => backend.app.inject({ method: 'POST', url: '/api/v3/demo/', payload });
    const id = '1ef0f0c2-7e4a-6000-8000-00000000d001';
    dataOf(await demo({ demoUserId: id, doctorId: 'D-01', startTime: '2025-03-04T10:00:00.000Z' }));
    const end = dataOf(await demo({ demoUserId: id, endTime: '2025-03-04T10:03:00.000Z' }));
    expect(end).toEqual({
      demoUserId: id,
      doctorId: 'D-01',
      startTime: '2025-03-04T10:00:00.000Z',
      endTime: '2025-03-04T10:03:00.000Z',
    });
    const lateStart = '1ef0f0c2-7e4a-6000-8000-00000000d002';
    dataOf(await demo({ demoUserId: lateStart, endTime: '2025-03-04T11:03:00.000Z' }));
    expect(
      dataOf(await demo({ demoUserId: lateStart, startTime: '2025-03-04T11:00:00.000Z' })),
    ).toMatchObject({
      doctorId: null,
      startTime: '2025-03-04T11:00:00.000Z',
      endTime: '2025-03-04T11:03:00.000Z',
    });
  });
});

describe('StorageCredentials', () => {
  it('recomputes the secret of a key it issued until the key expires, and knows no other', async () => {
    const backend = await startTestBackend();
    const db = new Database(backend.dbPath);
    try {
      const credentials = new StorageCredentials(db, Buffer.alloc(32, 7));
      const now = new Date('2025-03-04T10:00:00.000Z');
      const issued = credentials.issue('P-1001', now);
      expect(issued.expiresAt).toBe('2025-03-04T11:00:00.000Z');
      expect(credentials.secretFor(issued.accessKeyId, now)).toEqual({
        secret: issued.secretAccessKey,
        patientId: 'P-1001',
      });
      expect(credentials.secretFor(issued.accessKeyId, new Date('2025-03-04T11:00:00.000Z'))).toBeUndefined();
      expect(credentials.secretFor('ASIAAAAAAAAAAAAAAAAA', now)).toBeUndefined();
      // Another process key gives other secrets: restarting voids what was handed out.
      expect(new StorageCredentials(db).secretFor(issued.accessKeyId, now)?.secret).not.toBe(
        issued.secretAccessKey,
      );
    } finally {
      db.close();
      await backend.close();
    }
  });
});
