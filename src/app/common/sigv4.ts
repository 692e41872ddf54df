import { hmacSha256 } from '../platform/crypto';

// Signature Version 4 signing of a browser-POST policy.

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The signing key: HMAC-SHA256 chained from "AWS4" + secret over the date, region, service and "aws4_request". */
export async function signingKey(
  secret: string,
  dateStamp: string,
  region: string,
  service: string,
): Promise<Uint8Array> {
  let key = utf8(`AWS4${secret}`);
  for (const part of [dateStamp, region, service, 'aws4_request']) key = await hmacSha256(key, utf8(part));
  return key;
}

/** The lower-case hexadecimal HMAC-SHA256 of the Base64 policy under the signing key. */
export async function signPolicy(
  base64Policy: string,
  secret: string,
  dateStamp: string,
  region: string,
  service: string,
): Promise<string> {
  return hex(await hmacSha256(await signingKey(secret, dateStamp, region, service), utf8(base64Policy)));
}
