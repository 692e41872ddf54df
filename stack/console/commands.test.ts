/*
 * Pins down the console's command builder, its id generator and the check of hand-written
 * messages. Expected values are mostly literal JSON text, so a changed key order or spacing fails
 * as well as a wrong value. Where whole texts are compared a fixed id function is passed in; the
 * remaining tests use the real generator and check shape or uniqueness.
 */
import { describe, expect, it } from 'vitest';
import { buildCommand, COMMAND_PROTOCOLS, newCommandId, PAUSE_REASONS, prepareRawCommand } from './commands';

/**
 * The third group starts with the version digit 4, the fourth with a variant digit from 8 to b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('buildCommand', () => {
  it('offers exactly the eleven commands the app acts on', () => {
    expect(COMMAND_PROTOCOLS).toEqual([
      'userOnline',
      'checkHeadband',
      'scanHeadband',
      'checkImpedance',
      'stopCheckImpedance',
      'startSession',
      'pauseSession',
      'resumeSession',
      'completeSession',
      'terminateSession',
      'refreshPatientHome',
    ]);
  });

  it.each(COMMAND_PROTOCOLS.filter((p) => p !== 'pauseSession'))(
    '%s carries only protocol and commandID',
    (p) => {
      // A pause reason is passed on purpose, to show that other commands ignore it.
      const message = JSON.parse(JSON.stringify(buildCommand(p, 'headbandRemoved'))) as Record<
        string,
        unknown
      >;
      expect(Object.keys(message)).toEqual(['protocol', 'commandID']);
      expect(message['protocol']).toBe(p);
      expect(message['commandID']).toMatch(UUID_V4);
    },
  );

  it.each(PAUSE_REASONS)('pauseSession carries the reason %s under data', (reason) => {
    expect(JSON.stringify(buildCommand('pauseSession', reason, () => 'id-1'))).toBe(
      `{"protocol":"pauseSession","commandID":"id-1","data":{"reason":"${reason}"}}`,
    );
  });

  it('gives every message a new commandID', () => {
    const ids = new Set(Array.from({ length: 50 }, () => buildCommand('checkHeadband').commandID));
    expect(ids.size).toBe(50);
  });
});

describe('newCommandId', () => {
  it('builds a version-4 UUID from random bytes where randomUUID is missing', () => {
    const real = globalThis.crypto;
    // With no randomUUID the byte fallback runs. All bytes are 0xff, so byte 6 becomes 0x0f | 0x40
    // = 0x4f and byte 8 becomes 0x3f | 0x80 = 0xbf, hence 4fff and bfff.
    const fake = { getRandomValues: (b: Uint8Array) => b.fill(0xff) } as unknown as Crypto;
    Object.defineProperty(globalThis, 'crypto', { value: fake, configurable: true });
    try {
      expect(newCommandId()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    } finally {
      // Without this the fake would stay in place for later tests.
      Object.defineProperty(globalThis, 'crypto', { value: real, configurable: true });
    }
    expect(newCommandId()).toMatch(UUID_V4);
  });
});

describe('prepareRawCommand', () => {
  const id = () => 'id-9';

  it.each([
    ['an empty box', '  ', true, /Type a JSON message/],
    ['broken JSON', '{"protocol": ', false, /Not valid JSON/],
    ['a JSON list when an id is to be added', '[1]', true, /only be added to a JSON object/],
  ])('refuses %s with a readable reason', (_case, text, add, error) => {
    const result = prepareRawCommand(text, add, id);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });

  // An existing commandID counts even when empty, and the text then keeps its own spacing because
  // it is not serialised again.
  it.each([
    [
      'adds a missing commandID',
      '{"protocol":"checkHeadband"}',
      true,
      '{"protocol":"checkHeadband","commandID":"id-9"}',
    ],
    [
      'keeps an existing commandID',
      '{"protocol":"x", "commandID":""}',
      true,
      '{"protocol":"x", "commandID":""}',
    ],
    ['sends the text as typed when asked not to add', ' {"protocol":"x"}\n', false, ' {"protocol":"x"}\n'],
    ['sends any valid JSON when asked not to add', '"hello"', false, '"hello"'],
  ])('%s', (_case, text, add, expected) => {
    expect(prepareRawCommand(text, add, id)).toEqual({ ok: true, text: expected });
  });
});
