/*
 * Drives uploadFile from end to end against two recorders: the shared test backend, which answers
 * the credentials request, and a local HTTP bucket, which keeps every form it is sent. Each case
 * starts with one CSV in a new in-memory file store, usable credentials and an address template
 * pointing at the bucket. It then changes one of these, uploads, and compares the returned
 * address, the local file, the recorded requests, the overlay and the failure reports. The
 * signature is recomputed here with node:crypto, so the signing code is not checked against
 * itself. The address template has its own table, which needs no upload.
 */
import { effect } from '@preact/signals-core';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { showNoInternetDialog } from '../common/dialogs';
import { loadingOverlayStatus, loadingOverlayVisible } from '../common/loading_overlay';
import { configureSettings } from '../common/settings';
import { currentSnackbar } from '../common/snackbar';
import { MemoryFileStore } from '../platform/memory/memory_file_store';
import { CLOSED_PORT_URL, envelope, useTestBackend } from '../test_support/test_backend';
import { AWSController, bucketUrlFor } from './aws_controller';

// Resolves to true at once, so the offline case is not left waiting for a person to answer a
// dialog. Vitest hoists this call above the imports, which is why aws_controller gets the mock
// too.
vi.mock('../common/dialogs', () => ({ showNoInternetDialog: vi.fn(async () => true) }));

const { backend, app } = useTestBackend();

const HADES = '/api/v3/patient/hades';
const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
/**
 * The secret is sent as Base64, because the controller decodes it before signing. Overrides are
 * spread last, so a case can spoil one field, such as an empty bucketName, and keep the rest
 * usable.
 */
const credentials = (overrides: Record<string, string> = {}) => ({
  AccessKeyId: 'ASIAFRESHKEY',
  SecretAccessKey: Buffer.from(SECRET).toString('base64'),
  region: 'ap-south-1',
  bucketName: 'orvi-results',
  ...overrides,
});
const LOCAL_PATH = '/Flanker_raw_csv_20261220T101500.csv';
// "é" takes two bytes: the size in the policy is the byte count.
const CSV = 'trial,rt\n1,412\n2,é\n';
const FOLDER = 'csv/P-1/I-1/T-1';
/**
 * The object's key is built from the folder and the name given to uploadFile, here "raw_output";
 * the local file's own name appears only as the file name in the form.
 */
const KEY = `${FOLDER}/raw_output`;

interface BucketRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The bucket: a real HTTP server that records each post and answers as the test says. */
class Bucket {
  readonly requests: BucketRequest[] = [];
  /**
   * 204 is the one status these cases accept as an upload; the table of failures below shows that
   * 200 and 201 are not enough.
   */
  answer: (response: ServerResponse, request: BucketRequest) => void = (response) => {
    response.writeHead(204);
    response.end();
  };
  private server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const seen = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        };
        // Recorded before the answer goes out, so a test that has awaited its upload finds the
        // request in the list.
        this.requests.push(seen);
        this.answer(response, seen);
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so url is set after this wait, and beforeAll must finish before beforeEach builds the
    // template from it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    // close() waits for open connections to end, and a client may keep one alive after its
    // request; dropping them first keeps afterAll from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  posts(): BucketRequest[] {
    return this.requests.filter((request) => request.url === '/orvi-results/ap-south-1');
  }
}

async function formOf(request: BucketRequest): Promise<FormData> {
  // Response parses the multipart body itself, but it needs the request's own content-type header,
  // since that holds the boundary between the parts.
  return new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
}

/**
 * The Signature Version 4 key chain: each digest becomes the key of the next HMAC, in the order
 * date, region, service, terminator. The last key signs the policy in its Base64 form, just as it
 * is posted. The date is the eight-digit day, not the full timestamp.
 */
function referenceSignature(policy: string, secret: string, date: string, region: string): string {
  let key: Buffer = Buffer.from(`AWS4${secret}`);
  for (const part of [date, region, 's3', 'aws4_request'])
    key = createHmac('sha256', key).update(part).digest();
  return createHmac('sha256', key).update(policy).digest('hex');
}

const bucket = new Bucket();
let files: MemoryFileStore;
let restoreSettings: () => void;

