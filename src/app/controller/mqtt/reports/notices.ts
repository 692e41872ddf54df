import type { EnumErrorProtocol } from '../../../constants/enum';

/** "terminateSession" when the session ended, "terminateIncompleteSession" when it was cut short. */
export function endNotice(
  protocol: 'terminateSession' | 'terminateIncompleteSession',
  commandId: string,
): string {
  return JSON.stringify({ protocol, commandID: commandId });
}

/** The resume notice; the fault resumed from, or null when the clinician resumed the session. */
/** The error is the fault resumed from, a refused resume's reason, or none for a clinician's resume. */
export function resumeNotice(errorKind: EnumErrorProtocol | string | undefined, commandId: string): string {
  return JSON.stringify({ protocol: 'resumeSession', commandID: commandId, error: errorKind ?? null });
}
