import { randomUuid } from '../platform/crypto';

/** A new random version-4 UUID: 36 lower-case characters, hyphens at 8-4-4-4-12. */
export function getUUID(): string {
  return randomUuid();
}
