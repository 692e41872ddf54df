import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signingKey, signPolicy } from './sigv4';

// The browser-POST example that AWS documents for Signature Version 4 (bucket sigv4examplebucket):
// its Base64 policy, credentials and date, and the signature it publishes for them.
const AWS_EXAMPLE_POLICY =
  'eyAiZXhwaXJhdGlvbiI6ICIyMDE1LTEyLTMwVDEyOjAwOjAwLjAwMFoiLA0KICAiY29uZGl0aW9ucyI6IFsNCiAgICB7ImJ1Y2tldCI6ICJzaWd2NGV4YW1wbGVidWNrZXQifSwNCiAgICBbInN0YXJ0cy13aXRoIiwgIiRrZXkiLCAidXNlci91c2VyMS8iXSwNCiAgICB7ImFjbCI6ICJwdWJsaWMtcmVhZCJ9LA0KICAgIHsic3VjY2Vzc19hY3Rpb25fcmVkaXJlY3QiOiAiaHR0cDovL3NpZ3Y0ZXhhbXBsZWJ1Y2tldC5zMy5hbWF6b25hd3MuY29tL3N1Y2Nlc3NmdWxfdXBsb2FkLmh0bWwifSwNCiAgICBbInN0YXJ0cy13aXRoIiwgIiRDb250ZW50LVR5cGUiLCAiaW1hZ2UvIl0sDQogICAgeyJ4LWFtei1tZXRhLXV1aWQiOiAiMTQzNjUxMjM2NTEyNzQifSwNCiAgICB7IngtYW16LXNlcnZlci1zaWRlLWVuY3J5cHRpb24iOiAiQUVTMjU2In0sDQogICAgWyJzdGFydHMtd2l0aCIsICIkeC1hbXotbWV0YS10YWciLCAiIl0sDQoNCiAgICB7IngtYW16LWNyZWRlbnRpYWwiOiAiQUtJQUlPU0ZPRE5ON0VYQU1QTEUvMjAxNTEyMjkvdXMtZWFzdC0xL3MzL2F3czRfcmVxdWVzdCJ9LA0KICAgIHsieC1hbXotYWxnb3JpdGhtIjogIkFXUzQtSE1BQy1TSEEyNTYifSwNCiAgICB7IngtYW16LWRhdGUiOiAiMjAxNTEyMjlUMDAwMDAwWiIgfQ0KICBdDQp9';
const AWS_EXAMPLE_SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const AWS_EXAMPLE_SIGNATURE = '8afdbf4008c03f22c2cd3cdb72e4afbb1f6a588f3255ac628749a66d7f09699e';

/** Node's own HMAC, as an independent reference for the chain. */
function referenceKey(secret: string, date: string, region: string, service: string): Buffer {
  let key: Buffer = Buffer.from(`AWS4${secret}`, 'utf8');
  for (const part of [date, region, service, 'aws4_request']) {
    key = createHmac('sha256', key).update(part, 'utf8').digest();
  }
  return key;
}

describe('Signature Version 4 POST signing', () => {
  it("signs AWS's documented example policy to its published signature", async () => {
    const decoded = Buffer.from(AWS_EXAMPLE_POLICY, 'base64').toString('utf8');
    expect(decoded).toContain(
      '"x-amz-credential": "AKIAIOSFODNN7EXAMPLE/20151229/us-east-1/s3/aws4_request"',
    );
    expect(await signPolicy(AWS_EXAMPLE_POLICY, AWS_EXAMPLE_SECRET, '20151229', 'us-east-1', 's3')).toBe(
      AWS_EXAMPLE_SIGNATURE,
    );
  });

  it.each<[string, string, string, string]>([
    ['the AWS example', AWS_EXAMPLE_SECRET, '20151229', 'us-east-1'],
    ['a short secret', 'secret', '20250304', 'ap-south-1'],
    ['a non-ASCII secret', 'clé-ü/€', '20261220', 'eu-central-1'],
  ])(
    'derives the signing key of %s through the date, region, service and terminator',
    async (_name, secret, date, region) => {
      const key = await signingKey(secret, date, region, 's3');
      expect(Buffer.from(key).toString('hex')).toBe(referenceKey(secret, date, region, 's3').toString('hex'));
      const policy = Buffer.from(`{"policy of": "${region}"}`).toString('base64');
      const expected = createHmac('sha256', referenceKey(secret, date, region, 's3'))
        .update(policy)
        .digest('hex');
      expect(await signPolicy(policy, secret, date, region, 's3')).toBe(expected);
    },
  );

  it('a change of any part of the scope changes the signature', async () => {
    const base = await signPolicy('cG9saWN5', 'secret', '20250304', 'ap-south-1', 's3');
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    const others = await Promise.all([
      signPolicy('cG9saWN5', 'secreT', '20250304', 'ap-south-1', 's3'),
      signPolicy('cG9saWN5', 'secret', '20250305', 'ap-south-1', 's3'),
      signPolicy('cG9saWN5', 'secret', '20250304', 'ap-south-2', 's3'),
      signPolicy('cG9saWN6', 'secret', '20250304', 'ap-south-1', 's3'),
    ]);
    expect(others).not.toContain(base);
  });
});
