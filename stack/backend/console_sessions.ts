import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ClinicianLogin } from '../logins';

const SCHEME = 'Clinician ';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (text: string) => createHash('sha256').update(text).digest();

/** Compares a typed password with the stored one in constant time. */
export function samePassword(typed: string, stored: string): boolean {
  return timingSafeEqual(hashOf(typed), hashOf(stored));
}

/** The console's logins: tokens held in memory (hashed), each for one clinician, ending after `ttlMs`. */
export class ConsoleSessions {
  private readonly tokens = new Map<string, { doctorId: string; expiresAt: number }>();

  constructor(
    private readonly clinicians: readonly ClinicianLogin[],
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new token when the password is this clinician's, else undefined. */
  logIn(doctorId: string, password: string): string | undefined {
    const clinician = this.clinicians.find((c) => c.doctorId === doctorId);
    // A made-up ID costs the same comparison as a real one.
    const matches = samePassword(
      password,
      clinician?.consolePassword ?? randomBytes(18).toString('base64url'),
    );
    if (clinician === undefined || !matches) return undefined;
    const token = randomBytes(32).toString('base64url');
    // Ended tokens go as new ones come, so that many logins never pile up.
    const now = this.now();
    for (const [key, held] of this.tokens) if (held.expiresAt <= now) this.tokens.delete(key);
    this.tokens.set(hashOf(token).toString('hex'), { doctorId, expiresAt: this.now() + this.ttlMs });
    return token;
  }

  /** The clinician of an "authorization" value, or undefined for a missing, unknown or expired one. */
  clinicianOf(authorization: string | undefined): ClinicianLogin | undefined {
    if (authorization === undefined || !authorization.startsWith(SCHEME)) return undefined;
    const token = authorization.slice(SCHEME.length);
    if (!TOKEN.test(token)) return undefined;
    const key = hashOf(token).toString('hex');
    const held = this.tokens.get(key);
    if (held === undefined) return undefined;
    if (held.expiresAt <= this.now()) {
      this.tokens.delete(key);
      return undefined;
    }
    return this.clinicians.find((c) => c.doctorId === held.doctorId);
  }

  logOut(authorization: string | undefined): void {
    if (authorization === undefined || !authorization.startsWith(SCHEME)) return;
    this.tokens.delete(hashOf(authorization.slice(SCHEME.length)).toString('hex'));
  }
}
