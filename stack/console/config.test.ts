import { describe, expect, it } from 'vitest';
import { parseConsoleConfig, patientLabel } from './config';

describe('parseConsoleConfig', () => {
  it('reads the broker settings and skips patients with missing fields', () => {
    const config = parseConsoleConfig({
      mqtt: { wsUrl: 'ws://127.0.0.1:9001', username: 'console', password: 's3cret' },
      patients: [{ patientId: 'p1', firstName: 'Asha', doctorId: 'd1' }, { patientId: 'p2' }, null],
    });
    expect(config).toEqual({
      mqtt: { wsUrl: 'ws://127.0.0.1:9001', username: 'console', password: 's3cret' },
      patients: [{ patientId: 'p1', firstName: 'Asha', doctorId: 'd1' }],
    });
  });

  it.each([null, {}, { mqtt: { wsUrl: '' } }, { mqtt: 'ws://x' }])(
    'refuses %j without a broker address',
    (v) => {
      expect(() => parseConsoleConfig(v)).toThrow(/mqtt.wsUrl/);
    },
  );
});

describe('patientLabel', () => {
  it('names the patient, the id and the doctor', () => {
    expect(patientLabel({ patientId: 'p1', firstName: 'Asha', doctorId: 'd1' })).toBe(
      'Asha (p1) — doctor d1',
    );
  });
});
