import { errorDataForCode } from '../../model/error_model';

// The headband's error characteristic: a value of exactly four bytes carries four codes, any other
// value one code in byte 0. Code 0 means no error. Decoding only: the headband's controllers act on it.

/** The order in which the four codes are reported. */
const REPORT_ORDER = [1, 2, 0, 3] as const;

export type DecodedErrorValue = { kind: 'four'; codes: readonly number[] } | { kind: 'one'; code: number };

/** "[code] key" per code, each on its own line, joined to the text before it by one blank. */
export function composeErrorText(codes: readonly number[]): string {
  let text = '';
  for (const code of codes) {
    const line = `[${code}] ${errorDataForCode(code).error}\n`;
    text = text === '' ? line : `${text.replace(/\n$/, '')} ${line}`;
  }
  return text;
}

/** The codes of one value; an empty value has none and fails. */
export function decodeErrorValue(bytes: Uint8Array): DecodedErrorValue {
  if (bytes.length === 4) return { kind: 'four', codes: [bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!] };
  if (bytes.length === 0) throw new RangeError('an empty error value has no code');
  return { kind: 'one', code: bytes[0]! };
}

/** The non-zero codes of the four, in report order. */
export function reportedCodes(codes: readonly number[]): number[] {
  return REPORT_ORDER.map((entry) => codes[entry]!).filter((code) => code !== 0);
}
