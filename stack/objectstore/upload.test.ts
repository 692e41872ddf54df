/*
 * Runs signed form uploads against a test backend and checks what is stored, what is refused and
 * with which error. A builder makes a complete, valid upload from a few values, and each case
 * overrides just the parts it is about. The cases share one backend, two patients' credentials and
 * a settable clock, so they use separate keys and put the clock back after moving it. Refusals are
 * judged by status, XML code and an unchanged objects folder.
 */
import { createHmac } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestBackend, type TestBackend } from '../backend/test_support';

interface Hades {
  AccessKeyId: string;
  /**
   * Base64 text; uploadForm decodes it before deriving the signing key.
   */
  SecretAccessKey: string;
  region: string;
  bucketName: string;
}

/** The compact signing time, e.g. 20250304T101500Z. */
const amzDate = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

/**
 * One upload to build. The optional members replace a single default each, so a test can spoil one
 * part and leave the rest consistent.
 */
interface Upload {
  hades: Hades;
  key: string;
  file: Buffer;
  now: number;
  /** Policy and form may be given apart, to tell what each check looks at. */
  policyKey?: string;
  policyAcl?: string;
  formAcl?: string;
  policyBucket?: string;
  /**
   * Upper end of the signed size range; the file's exact length unless given.
   */
  rangeMax?: number;
  expiration?: string;
  algorithm?: string;
  accessKeyId?: string;
  /**
   * Raw JSON text, placed in the policy as it stands.
   */
  extraConditions?: string[];
  extraFields?: [string, string][];
  /** Renames the fields as a client with other casing would send them. */
  rename?: (name: string) => string;
  /**
   * Applied to the finished signature, so the policy and the other fields stay as they were
   * signed.
   */
  tamper?: (signature: string) => string;
  withoutFile?: boolean;
}

/** The upload form as the app builds it: the policy text line by line, its signature, the fields in order. */
async function uploadForm(u: Upload): Promise<{ body: Buffer; contentType: string }> {
  // One signing time feeds the credential, the policy and the date field. They have to agree, or
  // the store refuses the form before it reaches the check under test.
  const date = amzDate(u.now);
  const accessKeyId = u.accessKeyId ?? u.hades.AccessKeyId;
  // The first eight characters are the day: 20250304T101500Z gives 20250304.
  const credential = `${accessKeyId}/${date.slice(0, 8)}/${u.hades.region}/s3/aws4_request`;
  const conditions = [
    JSON.stringify({ bucket: u.policyBucket ?? u.hades.bucketName }),
    `["starts-with", "$key", ${JSON.stringify(u.policyKey ?? u.key)}]`,
    JSON.stringify({ acl: u.policyAcl ?? 'private' }),
    `["content-length-range", 1, ${u.rangeMax ?? u.file.length}]`,
    JSON.stringify({ 'x-amz-credential': credential }),
    JSON.stringify({ 'x-amz-algorithm': 'AWS4-HMAC-SHA256' }),
    JSON.stringify({ 'x-amz-date': date }),
    ...(u.extraConditions ?? []),
  ];
  // 900,000 ms, so the policy lasts 15 minutes from the signing time unless a test sets its own
  // expiry.
  const expiration = u.expiration ?? new Date(u.now + 900_000).toISOString();
  // Each condition line ends in a comma, the last one too. Plain JSON.parse would refuse that, so
  // every upload built here also exercises the store's dropping of trailing commas.
  const policyText = [
    `{ "expiration": "${expiration}",`,
    '  "conditions": [',
    ...conditions.map((c) => `    ${c},`),
    '  ]',
    '}',
    '',
  ].join('\n');
  // This Base64 text is both what gets signed and what is sent; encoding it differently in either
  // place would break the signature.
  const policy = Buffer.from(policyText, 'utf8').toString('base64');
  const secret = Buffer.from(u.hades.SecretAccessKey, 'base64').toString('utf8');
  const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest();
  // Derived here step by step (date, region, service, terminator) and not through the store's own
  // policySignature, so a mistake there shows up as a mismatch.
  const signingKey = hmac(
    hmac(hmac(hmac(`AWS4${secret}`, date.slice(0, 8)), u.hades.region), 's3'),
    'aws4_request',
  );
  const signature = createHmac('sha256', signingKey).update(policy).digest('hex');
  const name = u.rename ?? ((n: string) => n);
  const form = new FormData();
  // Names are in mixed case on purpose, as the store looks them up in lower case. Extra fields
  // come ahead of the file, where the store still reads them.
  const fields: [string, string][] = [
    ['key', u.key],
    ['acl', u.formAcl ?? u.policyAcl ?? 'private'],
    ...(u.extraFields ?? []),
    ['X-Amz-Credential', credential],
    ['X-Amz-Algorithm', u.algorithm ?? 'AWS4-HMAC-SHA256'],
    ['X-Amz-Date', date],
    ['Policy', policy],
    ['X-Amz-Signature', u.tamper ? u.tamper(signature) : signature],
  ];
  for (const [field, value] of fields) form.append(name(field), value);
  // Appended last, because the store stops reading at the file and would miss any field after it.
  if (!u.withoutFile) form.append(name('file'), new Blob([new Uint8Array(u.file)]), 'raw_output.csv');
  // The platform's own encoder, so the store reads what a real client sends.
  const encoded = new Response(form);
  // The content type holds the boundary the encoder picked for this very body, so the two must be
  // sent together.
  return {
    body: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type') ?? '',
  };
}

