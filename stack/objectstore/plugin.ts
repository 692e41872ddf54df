/*
 * Takes browser form uploads for one bucket and answers refusals as XML errors. The body is
 * buffered whole, split into parts and reduced to text fields plus one file; the credential,
 * signature, policy, ACL and key are then checked, in that order, before the bytes are written.
 * The checks refuse by throwing a StoreError, which the plugin's single error handler turns into
 * the reply, so the upload route spells out only its success answer.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { StorageBucket, StorageCredentials } from '../backend/storage_credentials';
import { boundaryOf, MalformedForm, parseMultipart, type FormPart } from './multipart';
import { keySegments, type ObjectFiles } from './object_files';
import {
  ALGORITHM,
  checkPolicy,
  decodePolicy,
  parseCredential,
  policySignature,
  signaturesMatch,
  StoreError,
} from './post_policy';

export interface ObjectStoreOptions {
  credentials: StorageCredentials;
  bucket: StorageBucket;
  files: ObjectFiles;
  /**
   * Milliseconds since the epoch, the same unit as a policy's expiresAt.
   */
  now: () => number;
  /** The largest form taken; 25 MB by default (task files are far smaller). */
  bodyLimit?: number;
}

/**
 * 26,214,400 bytes, counted over the whole body, so boundaries and text fields use up part of it.
 */
const DEFAULT_BODY_LIMIT = 25 * 1024 * 1024;
/** Only results' private ACL: nothing a patient uploads may become readable by others. */
const ALLOWED_ACL = 'private';

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: "<&"
 * becomes "&lt;&amp;". Messages can repeat text the client sent, such as a field name or an ACL.
 */
const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

