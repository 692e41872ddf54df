// How the patient's name and progress read on the home tabs.

/** The text with its first letter in upper case; the rest stays as typed. */
export function capitalizeFirst(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

/** "Hi Asha 👋🏻", or "Hi Patient 👋🏻" while the first name is empty. */
export function greetingText(firstName: string): string {
  const name = firstName.trim() === '' ? 'Patient' : capitalizeFirst(firstName.trim());
  return `Hi ${name} 👋🏻`;
}

/** The hospital in upper case, "CLINIC" when the patient has none. */
export function hospitalLabel(hospitalName: string): string {
  return hospitalName.trim() === '' ? 'CLINIC' : hospitalName.trim().toUpperCase();
}

const ENCOURAGEMENTS = [
  'Your brain thanks you.',
  'Great consistency.',
  'Momentum is building.',
  'Thank you for showing up for yourself.',
  'Real progress takes repetition.',
  'This is commitment. Keep Going.',
  'Your brain thanks you.',
  'Consistency creates change.',
] as const;

/** One more word of encouragement every five sessions; the last one from 35 sessions on. */
export function encouragementFor(completed: number): string {
  const index = completed >= 35 ? ENCOURAGEMENTS.length - 1 : Math.floor(completed / 5);
  return ENCOURAGEMENTS[Math.min(index, ENCOURAGEMENTS.length - 1)] ?? ENCOURAGEMENTS[0];
}

/** The progress line under the greeting: nothing, the first-session line, or the count with its cheer. */
export type SessionCountLine =
  | { kind: 'none' }
  | { kind: 'started'; text: string }
  | { kind: 'count'; count: number; unit: string; encouragement: string };

export function sessionCountLine(completed: number, protocolId: string): SessionCountLine {
  if (completed <= 0) {
    return protocolId === ''
      ? { kind: 'none' }
      : { kind: 'started', text: 'You’ve started. That matters.\nYour brain thanks you.' };
  }
  return {
    kind: 'count',
    count: completed,
    unit: completed < 2 ? 'Session.\n' : 'Sessions.\n',
    encouragement: encouragementFor(completed),
  };
}

/** The whole count line as one text, as a screen reader reads it. */
export function sessionCountText(line: SessionCountLine): string {
  if (line.kind === 'none') return '';
  if (line.kind === 'started') return line.text;
  return `You have completed ${line.count} ${line.unit}${line.encouragement}`;
}

/** First letter of the first and the last name, upper case; "?" when both are empty. */
export function initialsOf(firstName: string, lastName: string): string {
  const initials = [firstName, lastName].map((name) => name.trim().charAt(0).toUpperCase()).join('');
  return initials === '' ? '?' : initials;
}

/** Both names with a capital first letter; "Patient" when both are empty. */
export function fullNameOf(firstName: string, lastName: string): string {
  const parts = [firstName, lastName]
    .map((name) => capitalizeFirst(name.trim()))
    .filter((name) => name !== '');
  return parts.length === 0 ? 'Patient' : parts.join(' ');
}

/** "v3.4.1(12) ": the version line at the foot of the profile. */
export function versionLine(version: string, buildNumber: string): string {
  return `v${version}(${buildNumber}) `;
}
