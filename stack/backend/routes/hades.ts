/*
 * Issues storage credentials for the patient behind the request and sends them with the region and
 * name of the bucket. Each request calls `issue` anew, and nothing is kept here between calls.
 * `Expiration` is passed on just as the issuer gave it.
 */
import type { FastifyInstance } from 'fastify';
import { patientOf } from '../auth';
import { success } from '../envelope';
import type { StorageBucket, StorageCredentials } from '../storage_credentials';

export function registerHadesRoutes(
  app: FastifyInstance,
  credentials: StorageCredentials,
  bucket: StorageBucket,
): void {
  app.get('/api/v3/patient/hades', (request, reply) => {
    const issued = credentials.issue(patientOf(request).patient_id);
    // Credentials must never sit in a cache on the way.
    void reply.header('cache-control', 'no-store');
    return success('Storage credentials issued', {
      AccessKeyId: issued.accessKeyId,
      // The app expects the secret Base64-encoded.
      SecretAccessKey: Buffer.from(issued.secretAccessKey, 'utf8').toString('base64'),
      region: bucket.region,
      bucketName: bucket.bucketName,
      Expiration: issued.expiresAt,
    });
  });
}
