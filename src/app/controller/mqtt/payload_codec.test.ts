/*
 * Pins the byte form of MQTT payloads in both directions, which are not mirror images: text above
 * U+00FF is sent as two bytes, while each received byte becomes one character.
 */
import { describe, expect, it } from 'vitest';
import { decodePayload, encodePayload } from './payload_codec';

describe('MQTT payload bytes', () => {
  it('sends plain ASCII JSON as its ASCII bytes, with no mark, prefix or terminator', () => {
    const text = '{"protocol":"userOnline","data":true}';
    expect([...encodePayload(text)]).toEqual([...Buffer.from(text, 'ascii')]);
  });

  it('sends a unit above 255 as two bytes, low byte first (a Devanagari name)', () => {
    // अनन्या: U+0905 U+0928 U+0928 U+094D U+092F U+093E
    expect([...encodePayload('"अनन्या"')]).toEqual([
      0x22, 0x05, 0x09, 0x28, 0x09, 0x28, 0x09, 0x4d, 0x09, 0x2f, 0x09, 0x3e, 0x09, 0x22,
    ]);
  });

  it('keeps a unit of 128 to 255 in one byte, and a surrogate pair as two units of two bytes', () => {
    expect([...encodePayload('é')]).toEqual([0xe9]);
    expect([...encodePayload('😀')]).toEqual([0x3d, 0xd8, 0x00, 0xde]);
  });

  it('reads each received byte as one character of that code, without UTF-8 decoding', () => {
    expect(decodePayload(Uint8Array.from([0x7b, 0xc3, 0xa9, 0x7d]))).toBe('{Ã©}');
    // Each of the 256 values decodes to a unit that fits in one byte, so bytes survive this round
    // trip unchanged.
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encodePayload(decodePayload(every))).toEqual(every);
  });

  it('decodes a payload larger than the argument limit of one call', () => {
    // With chunks of 4096 bytes this takes 74 calls, the last one with 992 bytes, so the joins
    // between chunks are covered too.
    const big = new Uint8Array(300_000).fill(0x61);
    expect(decodePayload(big)).toBe('a'.repeat(300_000));
  });
});
