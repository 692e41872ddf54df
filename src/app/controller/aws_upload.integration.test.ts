/*
 * Runs `uploadFile` end to end: a logged-in patient's app fetches credentials, signs the policy
 * and posts the form, and the assertions then look both at the object store and at the in-memory
 * local files. The backend and its address are shared by both tests, while settings, app and files
 * are set up anew before each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../stack/backend/test_support';
import { defaultStorageBucket } from '../../../stack/backend/storage_credentials';
import { configureSettings } from '../common/settings';
import { MemoryFileStore } from '../platform/memory/memory_file_store';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { AWSController } from './aws_controller';
import { PatientController } from './patient_controller';

// The app's own upload, signed by the app, against the stack's object store behind a real listener:
// what the store accepts is what a patient's phone sends.

let backend: TestBackend;
let url = '';
beforeAll(async () => {
  backend = await startTestBackend();
  // Port 0 lets the system pick a free port, so the address is known once the listener is up;
  // `beforeEach` hands it to the settings.
  url = await backend.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await backend?.close();
});

let app: FreshApp;
let files: MemoryFileStore;
let restoreSettings: () => void;
beforeEach(async () => {
  // The template starts with a slash, so `bucketUrlFor` puts it behind `backendUrl`.
  restoreSettings = configureSettings({
    backendUrl: url,
    objectStoreUrl: '/s3/{bucket}',
    objectAcl: 'private',
  });
  app = freshApp();
  files = new MemoryFileStore();
  app.platform.fileStore = files;
  PatientController.to.authTokenSignal.value = await backend.login('P-1001', 'Asha');
});
afterEach(() => {
  app.dispose();
  restoreSettings();
});

/**
 * Quotes, angle brackets and CRLF line ends would show up any rewriting of the text on its way
 * through the form.
 */
const CSV = 'trial,stimulus,correct\r\n1,"<<><<",true\r\n';

describe("the app's result upload to the stack's store", () => {
  it('is accepted, stored byte for byte, and the local file goes', async () => {
    await files.write('/Flanker_raw_csv_20261220T101500.csv', CSV);
    const folder = 'csv/P-1001/inst-1/task-flanker';
    const address = await AWSController.to.uploadFile(
      folder,
      '/Flanker_raw_csv_20261220T101500.csv',
      'raw_output',
    );
    expect(address).toBe(`${url}/s3/${defaultStorageBucket.bucketName}/${folder}/raw_output`);
    const stored = await backend.app.objectStore.read(
      defaultStorageBucket.bucketName,
      `${folder}/raw_output`,
    );
    expect(stored?.toString('utf8')).toBe(CSV);
    expect(await files.list()).toEqual([]);
  });

  it("is refused under another patient's folder, and the local file stays", async () => {
    await files.write('/Corsi_raw_csv_20261220T101500.csv', CSV);
    const address = await AWSController.to.uploadFile(
      'csv/P-1002/inst-9/task-corsi',
      '/Corsi_raw_csv_20261220T101500.csv',
      'raw_output',
    );
    // A refusal surfaces as undefined rather than a rejection, and `uploadFile` returns before it
    // reaches the removal of the local file.
    expect(address).toBeUndefined();
    expect(await files.list()).toEqual(['/Corsi_raw_csv_20261220T101500.csv']);
    expect(
      await backend.app.objectStore.read(
        defaultStorageBucket.bucketName,
        'csv/P-1002/inst-9/task-corsi/raw_output',
      ),
    ).toBeUndefined();
  });
});
