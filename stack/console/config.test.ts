/*
 * Covers the parsing of the served settings and the patient label. Bad patient entries are dropped
 * quietly, while a missing broker address or clinician throws an error naming the field.
 */
import { describe, expect, it } from 'vitest';
import { parseConsoleConfig, patientLabel } from './config';

const mqtt = { wsUrl: 'ws://127.0.0.1:9001', username: 'clinician-d1', password: 's3cret' };

describe('parseConsoleConfig', () => {
  it('reads the clinician, the broker login and skips patients with missing fields', () => {
    const config = parseConsoleConfig({
      doctorId: 'd1',
      mqtt,
      patients: [
        { patientId: 'p1', firstName: 'Asha', doctorId: 'd1', loginId: '1001' },
        { patientId: 'p2' },
        null,
      ],
    });
    // The extra loginId disappears because the parser copies just the three known fields.
    expect(config).toEqual({
      doctorId: 'd1',
      mqtt,
      patients: [{ patientId: 'p1', firstName: 'Asha', doctorId: 'd1' }],
    });
  });

  // The broker address is checked before the clinician, so null, which lacks both, is reported as
  // mqtt.wsUrl. The doctorId rows therefore need a valid mqtt block.
  it.each([
    [null, /mqtt.wsUrl/],
    [{ doctorId: 'd1' }, /mqtt.wsUrl/],
    [{ doctorId: 'd1', mqtt: { wsUrl: '' } }, /mqtt.wsUrl/],
    [{ doctorId: 'd1', mqtt: 'ws://x' }, /mqtt.wsUrl/],
    [{ mqtt, patients: [] }, /doctorId/],
    [{ doctorId: '', mqtt, patients: [] }, /doctorId/],
    [{ doctorId: 7, mqtt, patients: [] }, /doctorId/],
  ])('refuses %j', (v, problem) => {
    expect(() => parseConsoleConfig(v)).toThrow(problem);
  });
});

describe('patientLabel', () => {
  it('names the patient, the id and the doctor', () => {
    expect(patientLabel({ patientId: 'p1', firstName: 'Asha', doctorId: 'd1' })).toBe(
      'Asha (p1) — doctor d1',
    );
  });
});
