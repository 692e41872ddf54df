import { signal } from '@preact/signals-core';

// Whether the session is held, kept apart from everything else so that the engine and the handlers
// can all read it without importing each other.

/**
 * Why a session is held: the clinician's pause, or a fault (a headband fault, a lost headband). The
 * clinician's pause outranks a fault that comes during it: only the clinician lets it go.
 */
export type SessionHold = 'paused' | 'faulted';

/** Set by every pause, cleared by a resume that goes through, a terminate and a reset. */
export const sessionHold = signal<SessionHold | undefined>(undefined);
