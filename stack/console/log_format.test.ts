/*
 * Checks the path from payload bytes to what a log entry shows: readPayload yields text, a value
 * and a JSON flag, and entryFromPayload derives the clock time, protocol, body and summary from
 * them. Payloads come either from encodePayload, which holds the reader to what the app writes, or
 * from plain bytes. The cases share only two constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { encodePayload } from '../../src/app/controller/mqtt/payload_codec';
import { entryFromPayload, formatClock, prettyJson } from './log_format';
import { joinWideUnits, readPayload } from './payload_text';

/**
 * Built from local parts and printed from local parts by formatClock, so 07:05:09.042 is expected
 * in whatever time zone the tests run.
 */
const at = new Date(2025, 0, 2, 7, 5, 9, 42);
const ascii = (text: string) => new TextEncoder().encode(text);

describe('entryFromPayload', () => {
  it('shows a payload that is not JSON as its raw text, marked, with no protocol', () => {
    const entry = entryFromPayload('d1/p1/Rx', ascii('hello {'), at);
    expect(entry).toEqual({
      time: '07:05:09.042',
      topic: 'd1/p1/Rx',
      protocol: null,
      json: false,
      body: 'hello {',
      summary: null,
    });
  });

  it('decodes a Devanagari report written by the app', () => {
    // क (U+0915) has a control byte as its low byte too: "\x15\x09".
    const name = 'कविता ढोलकिया';
    const report = {
      protocol: 'patientSession',
      commandID: 'c-1',
      data: { current_task: name, battery: 80 },
    };
    const entry = entryFromPayload('d1/p1/Rx', encodePayload(JSON.stringify(report)), at);
    expect(entry.json).toBe(true);
    expect(entry.protocol).toBe('patientSession');
    expect(entry.body).toBe(prettyJson(report));
    expect(entry.body).toContain(`"current_task": "${name}"`);
  });

  it('summarises an impedance batch in one line', () => {
    const batch = {
      client_id: 'p1',
      trans_id: 7,
      data: [
        [1, 2],
        [3, 4],
        [5, 6],
        [7, 8],
      ],
      command_id: 'x',
    };
    // The summary needs this topic to equal IMPEDANCE_TOPIC. The four inner lists give counts 2,
    // 2, 2, 2; being equal, they print as one 2 rather than 2/2/2/2.
    const entry = entryFromPayload('ORVI/impedance', encodePayload(JSON.stringify(batch)), at);
    expect(entry.protocol).toBeNull();
    expect(entry.summary).toBe('client p1 · trans_id 7 · 4 channels × 2 samples');
  });

  it('keeps a message whose JSON is too deep to indent', () => {
    // Nesting this deep can exhaust the stack in the recursive pretty(), and entryFromText then
    // keeps the raw text. The stack limit varies by engine, so only a non-empty body is asserted.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    const entry = entryFromPayload('d1/p1/Rx', ascii(deep), at);
    expect(entry.json).toBe(true);
    expect(entry.body.length).toBeGreaterThan(0);
  });
});

describe('readPayload', () => {
  it.each([
    ['Cyrillic', '{"n":"Анна"}'],
    ['Latin-1 and Latin Extended', '{"n":"Zoë Łukasz"}'],
    ['a unit whose low byte is a quote (U+0922)', '{"n":"ढ"}'],
    ['a unit whose low byte is a backslash (U+095C)', '{"n":"ड़"}'],
    ['a unit whose bytes are both controls (U+0909)', '{"n":"उ"}'],
  ])('reads back %s', (_case, text) => {
    expect(readPayload(encodePayload(text))).toEqual({ text, value: JSON.parse(text), json: true });
  });

  it('keeps whitespace between JSON tokens (a pretty-printed message published by hand)', () => {
    const text = '{\n\t"protocol": "error"\r\n}';
    expect(readPayload(ascii(text))).toMatchObject({ text, json: true });
  });

  it('joins two-byte units across a long payload', () => {
    // Long enough that handing all units to a single String.fromCharCode call could exceed the
    // engine's argument limit.
    const text = 'क'.repeat(70_000);
    expect(joinWideUnits(encodePayload(text))).toBe(text);
  });
});

describe('prettyJson', () => {
  it('indents objects and keeps lists of plain values on one line', () => {
    expect(prettyJson({ a: [1, 'x', null], b: { c: [] }, d: [{}, [true]] })).toBe(
      '{\n  "a": [1, "x", null],\n  "b": {\n    "c": []\n  },\n  "d": [\n    {},\n    [true]\n  ]\n}',
    );
  });
});

describe('formatClock', () => {
  it('pads every field', () => {
    expect(formatClock(new Date(2025, 0, 1, 0, 0, 0, 5))).toBe('00:00:00.005');
  });
});
