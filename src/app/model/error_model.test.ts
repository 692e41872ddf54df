/*
 * Pins the catalogue that turns a numeric code into an error kind, title and message, and the JSON
 * form of such an entry. Lookups go through errorDataForCode; the JSON tests pass its results
 * through the writer and the reader and expect the same record back.
 */
import { describe, expect, it } from 'vitest';
import { EnumErrorProtocol } from '../constants/enum';
import { errorDataForCode, errorDataFromJson, errorDataToJson, INVALID_ERROR } from './error_model';

describe('error catalogue', () => {
  // Many of these sit right beside a known code, such as 102 after 101 or 114 after 113; others
  // are negative or far out of range. The lookup returns the unknown entry for them instead of
  // throwing, and its title says 0, not the code asked for.
  it.each([2, 99, 102, 109, 114, 119, 123, 129, 131, 255, -1, 1000])(
    'code %s is an invalid error',
    (code) => {
      expect(errorDataForCode(code)).toEqual({
        error: 'invalidError',
        title: 'Error 0: Unknown Error',
        message: 'An unexpected issue has occurred, possibly due to software or hardware malfunction.',
      });
    },
  );

  it('codes 0 and 1 have their own titles, code 1 a message with a leading blank', () => {
    expect(errorDataForCode(0)).toEqual({
      error: 'noError',
      title: 'NO ERROR',
      message: 'Error 0: There is no error in headband',
    });
    // Code 1 also carries "Error 0" in its title, so it cannot join the table below, which expects
    // a title to hold its own code.
    expect(errorDataForCode(1)).toEqual({
      error: 'timeout',
      title: 'Error 0: TIMEOUT',
      message: ' Timeout error',
    });
  });

  it.each([
    [100, 'eegNotWorking'],
    [101, 'eegHardwareSysFault'],
    [110, 'tdcsNotWorking'],
    [111, 'tdcsOverCurrentTriggered'],
    [112, 'tdcsOverCurrentSoftTriggered'],
    [113, 'tdcsElectrodeOpen'],
    [120, 'fuelGaugeNotWorking'],
    [121, 'protocolRunningWhileCharging'],
    [122, 'batteryCriticalLow'],
    [130, 'accelerometerNotWorking'],
  ])('code %s is %s, titled with its own number', (code, key) => {
    const data = errorDataForCode(code);
    expect(data.error).toBe(key);
    // Finding the key in the enum as well ties the catalogue's kinds to the enum's names. Message
    // wording is left free beyond a minimum length.
    expect(EnumErrorProtocol.find(data.error)).toBe(key);
    expect(data.title.startsWith(`Error ${code}: `)).toBe(true);
    expect(data.message.length).toBeGreaterThan(10);
  });

  it('entries cannot be changed', () => {
    const data = errorDataForCode(122);
    expect(() => {
      // The cast only gets past the type checker; the write itself must throw at run time.
      (data as { title: string }).title = 'x';
    }).toThrow(TypeError);
    expect(errorDataForCode(122).title).toBe('Error 122: Battery Critically Low');
  });
});

describe('ErrorData JSON', () => {
  it('writes the keys error, title, message in that order and reads them back', () => {
    const json = errorDataToJson(errorDataForCode(1));
    // Compared as text because toEqual on objects ignores the order of keys.
    expect(JSON.stringify(json)).toBe(
      '{"error":"timeout","title":"Error 0: TIMEOUT","message":" Timeout error"}',
    );
    expect(errorDataFromJson(JSON.parse(JSON.stringify(json)))).toEqual(errorDataForCode(1));
    expect(errorDataFromJson(errorDataToJson(INVALID_ERROR))).toEqual(INVALID_ERROR);
  });

  // The last case is a valid kind on its own, refused because it is a bare string and not an
  // object.
  it.each([
    ['an unknown kind', { error: 'melted', title: 't', message: 'm' }],
    ['a missing title', { error: 'timeout', message: 'm' }],
    ['a number for a message', { error: 'timeout', title: 't', message: 3 }],
    ['no object', 'timeout'],
  ])('refuses %s', (_name, json) => {
    expect(() => errorDataFromJson(json)).toThrow();
  });
});
