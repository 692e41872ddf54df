/*
 * Runs the form parser and the policy decoder on small inputs built in place, mostly tables of
 * malformed cases that must be refused. Multipart bodies are assembled as raw bytes with exact
 * line breaks, because the parser finds its delimiters by byte search. Policies pass through
 * Base64 first, as the decoder expects.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, MalformedForm, parseMultipart } from './multipart';
import { decodePolicy, withoutTrailingCommas } from './post_policy';

/**
 * Line breaks go only between the arguments, so a body ends without one unless the last argument
 * is empty.
 */
const crlf = (...lines: string[]) => Buffer.from(lines.join('\r\n'));

describe('multipart bodies', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b;c"', 'a b;c'],
    ['multipart/form-data', undefined],
    ['multipart/mixed; boundary=abc', undefined],
    [undefined, undefined],
  ])('reads the boundary of %s', (contentType, boundary) => {
    expect(boundaryOf(contentType)).toBe(boundary);
  });

  // The file's bytes contain `--xx`, but not straight after a line break, so the search for CRLF
  // plus `--xx` passes over them and stops at the real closing delimiter.
  it('reads parts after a preamble, with quoted names and bytes that look like boundaries', () => {
    const body = crlf(
      'preamble',
      '--xx',
      'Content-Disposition: form-data; name="a\\"b"',
      '',
      'one',
      '--xx',
      'content-disposition: form-data; name=file; filename="r.csv"',
      'Content-Type: application/octet-stream',
      '',
      '--x\r\n-xx--xx',
      '--xx--',
      '',
    );
    // The escaped quote in the first name comes back bare, and the part's Content-Type is not
    // reported.
    expect(parseMultipart(body, 'xx')).toEqual([
      { name: 'a"b', data: Buffer.from('one') },
      { name: 'file', filename: 'r.csv', data: Buffer.from('--x\r\n-xx--xx') },
    ]);
  });

  // Each row fails at a different step: the last one, for instance, has no blank line to end its
  // headers.
  it.each([
    ['no boundary at all', crlf('Content-Disposition: form-data; name="a"', '', 'x')],
    ['no closing boundary', crlf('--xx', 'Content-Disposition: form-data; name="a"', '', 'x')],
    ['a part without a name', crlf('--xx', 'Content-Disposition: form-data', '', 'x', '--xx--')],
    [
      'a part that is not form data',
      crlf('--xx', 'Content-Disposition: attachment; name="a"', '', 'x', '--xx--'),
    ],
    ['a part without headers', crlf('--xx', 'x', '--xx--')],
  ])('refuses %s', (_name, body) => {
    // Only the error class is checked, so a changed message won't break these rows, nor will a
    // refusal at another step.
    expect(() => parseMultipart(body, 'xx')).toThrow(MalformedForm);
  });
});

describe('policy documents', () => {
  it('drops a comma before a closing bracket but keeps one inside a string', () => {
    // Two commas go, the one after the second string and the one after the array. The escaped
    // quote keeps that string open, so its `,}` survives.
    expect(JSON.parse(withoutTrailingCommas('{"a": [",]", "\\",}",\n  ],\n}'))).toEqual({ a: [',]', '",}'] });
  });

  const b64 = (text: string) => Buffer.from(text).toString('base64');
  // The first row is passed unencoded; the others are valid Base64, so their refusal must come
  // from the decoded content.
  it.each([
    ['text that is not Base64', 'not base64!'],
    ['no JSON', b64('{')],
    ['no expiration', b64('{"conditions": []}')],
    ['an expiration without a zone', b64('{"expiration": "2025-03-04T10:30:00", "conditions": []}')],
    ['no conditions', b64('{"expiration": "2025-03-04T10:30:00Z"}')],
    [
      'an unknown operator',
      b64('{"expiration": "2025-03-04T10:30:00Z", "conditions": [["in", "$key", "a"]]}'),
    ],
    [
      'a range the wrong way round',
      b64('{"expiration": "2025-03-04T10:30:00Z", "conditions": [["content-length-range", 9, 1]]}'),
    ],
    ['a non-text condition value', b64('{"expiration": "2025-03-04T10:30:00Z", "conditions": [{"acl": 1}]}')],
  ])('refuses a policy with %s', (_name, policy) => {
    expect(() => decodePolicy(policy)).toThrow(expect.objectContaining({ code: 'InvalidPolicyDocument' }));
  });
});