function sendError(reply: FastifyReply, error: StoreError): FastifyReply {
  return reply
    .code(error.statusCode)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${escapeXml(error.code)}</Code>` +
        `<Message>${escapeXml(error.message)}</Message></Error>`,
    );
}

const malformed = () =>
  new StoreError(
    400,
    'MalformedPOSTRequest',
    'The body of your POST request is not well-formed multipart/form-data.',
  );

/** The fields before the file, by lower-case name (names are not case-sensitive), and the file. */
function formOf(parts: FormPart[]): { fields: Map<string, string>; file: Buffer } {
  // Order matters: a field sent after the file is never collected, so a key placed there is
  // reported as missing.
  const fields = new Map<string, string>();
  for (const part of parts) {
    const name = part.name.toLowerCase();
    // Whatever follows the file is not part of the upload.
    if (name === 'file') return { fields, file: part.data };
    // Compared after lower-casing, so "Key" and "key" count as the same field sent twice.
    if (fields.has(name))
      throw new StoreError(400, 'InvalidArgument', `The field '${part.name}' is sent twice`);
    fields.set(name, part.data.toString('utf8'));
  }
  throw new StoreError(400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
}

function required(fields: ReadonlyMap<string, string>, name: string): string {
  const value = fields.get(name);
  // Only an absent field is refused here; an empty value passes on to the later checks.
  if (value === undefined)
    throw new StoreError(
      400,
      'InvalidArgument',
      `Bucket POST must contain a field named '${name}'.  If it is specified, please check the order of the fields.`,
    );
  return value;
}

/**
 * The object store of the stack, path-style under `/s3/<bucket>`: browser POST uploads signed with a
 * storage credential this backend issued, checked as the cloud store checks them, each patient's key
 * writing only under that patient's own folder. Objects are private: nothing is served back over HTTP.
 */
export async function objectStorePlugin(app: FastifyInstance, opts: ObjectStoreOptions): Promise<void> {
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT;
  // Keeps the body as raw bytes, since the file part may hold data that is not valid text. The
  // boundary is taken from the header later, in the route.
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit }, (_request, body, done) =>
    done(null, body),
  );

  // StoreError must be tested first: it carries a statusCode too, and a 403 would otherwise fall
  // through to the general 4xx answer below.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StoreError) return sendError(reply, error);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return sendError(
        reply,
        new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size'),
      );
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.code === 'FST_ERR_CTP_EMPTY_TYPE')
      return sendError(
        reply,
        new StoreError(
          412,
          'PreconditionFailed',
          'Bucket POST must be of the enclosure-type multipart/form-data',
        ),
      );
    // An error without a status counts as 500. Its details go to the log only, and the client gets
    // a fixed message.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, malformed());
    request.log.error({ err: error }, 'object store request failed');
    return sendError(
      reply,
      new StoreError(500, 'InternalError', 'We encountered an internal error. Please try again.'),
    );
  });

  const checkBucket = (bucket: string) => {
    if (bucket !== opts.bucket.bucketName)
      throw new StoreError(404, 'NoSuchBucket', 'The specified bucket does not exist');
  };

  app.post<{ Params: { bucket: string } }>('/s3/:bucket', async (request, reply) => {
    checkBucket(request.params.bucket);
    const boundary = boundaryOf(request.headers['content-type']);
    if (!boundary || !Buffer.isBuffer(request.body)) throw malformed();
    let parts: FormPart[];
    try {
      parts = parseMultipart(request.body, boundary);
    } catch (error) {
      // Only a parse failure is the client's fault; anything else goes on to the error handler as
      // it is.
      if (error instanceof MalformedForm) throw malformed();
      throw error;
    }
    const { fields, file } = formOf(parts);
    const key = required(fields, 'key');
    const policyText = required(fields, 'policy');
    const signature = required(fields, 'x-amz-signature');
    const algorithm = required(fields, 'x-amz-algorithm');
    const credential = required(fields, 'x-amz-credential');
    const date = required(fields, 'x-amz-date');

    if (algorithm !== ALGORITHM)
      throw new StoreError(400, 'InvalidArgument', `X-Amz-Algorithm only supports "${ALGORITHM}"`);
    const scope = parseCredential(credential);
    // A credential dated 20250304 fits 20250304T101500Z but not a time on the next day.
    if (!/^\d{8}T\d{6}Z$/.test(date) || !date.startsWith(scope.date))
      throw new StoreError(
        400,
        'InvalidArgument',
        "X-Amz-Date must be the credential's date in the form yyyyMMddTHHmmssZ",
      );
    // The signature is computed with the region the form names, so a form signed consistently for
    // another region would match if this did not stop it.
    if (scope.region !== opts.bucket.region)
      throw new StoreError(
        400,
        'AuthorizationHeaderMalformed',
        `The authorization header is malformed; the region '${scope.region}' is wrong; expecting '${opts.bucket.region}'`,
      );
    // Read once, so the key's lifetime and the policy's expiry are judged at the same instant.
    const now = opts.now();
    const issued = opts.credentials.secretFor(scope.accessKeyId, new Date(now));
    if (!issued)
      throw opts.credentials.wasIssued(scope.accessKeyId)
        ? new StoreError(403, 'ExpiredToken', 'The provided token has expired.')
        : new StoreError(
            403,
            'InvalidAccessKeyId',
            'The AWS Access Key Id you provided does not exist in our records.',
          );
    // The signature covers the Base64 text as sent, so it is compared before the policy is decoded
    // and its conditions are relied on.
    if (!signaturesMatch(policySignature(issued.secret, scope, policyText), signature))
      throw new StoreError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      );

    checkPolicy(decodePolicy(policyText), { bucket: request.params.bucket, fields, size: file.length }, now);
    // A form without an ACL counts as private. The policy alone cannot settle this, because a
    // correctly signed one may itself name public-read.
    const acl = fields.get('acl') ?? ALLOWED_ACL;
    if (acl !== ALLOWED_ACL)
      throw new StoreError(
        403,
        'AccessDenied',
        `The ACL '${acl}' is not allowed: objects in this bucket are private`,
      );
    // Called for its throw alone. The prefix test below would accept
    // csv/P-1001/../P-1002/raw_output, which starts with the right folder and then leaves it.
    keySegments(key);
    // The closing slash matters: without it, patient P-1001 could also write under csv/P-10012.
    if (!key.startsWith(`csv/${issued.patientId}/`))
      throw new StoreError(
        403,
        'AccessDenied',
        "Access Denied: the key is outside this credential's own folder",
      );

    await opts.files.write(request.params.bucket, key, file);
    return reply.code(204).send();
  });

  // Objects are read only by the backend itself; no browser credential reads them back.
  app.get<{ Params: { bucket: string } }>('/s3/:bucket/*', async (request) => {
    // A wrong bucket gets 404; in the right one the answer is 403 whether or not the object
    // exists.
    checkBucket(request.params.bucket);
    throw new StoreError(403, 'AccessDenied', 'Access Denied');
  });
}
