/*
 * Checks that login passwords survive a second call on the same file, and that the broker accounts
 * derived from them hold exactly the expected topics. IDs that don't fit in a topic must be
 * refused. The tests write real files in a temporary directory that is created on first use and
 * removed after each test, so no passwords carry over between tests.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { brokerAccounts, stackLogins } from './logins';

const asha = { patientId: 'P-1001', firstName: 'Asha', doctorId: 'D-01' };
const ravi = { patientId: 'P-1002', firstName: 'Ravi', doctorId: 'D-01' };
const ananya = { patientId: 'P-2001', firstName: 'Ananya', doctorId: 'D-02' };

let root: string | undefined;
afterEach(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});
/**
 * Repeated calls within one test return the same path, which is how a second `stackLogins` call
 * finds the passwords the first one wrote.
 */
const file = () => join((root ??= mkdtempSync(join(tmpdir(), 'orvi-logins-'))), 'logins.json');

describe('stackLogins', () => {
  it('keeps each password from one start to the next and gives a newcomer its own', () => {
    const first = stackLogins(file(), [asha]);
    const second = stackLogins(file(), [asha, ananya]);
    expect(second.operator).toEqual(first.operator);
    expect(second.patients[0]).toEqual(first.patients[0]);
    expect(second.patients[1]?.password).not.toBe(first.patients[0]?.password);
    // The mask drops the file type bits from the mode, leaving only the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('gives each clinician a login for its own patients and the impedance stream only', () => {
    // Two patients share D-01 and one has D-02, so a P-2001 topic in the D-01 lists would fail the
    // match: arrays must agree in length too.
    const accounts = brokerAccounts(stackLogins(file(), [asha, ravi, ananya]));
    const clinician = accounts.find((a) => a.username === 'clinician-D-01');
    expect(clinician).toMatchObject({
      read: ['D-01/P-1001/Rx', 'D-01/P-1002/Rx', 'ORVI/impedance'],
      write: ['D-01/P-1001/Tx', 'D-01/P-1002/Tx'],
    });
    expect(accounts.find((a) => a.username === 'patient-P-2001')).toMatchObject({
      read: ['D-02/P-2001/Tx'],
      write: ['D-02/P-2001/Rx', 'ORVI/impedance'],
    });
    // Three patients and two clinicians give five accounts, so the set must hold five different
    // passwords.
    expect(new Set(accounts.map((a) => a.password)).size).toBe(accounts.length);
  });

  it.each(['P+1', 'P#1', 'P/1', 'P 1', ''])(
    'refuses the patient ID "%s", which would widen a topic rule',
    (id) => {
      expect(() => stackLogins(file(), [{ ...asha, patientId: id }])).toThrow(/cannot name broker topics/);
    },
  );
});