/**
 * Turns the two quote entities back, so expected messages can be written with plain quotes. Both
 * members are undefined when the body is not such an XML error.
 */
const errorOf = (body: string) => ({
  code: /<Code>([^<]*)<\/Code>/.exec(body)?.[1],
  message: /<Message>([^<]*)<\/Message>/
    .exec(body)?.[1]
    ?.replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'"),
});

describe('object store uploads', () => {
  let backend: TestBackend;
  // The time for both signing and the backend. It stands still unless a test moves it, so results
  // do not depend on how long the run takes.
  let clock = Date.now();
  let asha: Hades;
  let ravi: Hades;
  const folder = 'csv/P-1001/SI-1/T-1';
  // Bytes a naive multipart reader would trip over: line breaks, dashes, a zero byte, high bytes.
  const file = Buffer.concat([Buffer.from('t,v\r\n--\r\n1,2\n'), Buffer.from([0, 255, 254, 13, 10, 45, 45])]);

  // Logs in as the patient and fetches the storage credentials issued to that login.
  const hadesFor = async (patientId: string, firstName: string) =>
    dataOf<Hades>(
      await backend.app.inject({
        method: 'GET',
        url: '/api/v3/patient/hades',
        headers: { authorization: await backend.login(patientId, firstName) },
      }),
    );

  // Signs as Asha at the current clock unless told otherwise. The bucket argument changes only the
  // URL; the policy still names the credentials' own bucket.
  const post = async (u: Partial<Upload> & { key: string }, bucket?: string) => {
    const base = { hades: asha, file, now: clock };
    const { body, contentType } = await uploadForm({ ...base, ...u });
    return backend.app.inject({
      method: 'POST',
      url: `/s3/${bucket ?? asha.bucketName}`,
      headers: { 'content-type': contentType },
      payload: body,
    });
  };

  /** Every file under the objects folder, temporary ones included. */
  const storedFiles = () => {
    // The objects folder sits beside the database file. It may not exist before the first upload,
    // which counts as no files.
    const root = join(dirname(backend.dbPath), 'objects');
    return existsSync(root) ? readdirSync(root, { recursive: true, encoding: 'utf8' }).sort() : [];
  };

  beforeAll(async () => {
    // The closure reads the variable on each call, so a later change to the clock reaches the
    // running backend.
    backend = await startTestBackend({ now: () => clock });
    asha = await hadesFor('P-1001', 'Asha');
    ravi = await hadesFor('P-1002', 'Ravi');
  });
  // The backend is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => backend?.close());

  it('stores an upload shaped as the app sends it, byte for byte, and answers 204 with no body', async () => {
    const key = `${folder}/raw_output`;
    const response = await post({ key });
    expect(response.statusCode, response.body).toBe(204);
    expect(response.body).toBe('');
    // Reads through the backend's own store object, since HTTP gives no stored bytes back.
    expect(await backend.app.objectStore.read(asha.bucketName, key)).toEqual(file);
  });

  // Each row has its own key, so a read cannot succeed on a file left by another row.
  it.each([
    { name: 'field names in other casing', key: `${folder}/a`, rename: (n: string) => n.toUpperCase() },
    {
      name: 'a Content-Type the policy covers',
      key: `${folder}/b`,
      extraFields: [['Content-Type', 'text/csv']] as [string, string][],
      extraConditions: ['["starts-with", "$Content-Type", "text/"]'],
    },
    { name: 'an expiration with microseconds', key: `${folder}/c`, expiration: 'MICRO' },
    { name: 'a key deeper than the signed prefix', key: `${folder}/d/final_output`, policyKey: folder },
  ])('accepts $name', async ({ expiration, ...u }) => {
    // The row's expiration is only a marker, replaced here by a time based on the clock. An ending
    // of .123Z becomes .123456Z, six fractional digits.
    const micro = new Date(clock + 900_000).toISOString().replace('Z', '456Z');
    const response = await post({ ...u, ...(expiration && { expiration: micro }) });
    expect(response.statusCode, response.body).toBe(204);
    expect(await backend.app.objectStore.read(asha.bucketName, u.key)).toEqual(file);
  });

  // Rows start from a valid upload and disturb what their name says, so the expected code and
  // message show which check refused it.
  const refusals: {
    name: string;
    upload: Partial<Upload> & { key: string };
    bucket?: string;
    /** Whose credentials sign; Asha's unless named. */
    signer?: 'ravi';
    status: number;
    code: string;
    /**
     * A string need only occur within the message, while a pattern is matched as written; left
     * out, the message is not checked.
     */
    message?: RegExp | string;
  }[] = [
    {
      name: 'a tampered signature',
      upload: { key: `${folder}/r1`, tamper: (s) => (s[0] === 'a' ? 'b' : 'a') + s.slice(1) },
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'a signature of another length',
      upload: { key: `${folder}/r2`, tamper: (s) => s.slice(1) },
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'an expired policy',
      upload: { key: `${folder}/r3`, expiration: new Date(Date.now() - 1000).toISOString() },
      status: 403,
      code: 'AccessDenied',
      message: 'Invalid according to Policy: Policy expired.',
    },
    {
      name: 'a file longer than the range',
      upload: { key: `${folder}/r4`, rangeMax: file.length - 1 },
      status: 400,
      code: 'EntityTooLarge',
    },
    {
      name: 'a key outside the signed prefix',
      upload: { key: 'csv/P-1001/SI-2/T-1/raw_output', policyKey: folder },
      status: 403,
      code: 'AccessDenied',
      message:
        'Invalid according to Policy: Policy Condition failed: ["starts-with", "$key", "csv/P-1001/SI-1/T-1"]',
    },
    {
      name: 'a public-read acl the policy allows',
      upload: { key: `${folder}/r5`, policyAcl: 'public-read' },
      status: 403,
      code: 'AccessDenied',
      message: /public-read/,
    },
    {
      name: 'an acl other than the signed one',
      upload: { key: `${folder}/r6`, formAcl: 'public-read' },
      status: 403,
      code: 'AccessDenied',
      message: 'Invalid according to Policy: Policy Condition failed: ["eq", "$acl", "private"]',
    },
    {
      name: "another login's key writing in this patient's folder",
      upload: { key: `${folder}/r7` },
      signer: 'ravi',
      status: 403,
      code: 'AccessDenied',
      message: /folder/,
    },
    {
      name: 'a key the backend never issued',
      upload: { key: `${folder}/r8`, accessKeyId: 'ASIAUNKNOWNUNKNOWNUNKNOWN' },
      status: 403,
      code: 'InvalidAccessKeyId',
    },
    {
      name: 'a field the policy does not cover',
      upload: { key: `${folder}/r9`, extraFields: [['Content-Type', 'text/csv']] },
      status: 403,
      code: 'AccessDenied',
      message: 'Invalid according to Policy: Extra input fields: content-type',
    },
    {
      name: 'a policy for another bucket',
      upload: { key: `${folder}/r10`, policyBucket: 'other-bucket' },
      status: 403,
      code: 'AccessDenied',
      message: /\["eq", "\$bucket", "other-bucket"\]/,
    },
    {
      name: 'a key climbing out of its folder',
      upload: { key: 'csv/P-1001/../P-1002/raw_output', policyKey: 'csv/P-1001/' },
      status: 400,
      code: 'InvalidArgument',
    },
    {
      name: 'another signing algorithm',
      upload: { key: `${folder}/r11`, algorithm: 'AWS4-HMAC-SHA1' },
      status: 400,
      code: 'InvalidArgument',
    },
    {
      name: 'a form without a file',
      upload: { key: `${folder}/r12`, withoutFile: true },
      status: 400,
      code: 'InvalidArgument',
    },
    {
      name: 'an unknown bucket',
      upload: { key: `${folder}/r13` },
      bucket: 'other-bucket',
      status: 404,
      code: 'NoSuchBucket',
    },
  ];

  it.each(refusals)('refuses $name', async ({ upload, bucket, signer, status, code, message }) => {
    // Compared with the listing after the request, to show that a refusal leaves neither an object
    // nor a temporary file behind.
    const before = storedFiles();
    // Ravi's own, valid key, signing for Asha's folder.
    const response = await post(signer === 'ravi' ? { ...upload, hades: ravi } : upload, bucket);
    expect(response.statusCode, response.body).toBe(status);
    // The refusal must come from the store's XML answer, not the framework's default JSON one.
    expect(response.headers['content-type']).toMatch(/^application\/xml/);
    const error = errorOf(response.body);
    expect(error.code).toBe(code);
    if (message !== undefined) expect(error.message).toMatch(message);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a key whose hour has passed, telling it from an unknown one', async () => {
    const signedAt = clock;
    // 61 minutes, just past the hour. The form is signed at the old time but its policy expires 15
    // minutes after the new one, so the policy is still valid and only the key's age can cause the
    // refusal.
    clock += 61 * 60 * 1000;
    try {
      const response = await post({
        key: `${folder}/late`,
        now: signedAt,
        expiration: new Date(clock + 900_000).toISOString(),
      });
      expect(response.statusCode, response.body).toBe(403);
      expect(errorOf(response.body).code).toBe('ExpiredToken');
    } finally {
      // Put back even when an assertion fails, as the later tests share this clock.
      clock = signedAt;
    }
  });

  // Bodies written by hand, because the form builder can only produce well-formed ones. A wrong
  // media type gets 412; multipart that cannot be split gets 400.
  it.each([
    {
      name: 'not multipart',
      contentType: 'application/x-www-form-urlencoded',
      payload: 'key=a',
      status: 412,
    },
    {
      name: 'without a closing boundary',
      contentType: 'multipart/form-data; boundary=xyz',
      payload: '--xyz\r\nContent-Disposition: form-data; name="key"\r\n\r\na',
      status: 400,
    },
    { name: 'without a boundary', contentType: 'multipart/form-data', payload: 'x', status: 400 },
  ])('refuses a body $name with an XML error', async ({ contentType, payload, status }) => {
    const response = await backend.app.inject({
      method: 'POST',
      url: `/s3/${asha.bucketName}`,
      headers: { 'content-type': contentType },
      payload,
    });
    expect(response.statusCode, response.body).toBe(status);
    // A code is found only in an XML error body, so this fails on any other format.
    expect(errorOf(response.body).code).toBeDefined();
  });

  it('serves no stored object over HTTP, with or without a login', async () => {
    const key = `${folder}/private`;
    // The object is stored first, so the refusals below concern something that really exists.
    expect((await post({ key })).statusCode).toBe(204);
    for (const headers of [{}, { authorization: await backend.login('P-1001', 'Asha') }]) {
      const response = await backend.app.inject({
        method: 'GET',
        url: `/s3/${asha.bucketName}/${key}`,
        headers,
      });
      expect(response.statusCode).toBe(403);
      expect(errorOf(response.body).code).toBe('AccessDenied');
      // These characters are part of the uploaded file, so finding them would mean its content had
      // leaked into the error.
      expect(response.body).not.toContain('1,2');
    }
    // The bytes are still there for the backend, which rules out a missing object as the reason
    // for the 403.
    expect(await backend.app.objectStore.read(asha.bucketName, key)).toEqual(file);
  });
});
