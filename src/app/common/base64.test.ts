/*
 * Runs the Base64 helpers against fixed pairs, a round trip of all 256 byte values, and malformed
 * input. Both readers must answer undefined for a bad text rather than throw or decode part of it.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64ToUtf8, bytesToBase64 } from './base64';

describe('Base64', () => {
  it.each<[string, string]>([
    ['', ''],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['abc', 'YWJj'],
    ['secret', 'c2VjcmV0'],
    ['wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', 'd0phbHJYVXRuRkVNSS9LN01ERU5HL2JQeFJmaUNZRVhBTVBMRUtFWQ=='],
    ['clé €', 'Y2zDqSDigqw='],
  ])('reads %j from %s and writes it back', (text, base64) => {
    // "clé €" is 8 bytes in UTF-8 (1+1+2+1+3), which gives 12 Base64 characters with one "=".
    expect(base64ToUtf8(base64)).toBe(text);
    expect(bytesToBase64(new TextEncoder().encode(text))).toBe(base64);
  });

  it('round-trips every byte value, including those of "+" and "/"', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each<[string, string]>([
    ['a character outside the alphabet', 'c2Vj*mV0'],
    ['the URL-safe alphabet', 'c2Vj-mV0'],
    ['missing padding', 'YQ'],
    ['a length that no Base64 has', 'YWJjZ'],
    ['padding in the middle', 'YQ==YQ=='],
    ['a blank inside', 'c2Vj cmV0'],
    ['a trailing line feed', 'c2VjcmV0\n'],
    ['too much padding', 'YQ==='],
  ])('refuses %s', (_name, text) => {
    expect(base64ToBytes(text)).toBeUndefined();
    expect(base64ToUtf8(text)).toBeUndefined();
  });

  it('refuses valid Base64 whose bytes are not UTF-8 text', () => {
    // "//79" holds the sextets 63, 63, 59, 61, so the bytes ff fe fd. UTF-8 has no byte ff, so the
    // fatal decoder throws and the reader turns that into undefined.
    expect(base64ToBytes('//79')).toEqual(Uint8Array.of(0xff, 0xfe, 0xfd));
    expect(base64ToUtf8('//79')).toBeUndefined();
  });
});