beforeAll(() => bucket.start());
afterAll(() => bucket.stop());
beforeEach(() => {
  // One server lasts for the whole run, so its list is emptied in place before each case;
  // otherwise the exact request counts would include earlier uploads.
  bucket.requests.length = 0;
  bucket.answer = (response) => {
    response.writeHead(204);
    response.end();
  };
  files = new MemoryFileStore();
  files.files.set(LOCAL_PATH, CSV);
  app().platform.fileStore = files;
  backend.answer('GET', HADES, { status: 200, body: envelope(200, false, credentials()) });
  restoreSettings = configureSettings({
    objectStoreUrl: `${bucket.url}/{bucket}/{region}`,
    objectAcl: 'private',
  });
});
// Wrapped in a function because restoreSettings is assigned later and replaced by some cases; the
// wrapper calls whichever one is current when the hook runs.
afterEach(() => restoreSettings());

const upload = () => AWSController.to.uploadFile(FOLDER, LOCAL_PATH, 'raw_output');

describe('uploadFile', () => {
  it('posts a signed form with fresh credentials, the file last, and removes the local file on a 204', async () => {
    const overlayAtPost: boolean[] = [];
    bucket.answer = (response) => {
      // Read while the post is being answered, which shows that the overlay covers the transfer
      // itself. The server runs in the test's process, so it can read the signal directly.
      overlayAtPost.push(loadingOverlayVisible.value);
      response.writeHead(204);
      response.end();
    };
    expect(await upload()).toBe(`${bucket.url}/orvi-results/ap-south-1/${KEY}`);
    expect(files.files.has(LOCAL_PATH)).toBe(false);
    expect(overlayAtPost).toEqual([true]);
    expect(loadingOverlayVisible.value).toBe(false);
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${HADES}`]);

    const [post, ...more] = bucket.requests;
    expect(more).toEqual([]);
    expect(post!.method).toBe('POST');
    expect(post!.url).toBe('/orvi-results/ap-south-1');
    // The form fields carry the authorization. S3 refuses a request that brings a second kind in a
    // header.
    expect(post!.headers.authorization).toBeUndefined();
    const form = await formOf(post!);
    // The order matters as well as the names: S3 ignores form fields that come after the file, so
    // a signature placed behind it would not count.
    expect([...form.keys()]).toEqual([
      'key',
      'acl',
      'X-Amz-Credential',
      'X-Amz-Algorithm',
      'X-Amz-Date',
      'Policy',
      'X-Amz-Signature',
      'file',
    ]);
    // The signing time is not known in advance, so it is taken from the form. Its first eight
    // characters must then reappear in the credential scope, the policy and the key chain.
    const date = String(form.get('X-Amz-Date'));
    expect(date).toMatch(/^\d{8}T\d{6}Z$/);
    expect(form.get('key')).toBe(KEY);
    expect(form.get('acl')).toBe('private');
    expect(form.get('X-Amz-Credential')).toBe(`ASIAFRESHKEY/${date.slice(0, 8)}/ap-south-1/s3/aws4_request`);
    expect(form.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    const file = form.get('file') as File;
    expect(file.name).toBe('Flanker_raw_csv_20261220T101500.csv');
    expect(await file.text()).toBe(CSV);

    const policy = String(form.get('Policy'));
    const text = Buffer.from(policy, 'base64').toString('utf8');
    // Skips the first two lines and compares the next seven as exact text. The CSV has 19
    // characters but 20 bytes, so the length range must read 1 to 20; a limit of 19 would make the
    // store refuse the file.
    expect(text.split('\n').slice(2, 9)).toEqual([
      '    {"bucket": "orvi-results"},',
      `    ["starts-with", "$key", "${KEY}"],`,
      '    {"acl": "private"},',
      `    ["content-length-range", 1, ${Buffer.byteLength(CSV)}],`,
      `    {"x-amz-credential": "ASIAFRESHKEY/${date.slice(0, 8)}/ap-south-1/s3/aws4_request"},`,
      '    {"x-amz-algorithm": "AWS4-HMAC-SHA256"},',
      `    {"x-amz-date": "${date}"},`,
    ]);
    // Computed with the decoded secret; signing with the Base64 text the backend sent would give
    // another value.
    expect(form.get('X-Amz-Signature')).toBe(
      referenceSignature(policy, SECRET, date.slice(0, 8), 'ap-south-1'),
    );
  });

  // The last column is the snackbar's title, undefined where none is expected. Every row still has
  // to reach the crash reporter once.
  it.each<[string, (response: ServerResponse) => void, string | undefined]>([
    ['a 200', (r) => void r.writeHead(200).end(), undefined],
    [
      'a 201 with a body',
      (r) => void r.writeHead(201, { 'content-type': 'text/xml' }).end('<PostResponse/>'),
      'Error : 201',
    ],
    [
      'a 403 with the store error',
      (r) =>
        void r
          .writeHead(403, { 'content-type': 'application/xml' })
          .end('<Error><Code>AccessDenied</Code></Error>'),
      'Error : 403',
    ],
    [
      'a redirect to a page that would answer 204',
      (r) => void r.writeHead(303, { location: '/landing' }).end(),
      undefined,
    ],
    ['a same-method redirect', (r) => void r.writeHead(307, { location: '/landing' }).end(), undefined],
  ])(
    '%s is a failure: nothing returned, the file kept, the failure reported',
    async (_name, answer, report) => {
      bucket.answer = (response, request) => {
        // A client that followed the redirect would end on this 204 and take the upload as done,
        // and the local file would be deleted. With 307 it would also post the signed form a
        // second time.
        if (request.url === '/landing') {
          response.writeHead(204);
          response.end();
        } else answer(response);
      };
      expect(await upload()).toBeUndefined();
      expect(files.files.get(LOCAL_PATH)).toBe(CSV);
      expect(bucket.requests.map((r) => r.url)).toEqual(['/orvi-results/ap-south-1']);
      expect(app().platform.crashReporter.captured).toHaveLength(1);
      expect(currentSnackbar.value?.title).toBe(report);
      expect(loadingOverlayVisible.value).toBe(false);
    },
  );

  it('an unreachable store is a failure that keeps the file', async () => {
    // The settings from beforeEach are put back before the new ones go in. Overwriting the
    // function without calling it would lose the way back to the state before the case.
    restoreSettings();
    restoreSettings = configureSettings({ objectStoreUrl: `${CLOSED_PORT_URL}/{bucket}` });
    expect(await upload()).toBeUndefined();
    expect(files.files.get(LOCAL_PATH)).toBe(CSV);
    expect(app().platform.crashReporter.captured).toHaveLength(1);
    expect(loadingOverlayVisible.value).toBe(false);
  });

  // The first three are malformed as Base64: a foreign character, the "-" and "_" variant, and ten
  // characters where a multiple of four is needed. The last is well formed but fails when its
  // bytes are read as text.
  it.each<[string, string]>([
    ['a character outside the alphabet', 'c2Vj*mV0'],
    ['the URL-safe alphabet', 'd0phbHJYVXRuRkVNSS9LN01ERU5HL2JQeFJmaUNZRVhBTVBMRUtFWQ-_'],
    ['missing padding', 'c2VjcmV0Mg'],
    ['bytes that are not UTF-8', '//79'],
  ])('a secret with %s fails the upload before any request to the store', async (_name, secret) => {
    backend.answer('GET', HADES, {
      status: 200,
      body: envelope(200, false, credentials({ SecretAccessKey: secret })),
    });
    expect(await upload()).toBeUndefined();
    expect(bucket.requests).toEqual([]);
    expect(files.files.get(LOCAL_PATH)).toBe(CSV);
    // The whole message is compared, so the report cannot carry the rejected value along.
    expect(app().platform.crashReporter.messages()).toEqual(['The storage secret is not valid Base64']);
    expect(loadingOverlayVisible.value).toBe(false);
  });

  it('uploads with the credentials stored earlier when fresh ones cannot be had', async () => {
    await upload();
    // The first upload deleted the local file when it succeeded. Without putting it back, the
    // second would fail for want of a file and say nothing about the credentials.
    files.files.set(LOCAL_PATH, CSV);
    bucket.requests.length = 0;
    // A failed fetch makes updateCredentials return false and leaves the signal alone, so the
    // values from the first upload are still there to sign with.
    backend.answer('GET', HADES, { status: 500, body: envelope(500, true, undefined, 'down') });
    expect(await upload()).toBe(`${bucket.url}/orvi-results/ap-south-1/${KEY}`);
    const form = await formOf(bucket.requests[0]!);
    expect(String(form.get('X-Amz-Credential'))).toMatch(/^ASIAFRESHKEY\//);
  });

  it.each<[string, () => void, string]>([
    [
      'no credentials at all',
      () => backend.answer('GET', HADES, { status: 500, body: envelope(500, true, undefined, 'down') }),
      'No complete storage credentials to sign the upload with',
    ],
    [
      'credentials without a bucket',
      () =>
        backend.answer('GET', HADES, {
          status: 200,
          body: envelope(200, false, credentials({ bucketName: '' })),
        }),
      'No complete storage credentials to sign the upload with',
    ],
    ['no local file', () => files.files.clear(), `No result file at ${LOCAL_PATH}`],
  ])('with %s nothing is posted and the failure is reported, not thrown', async (_name, arrange, message) => {
    arrange();
    expect(await upload()).toBeUndefined();
    expect(bucket.requests).toEqual([]);
    // Looks for the message among the others, since a failed credentials request may be reported
    // on its own account too.
    expect(app().platform.crashReporter.messages()).toContain(message);
    expect(loadingOverlayVisible.value).toBe(false);
  });

  it('keeps the credentials out of the log, the crash reporter and local storage', async () => {
    const fresh = credentials();
    bucket.answer = (response) => void response.writeHead(403).end('<Error>SignatureDoesNotMatch</Error>');
    await upload();
    bucket.answer = (response) => void response.writeHead(204).end();
    await upload();
    backend.answer('GET', HADES, {
      status: 200,
      body: envelope(200, false, credentials({ SecretAccessKey: 'c2Vj*mV0' })),
    });
    // The file is read before the secret is decoded. Had the 204 above left no file, this upload
    // would stop at the missing file and never touch the malformed secret.
    files.files.set(LOCAL_PATH, CSV);
    await upload();

    // Gathers the places a value could leak to. The error is also serialized, because properties
    // attached to it do not show in its message.
    const seen = [
      ...app().logLines,
      ...app().platform.crashReporter.captured.map(({ error, stackTrace }) =>
        [String(error), stackTrace ?? '', JSON.stringify(error)].join('\n'),
      ),
      ...[...app().platform.keyValueStore.values].map(([key, value]) => `${key}=${String(value)}`),
      JSON.stringify(currentSnackbar.value ?? null),
    ].join('\n');
    // With no captured error, the search below would pass without having looked at any report.
    expect(app().platform.crashReporter.captured.length).toBeGreaterThan(0);
    for (const secret of [fresh.AccessKeyId, fresh.SecretAccessKey, SECRET, 'c2Vj*mV0']) {
      expect(seen).not.toContain(secret);
    }
  });

  it('offline, shows the no-internet dialog and then uploads', async () => {
    app().platform.connectivity.types = ['none'];
    expect(await upload()).toBeDefined();
    expect(showNoInternetDialog).toHaveBeenCalled();
    expect(bucket.requests).toHaveLength(1);
  });

  it('shows the overlay with its line only while it works', async () => {
    const shown: string[] = [];
    // An effect runs once straight away, which gives the first "hidden". The text must be in place
    // when the overlay becomes visible; set afterwards, it would add a second "shown" entry.
    const stop = effect(() => {
      const visible = loadingOverlayVisible.value;
      shown.push(visible ? `shown: ${loadingOverlayStatus.value}` : 'hidden');
    });
    try {
      await upload();
    } finally {
      stop();
    }
    expect(shown).toEqual(['hidden', 'shown: Uploading Data ...', 'hidden']);
  });
});

describe('the upload address', () => {
  // An empty template selects the regional endpoint, and one starting with "/" is appended to the
  // backend's address, which may itself be empty. The last row ends in a slash that has to go, or
  // the object's address would contain two in a row.
  it.each<[string, string, string]>([
    ['', 'http://backend.test', 'https://orvi-results.s3.ap-south-1.amazonaws.com'],
    ['/s3/{bucket}', 'http://backend.test', 'http://backend.test/s3/orvi-results'],
    ['/s3/{bucket}', '', '/s3/orvi-results'],
    [
      'https://store.test/{region}/{bucket}/',
      'http://backend.test',
      'https://store.test/ap-south-1/orvi-results',
    ],
  ])('the template %j on the backend %j gives %s', (template, backendUrl, url) => {
    expect(bucketUrlFor(template, backendUrl, 'orvi-results', 'ap-south-1')).toBe(url);
  });

  it('posts a path-style template to the backend, and records the address there', async () => {
    restoreSettings();
    restoreSettings = configureSettings({ objectStoreUrl: '/s3/{bucket}' });
    // The backend plays the store here, so its request list shows both steps in order: credentials
    // first, then the form.
    backend.answer('POST', '/s3/orvi-results', { status: 204 });
    expect(await upload()).toBe(`${backend.url}/s3/orvi-results/${KEY}`);
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${HADES}`,
      'POST /s3/orvi-results',
    ]);
    expect(files.files.has(LOCAL_PATH)).toBe(false);
  });
});
