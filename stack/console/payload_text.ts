// Reading the app's payload bytes back into text. The app writes every UTF-16 code unit above 255 as two
// bytes, low byte first, and everything else as one byte, so a byte-per-character reading garbles any
// non-Latin text (a Devanagari name arrives as pairs like "\x15\x09") and usually breaks the JSON.
import { decodePayload } from '../../src/app/controller/mqtt/payload_codec';

export interface PayloadText {
  text: string;
  /** The parsed JSON value, or undefined when the text is not JSON. */
  value: unknown;
  json: boolean;
}

/**
 * Re-joins the two-byte units. Compact JSON never holds a raw control character, so a byte of 0x01 to
 * 0x1F is the high byte of a unit (U+0100 to U+1FFF: Latin extensions, Greek, Cyrillic, Hebrew, Arabic,
 * the Indic scripts...) together with the byte before it. Reading from the end keeps a low byte that is
 * itself a control byte (as in U+0915, "\x15\x09") with its own high byte. Units from U+2000 up have no
 * such mark and cannot be told apart from two one-byte characters.
 */
export function joinWideUnits(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = bytes.length - 1;
  while (i >= 0) {
    const byte = bytes[i]!;
    if (byte >= 0x01 && byte <= 0x1f && i > 0) {
      units.push((byte << 8) | bytes[i - 1]!);
      i -= 2;
    } else {
      units.push(byte);
      i -= 1;
    }
  }
  units.reverse();
  let text = '';
  const chunk = 0x8000;
  for (let at = 0; at < units.length; at += chunk)
    text += String.fromCharCode(...units.slice(at, at + chunk));
  return text;
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The text of a received payload: the byte-per-character reading when it is JSON (all plain-ASCII
 * messages, and JSON with whitespace between tokens), else the two-byte reading when that is JSON, else
 * the byte-per-character text, marked as not JSON.
 */
export function readPayload(bytes: Uint8Array): PayloadText {
  const plain = decodePayload(bytes);
  const asPlain = parse(plain);
  if (asPlain.ok) return { text: plain, value: asPlain.value, json: true };
  const wide = joinWideUnits(bytes);
  if (wide !== plain) {
    const asWide = parse(wide);
    if (asWide.ok) return { text: wide, value: asWide.value, json: true };
  }
  return { text: plain, value: undefined, json: false };
}
