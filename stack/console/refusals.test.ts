/*
 * Pins the sentence a clinician reads for refused subscriptions and the text of single reason
 * codes, with the same two topics in every subscription row.
 */
import { describe, expect, it } from 'vitest';
import { reasonText, subscriptionRefusal } from './refusals';

describe('subscriptionRefusal', () => {
  // Codes pair with topics by position. In the last row ORVI/impedance has no code at all, which
  // counts as not refused.
  it.each<[number[], string | null]>([
    [[1, 1], null],
    [[0, 2], null],
    [[0x87, 1], 'The broker refused the subscription to D-02/P-2001/Rx (reason code 135, not authorized).'],
    [
      [0x87, 0x80],
      'The broker refused the subscription to D-02/P-2001/Rx (reason code 135, not authorized), ' +
        'ORVI/impedance (reason code 128, unspecified error).',
    ],
    [[1], null],
  ])('codes %j', (codes, sentence) => {
    expect(subscriptionRefusal(['D-02/P-2001/Rx', 'ORVI/impedance'], codes)).toBe(sentence);
  });
});

describe('reasonText', () => {
  it('names the codes it knows and gives the number of any other', () => {
    expect(reasonText(0x97)).toBe('reason code 151, quota exceeded');
    expect(reasonText(0xfe)).toBe('reason code 254');
  });
});
