// What the broker's MQTT 5 reason codes mean, for the clinician: a topic of another clinician's patient
// is refused, and the console says so instead of waiting for messages that never come.

const REASONS: Readonly<Record<number, string>> = {
  0x80: 'unspecified error',
  0x83: 'implementation specific error',
  0x87: 'not authorized',
  0x8f: 'topic filter invalid',
  0x90: 'topic name invalid',
  0x91: 'packet identifier in use',
  0x97: 'quota exceeded',
  0x99: 'payload format invalid',
  0x9e: 'shared subscriptions not supported',
  0xa1: 'subscription identifiers not supported',
  0xa2: 'wildcard subscriptions not supported',
};

/** "reason code 135, not authorized". */
export function reasonText(code: number): string {
  const name = REASONS[code];
  return name === undefined ? `reason code ${code}` : `reason code ${code}, ${name}`;
}

/** A code of 0x80 or more refuses; below it is the granted QoS. */
export const isRefusal = (code: number): boolean => (code & 0x80) !== 0;

/** The sentence for a SUBACK that refused some of `topics` (codes in the same order), else null. */
export function subscriptionRefusal(topics: readonly string[], codes: readonly number[]): string | null {
  const refused = topics.flatMap((topic, i) => {
    const code = codes[i];
    return code !== undefined && isRefusal(code) ? [`${topic} (${reasonText(code)})`] : [];
  });
  return refused.length === 0 ? null : `The broker refused the subscription to ${refused.join(', ')}.`;
}
