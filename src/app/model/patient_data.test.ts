/*
 * Checks how a patient record and a login answer are read from untyped JSON. The patient reader is
 * driven with complete, empty, null and wrongly typed input, and the login readers with answers in
 * which the token or the patient is broken. Both ends meet in the patient schema, which the
 * login's "info" member reuses, so the defaults and failures shown first hold for the login as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { loginInfoFromJson, loginTokenFromJson } from './login_data';
import { emptyPatientData, patientDataFromJson } from './patient_data';

/**
 * No member equals its default, so a member lost in reading would show up. The keys also build the
 * all-null case.
 */
const full = {
  id: 'rec-1',
  patientId: 'P-100',
  doctorId: 'D-7',
  firstName: 'Asha',
  lastName: 'Rao',
  hospitalName: 'City Clinic',
  meta: { ward: 3 },
};

describe('PatientData', () => {
  it('reads every member', () => {
    expect(patientDataFromJson(full)).toEqual(full);
  });

  it.each([
    ['all missing', {}],
    ['all null', Object.fromEntries(Object.keys(full).map((key) => [key, null]))],
  ])('gives empty texts and an empty meta with %s', (_what, json) => {
    expect(patientDataFromJson(json)).toEqual(emptyPatientData());
  });

  it('does not share the default meta between records', () => {
    const first = patientDataFromJson({});
    // A default object shared between reads would carry `touched` into the second record.
    first.meta.touched = true;
    expect(patientDataFromJson({}).meta).toEqual({});
  });

  it.each([
    ['a number for firstName', { firstName: 12 }],
    ['a list for meta', { meta: [] }],
    ['a text for meta', { meta: 'x' }],
    ['not an object', 'Asha'],
  ])('fails with %s', (_what, json) => {
    expect(() => patientDataFromJson(json)).toThrow();
  });
});

describe('login data', () => {
  it('reads the token and the patient separately', () => {
    const data = { token: 'tok', info: { patientId: 'P-100' } };
    expect(loginTokenFromJson(data)).toBe('tok');
    expect(loginInfoFromJson(data)).toMatchObject({ patientId: 'P-100', doctorId: '' });
  });

  it('a broken "info" still gives the token', () => {
    // `firstName: 3` breaks the patient schema, while the token's schema checks nothing but
    // "token".
    const data = { token: 'tok', info: { firstName: 3 } };
    expect(loginTokenFromJson(data)).toBe('tok');
    expect(() => loginInfoFromJson(data)).toThrow();
  });

  it.each([
    ['no token', { info: {} }],
    ['a numeric token', { token: 5, info: {} }],
    ['no data', undefined],
  ])('fails to give a token with %s', (_what, json) => {
    expect(() => loginTokenFromJson(json)).toThrow();
  });

  it('fails to give a patient without "info"', () => {
    expect(() => loginInfoFromJson({ token: 'tok' })).toThrow();
  });
});
