/*
 * Pins down how the JSON reading rules treat odd input: which values are read, which become a
 * fallback and which fail the record. Most cases run a rule directly or in a small schema; the
 * error-text cases also go through the patient and login readers, to show that messages survive in
 * real records.
 */
import { describe, expect, it } from 'vitest';
import { z } from '../common/zod';
import { dateTimeText, decimalFromJson, lenientInt, optional, withDefault } from './json_rules';
import { loginTokenFromJson } from './login_data';
import { patientDataFromJson } from './patient_data';

describe('lenient integers', () => {
  it.each([
    [12, 12],
    ['12', 12],
    ['-3', -3],
    ['+7', 7],
    [0, 0],
  ])('reads %j as %j', (json, expected) => {
    expect(lenientInt.parse(json)).toBe(expected);
  });

  // ' 12' fails because the text is not trimmed. The twenty nines pass the digit pattern but
  // convert to 1e20, beyond the safe integers that z.int accepts.
  it.each([[12.5], ['12.5'], ['12a'], [''], [' 12'], [true], [[12]], [{}], ['99999999999999999999']])(
    'refuses %j',
    (json) => {
      expect(lenientInt.safeParse(json).success).toBe(false);
    },
  );
});

describe('the decimal rule', () => {
  // Number() alone would read 'Infinity' as infinite and '0x10' as 16; the decimal pattern turns
  // both into 0. '1.5mA' gives 0, not 1.5.
  it.each([
    [1.5, 1.5],
    ['1.5', 1.5],
    [' 2.25 ', 2.25],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['1e2', 100],
    [3, 3],
    ['abc', 0],
    ['', 0],
    ['1.5mA', 0],
    ['Infinity', 0],
    ['0x10', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])('reads %j as %j', (json, expected) => {
    expect(decimalFromJson(json)).toBe(expected);
  });
});

describe('defaults and optional members', () => {
  const schema = z.object({ count: withDefault(z.number(), () => 4), note: optional(z.string()) });

  it('fills the default and leaves the optional member out when missing or null', () => {
    expect(schema.parse({})).toEqual({ count: 4 });
    // toEqual ignores keys holding undefined, which is what optional yields for null.
    expect(schema.parse({ count: null, note: null })).toEqual({ count: 4 });
    expect(schema.parse({ count: 1, note: 'n' })).toEqual({ count: 1, note: 'n' });
  });

  it('refuses another type even where a default or absence would do', () => {
    expect(schema.safeParse({ count: 'x' }).success).toBe(false);
    expect(schema.safeParse({ note: 5 }).success).toBe(false);
  });
});

describe('a bad record says what was wrong', () => {
  // The small build of zod has no messages of its own: without the English ones every issue would read
  // "Invalid input", whatever it was.
  it.each([
    [
      'a member of the wrong type',
      () => patientDataFromJson({ firstName: 5 }),
      /expected string, received number/,
    ],
    ['a missing required member', () => loginTokenFromJson({}), /expected string, received undefined/],
    ['a text that is not a date-time', () => dateTimeText.parse('later'), /Invalid date-time/],
  ])('%s', (_case, read, message) => {
    // The reader is passed uncalled, since toThrow has to call it to catch the error.
    expect(read).toThrow(message);
  });

  it('names where in the record the fault is', () => {
    const result = z.object({ data: z.object({ count: lenientInt }) }).safeParse({ data: { count: 'x' } });
    expect(result.error?.issues.map((issue) => issue.path)).toContainEqual(['data', 'count']);
  });
});
