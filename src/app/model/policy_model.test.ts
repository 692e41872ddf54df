/*
 * Pins the exact text of the upload policy, the dates and credential scope derived from the
 * signing time, and the source of the ACL. The cases build a policy through one helper that fixes
 * the clock and the other inputs, then compare whole texts or single lines picked by position.
 * Cases that depend on the build settings replace them for the length of the test and put them
 * back afterwards, since those settings are shared by everything that reads them.
 */
import { describe, expect, it } from 'vitest';
import { configureSettings, settingsFromEnv } from '../common/settings';
import { amzDateText, PolicyModel } from './policy_model';

/**
 * The milliseconds are not zero on purpose: the expiration keeps ".123", while the compact signing
 * time drops it.
 */
const NOW = new Date('2025-03-04T10:15:00.123Z');

/**
 * Builds a policy from fixed inputs, with single ones replaced. An `acl` left out reaches the
 * model as undefined, so the model falls back to the build setting.
 */
function policy(overrides: { key?: string; size?: number; region?: string; now?: Date; acl?: string } = {}) {
  return PolicyModel.fromS3PresignedPost(
    overrides.key ?? 'csv/P-1/I-1/T-1/raw_output',
    'orvi-results',
    'ASIAEXAMPLEKEY',
    overrides.size ?? 1234,
    overrides.region ?? 'ap-south-1',
    { now: overrides.now ?? NOW, acl: overrides.acl },
  );
}

describe('PolicyModel', () => {
  it('writes the policy text byte for byte: eleven lines, each condition followed by a comma', () => {
    const restore = configureSettings({ objectAcl: 'private' });
    try {
      expect(policy().toString()).toBe(
        '{ "expiration": "2025-03-04T10:30:00.123Z",\n' +
          '  "conditions": [\n' +
          '    {"bucket": "orvi-results"},\n' +
          '    ["starts-with", "$key", "csv/P-1/I-1/T-1/raw_output"],\n' +
          '    {"acl": "private"},\n' +
          '    ["content-length-range", 1, 1234],\n' +
          '    {"x-amz-credential": "ASIAEXAMPLEKEY/20250304/ap-south-1/s3/aws4_request"},\n' +
          '    {"x-amz-algorithm": "AWS4-HMAC-SHA256"},\n' +
          '    {"x-amz-date": "20250304T101500Z"},\n' +
          '  ]\n' +
          '}\n',
      );
    } finally {
      // Runs even when the expectation throws; otherwise the changed ACL would leak into later
      // tests.
      restore();
    }
  });

  // Each row gives the signing time and region, then the expected expiration and compact signing
  // time. In the last row 23:59:59.999 plus 900 s is 00:14:59.999 of the next year, yet the
  // credential still carries 20251231.
  it.each<[string, Date, string, string, string]>([
    ['a morning', NOW, 'ap-south-1', '2025-03-04T10:30:00.123Z', '20250304T101500Z'],
    [
      'a whole second',
      new Date('2025-03-04T10:15:00.000Z'),
      'us-east-1',
      '2025-03-04T10:30:00.000Z',
      '20250304T101500Z',
    ],
    // The expiration crosses midnight; the signing date stays the UTC date of the signing time.
    [
      'late in the UTC day',
      new Date('2025-12-31T23:59:59.999Z'),
      'eu-west-2',
      '2026-01-01T00:14:59.999Z',
      '20251231T235959Z',
    ],
  ])(
    'dates %s: expiration 900 s later, credential scope from the UTC date and the region',
    (_name, now, region, expiration, date) => {
      const model = policy({ now, region });
      expect(model.expiration).toBe(expiration);
      expect(model.xAmzDate).toBe(date);
      expect(model.dateStamp).toBe(date.slice(0, 8));
      expect(model.xAmzCredential).toBe(`ASIAEXAMPLEKEY/${date.slice(0, 8)}/${region}/s3/aws4_request`);
      // Split at line breaks, index 0 is the expiration, 1 opens the conditions and 2 to 8 are the
      // seven conditions, so 6 is the credential and 8 the date.
      const lines = model.toString().split('\n');
      expect(lines[0]).toBe(`{ "expiration": "${expiration}",`);
      expect(lines[6]).toBe(
        `    {"x-amz-credential": "ASIAEXAMPLEKEY/${date.slice(0, 8)}/${region}/s3/aws4_request"},`,
      );
      expect(lines[8]).toBe(`    {"x-amz-date": "${date}"},`);
    },
  );

  // The lower bound stays 1 whatever the size, so a one-byte file gives the range 1 to 1.
  it.each<[number, string]>([
    [1234, '    ["content-length-range", 1, 1234],'],
    [1, '    ["content-length-range", 1, 1],'],
    [10_485_760, '    ["content-length-range", 1, 10485760],'],
  ])('a %i-byte file bounds the content length', (size, line) => {
    expect(policy({ size }).toString().split('\n')[5]).toBe(line);
  });

  it('takes the ACL from the build settings, private unless a build names another', () => {
    expect(settingsFromEnv({}).objectAcl).toBe('private');
    expect(settingsFromEnv({ VITE_OBJECT_ACL: ' ' }).objectAcl).toBe('private');
    expect(settingsFromEnv({ VITE_OBJECT_ACL: 'public-read' }).objectAcl).toBe('public-read');
    const restore = configureSettings({ objectAcl: 'bucket-owner-full-control' });
    try {
      const model = policy();
      expect(model.acl).toBe('bucket-owner-full-control');
      expect(model.toString().split('\n')[4]).toBe('    {"acl": "bucket-owner-full-control"},');
    } finally {
      restore();
    }
    // An ACL passed in the options wins over the setting, which is back to its former value here.
    expect(policy({ acl: 'public-read' }).toString().split('\n')[4]).toBe('    {"acl": "public-read"},');
  });

  it('quotes a key as JSON text and encodes the UTF-8 bytes of the text in Base64', () => {
    // The key holds a quote, a backslash and two "é". JSON quoting escapes the first two and
    // leaves "é" as it is, and each "é" then takes two bytes in UTF-8, so encoding by character
    // code would give another Base64 text.
    const model = policy({ key: 'csv/Ré"sumé\\/T-1/final_output' });
    const text = model.toString();
    expect(text.split('\n')[3]).toBe('    ["starts-with", "$key", "csv/Ré\\"sumé\\\\/T-1/final_output"],');
    expect(model.encode()).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });
});

describe('amzDateText', () => {
  it.each<[string, string]>([
    ['2025-03-04T10:15:00.123Z', '20250304T101500Z'],
    ['2000-01-01T00:00:00.000Z', '20000101T000000Z'],
  ])('writes %s as %s', (iso, text) => {
    expect(amzDateText(new Date(iso))).toBe(text);
  });
});
