/*
 * Pins the enumerations' declaration order, member lists and text parsing. Positions are checked
 * as literal numbers, so inserting or moving a member ahead of a listed one fails here before it
 * can shift the numbers shared with the wire. The parsing half separates the strict converters,
 * which throw, from the pause reason, which falls back.
 */
import { describe, expect, it } from 'vitest';
import {
  EnumErrorProtocol,
  EnumHeadbandState,
  EnumMqttProtocol,
  EnumSessionPauseReason,
  EnumSessionState,
  EnumUnityGame,
  NoElementError,
  Step1PairingState,
  recoverableErrorProtocols,
  stringToEnumErrorProtocol,
  stringToEnumMqttProtocol,
  stringToEnumSessionPauseReason,
} from './enum';

describe('enumeration positions are the wire order', () => {
  it.each([
    [EnumMqttProtocol, 'userOnline', 0],
    [EnumMqttProtocol, 'patientSession', 6],
    [EnumMqttProtocol, 'refreshPatientHome', 12],
    [EnumMqttProtocol, 'error', 13],
    [EnumErrorProtocol, 'eegNotWorking', 8],
    [EnumErrorProtocol, 'tdcsElectrodeOpen', 15],
    [EnumErrorProtocol, 'headbandDisconnected', 22],
    [EnumErrorProtocol, 'tdcsEnded', 24],
    [EnumSessionPauseReason, 'headbandRemoved', 2],
    [EnumHeadbandState, 'connected', 4],
    [EnumHeadbandState, 'lowBattery', 7],
    [EnumSessionState, 'postEEG', 3],
    [EnumUnityGame, 'passCode', 6],
    [Step1PairingState, 'batteryRunningLow', 5],
  ] as const)('%s.%s is at %i', (enumeration, name, position) => {
    // The rows mix several enumerations, whose position functions accept different name unions, so
    // the cast widens the parameter to a plain string. A misspelt name would give -1 and fail.
    expect((enumeration.position as (n: string) => number)(name)).toBe(position);
  });

  it('has every member of each list exactly once', () => {
    expect(EnumMqttProtocol.names).toHaveLength(14);
    expect(EnumErrorProtocol.names).toHaveLength(25);
    // The length alone would still be 25 if one name were repeated in place of another; the set
    // would then shrink to 24.
    expect(new Set(EnumErrorProtocol.names).size).toBe(25);
  });

  it('shows a member as "Enum.member" in logs, keeping the odd capitals of the phases', () => {
    expect(EnumMqttProtocol.display('userOnline')).toBe('EnumMqttProtocol.userOnline');
    expect(EnumSessionState.names).toEqual(['idle', 'preEeg', 'tdcs', 'postEEG']);
  });

  it('knows the four faults the patient may resume after', () => {
    // Sorting makes the check independent of the set's insertion order, while a fifth fault would
    // still fail it.
    expect([...recoverableErrorProtocols].sort()).toEqual([
      'protocolRunningWhileCharging',
      'tdcsElectrodeOpen',
      'tdcsOverCurrentSoftTriggered',
      'tdcsOverCurrentTriggered',
    ]);
  });
});

describe('text to member', () => {
  it('matches a protocol name exactly and throws "no element" otherwise', () => {
    expect(stringToEnumMqttProtocol('userOnline')).toBe('userOnline');
    // The last two names exist on every ordinary object, so a lookup by plain property access
    // would wrongly find them; the Map behind the enumeration does not.
    for (const text of ['UserOnline', '', ' userOnline', 'toString', '__proto__']) {
      expect(() => stringToEnumMqttProtocol(text)).toThrow(NoElementError);
      expect(() => stringToEnumMqttProtocol(text)).toThrow(/no element/);
    }
  });

  it('matches an error kind exactly', () => {
    expect(stringToEnumErrorProtocol('lowBattery')).toBe('lowBattery');
    expect(() => stringToEnumErrorProtocol('LowBattery')).toThrow(NoElementError);
  });

  it.each([
    ['headbandRemoved', 'headbandRemoved'],
    ['callAssistant', 'callAssistant'],
    ['none', 'none'],
    ['x', 'callAssistant'],
    ['', 'callAssistant'],
    ['HeadbandRemoved', 'callAssistant'],
  ])('takes pause reason %j as %s', (text, member) => {
    expect(stringToEnumSessionPauseReason(text)).toBe(member);
  });
});
