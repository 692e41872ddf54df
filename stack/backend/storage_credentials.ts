import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from './db';

/** Where task files go: the bucket and its region, as the credentials call names them. */
export interface StorageBucket {
  bucketName: string;
  region: string;
}

export const defaultStorageBucket: StorageBucket = { bucketName: 'orvi-patient-data', region: 'ap-south-1' };

const LIFETIME_MS = 60 * 60 * 1000;
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export interface IssuedCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  expiresAt: string;
}

/**
 * Temporary object-storage keys. A secret is derived from its key id under a key of this process, so
 * none is stored: an object store in the stack recomputes it with `secretFor` to check a signature.
 * Restarting the backend voids the keys handed out; the app fetches new ones before each upload.
 */
export class StorageCredentials {
  readonly #key: Buffer;

  constructor(
    private readonly db: Db,
    key: Buffer = randomBytes(32),
  ) {
    this.#key = key;
  }

  issue(patientId: string, now: Date = new Date()): IssuedCredentials {
    const id = Array.from(randomBytes(16), (b) => KEY_ALPHABET[b % 32]).join('');
    const accessKeyId = `ASIA${id}`;
    const expiresAt = new Date(now.getTime() + LIFETIME_MS).toISOString();
    this.db
      .prepare(
        'INSERT INTO storage_credentials (access_key_id, patient_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(accessKeyId, patientId, now.toISOString(), expiresAt);
    return { accessKeyId, secretAccessKey: this.#derive(accessKeyId), expiresAt };
  }

  /** The secret of a key this backend issued and that has not expired, with its patient. */
  secretFor(accessKeyId: string, now: Date = new Date()): { secret: string; patientId: string } | undefined {
    const row = this.db
      .prepare('SELECT patient_id, expires_at FROM storage_credentials WHERE access_key_id = ?')
      .get(accessKeyId) as { patient_id: string; expires_at: string } | undefined;
    if (!row || Date.parse(row.expires_at) <= now.getTime()) return undefined;
    return { secret: this.#derive(accessKeyId), patientId: row.patient_id };
  }

  /** Whether this backend ever issued the key, to tell an expired key from an unknown one. */
  wasIssued(accessKeyId: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM storage_credentials WHERE access_key_id = ?').get(accessKeyId) !==
      undefined
    );
  }

  #derive(accessKeyId: string): string {
    return createHmac('sha256', this.#key).update(accessKeyId).digest('base64url').slice(0, 40);
  }
}
