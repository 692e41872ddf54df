import { bytesToBase64 } from '../common/base64';
import { settings } from '../common/settings';

// One upload's browser-POST policy for the object store, signed with Signature Version 4.

/** How long a signed upload form stays valid. */
const POLICY_LIFETIME_MS = 900_000;

export const SIGNING_ALGORITHM = 'AWS4-HMAC-SHA256';
export const SIGNING_SERVICE = 's3';
export const SIGNING_TERMINATOR = 'aws4_request';

/** The UTC time with milliseconds, for example 2025-03-04T10:30:00.123Z. */
function expirationText(time: Date): string {
  return time.toISOString();
}

/** The compact UTC signing time, for example 20250304T101500Z. */
export function amzDateText(time: Date): string {
  return time
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

export interface PolicyOptions {
  /** The signing time; now unless given. */
  now?: Date;
  /** The canned ACL; the build setting unless given. */
  acl?: string;
}

export class PolicyModel {
  private constructor(
    readonly expiration: string,
    readonly bucket: string,
    readonly key: string,
    readonly contentLength: number,
    readonly xAmzDate: string,
    readonly xAmzCredential: string,
    readonly acl: string,
  ) {}

  static fromS3PresignedPost(
    key: string,
    bucket: string,
    accessKeyId: string,
    contentLength: number,
    region: string,
    options: PolicyOptions = {},
  ): PolicyModel {
    const now = options.now ?? new Date();
    const xAmzDate = amzDateText(now);
    const scope = [xAmzDate.slice(0, 8), region, SIGNING_SERVICE, SIGNING_TERMINATOR].join('/');
    return new PolicyModel(
      expirationText(new Date(now.getTime() + POLICY_LIFETIME_MS)),
      bucket,
      key,
      contentLength,
      xAmzDate,
      `${accessKeyId}/${scope}`,
      // The ACL is a setting, private unless a build says otherwise: the files hold patient data and
      // must not be readable by anyone who learns their address.
      options.acl ?? settings().objectAcl,
    );
  }

  /** The date part of the credential scope. */
  get dateStamp(): string {
    return this.xAmzDate.slice(0, 8);
  }

  /** The policy text: eleven lines, each condition followed by a comma. */
  toString(): string {
    const q = (text: string): string => JSON.stringify(text);
    const conditions = [
      `{"bucket": ${q(this.bucket)}}`,
      `["starts-with", "$key", ${q(this.key)}]`,
      `{"acl": ${q(this.acl)}}`,
      `["content-length-range", 1, ${this.contentLength}]`,
      `{"x-amz-credential": ${q(this.xAmzCredential)}}`,
      `{"x-amz-algorithm": ${q(SIGNING_ALGORITHM)}}`,
      `{"x-amz-date": ${q(this.xAmzDate)}}`,
    ];
    return [
      `{ "expiration": ${q(this.expiration)},`,
      '  "conditions": [',
      ...conditions.map((condition) => `    ${condition},`),
      '  ]',
      '}',
    ]
      .map((line) => `${line}\n`)
      .join('');
  }

  /** The Base64 of the policy text's UTF-8 bytes. */
  encode(): string {
    return bytesToBase64(new TextEncoder().encode(this.toString()));
  }
}
