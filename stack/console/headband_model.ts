// What the console's headband panel reads from the simulator's control interface, checked defensively,
// and the parsing of what the user types into the panel.

export interface HeadbandView {
  advertising: boolean;
  connected: boolean;
  serialNumber: string;
  battery: number;
  charging: boolean;
  pattern: string;
  errorCodes: number[];
  eeg: { streaming: boolean; secondsLeft: number; framesSent: number };
  tdcs: { state: string; currentUa: number; secondsLeft: number; valuesSent: number };
  commandCount: number;
  lastCommand: string;
}

/**
 * Lets the parser look up fields at any depth: null, an array or a primitive becomes an empty
 * record, whose fields all read as undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * NaN and the infinities also become 0, so the texts below show a real number whatever came in.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const bool = (value: unknown): boolean => value === true;
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The short name of a GATT UUID as the team writes it (ff05, 2a19). */
export function shortUuid(uuid: string): string {
  // Matches lowercase hex only; any other UUID comes back whole, so nothing is lost in the
  // display.
  const match = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(uuid);
  return match ? match[1]! : uuid;
}

export function hexBytes(bytes: readonly number[]): string {
  // The padding keeps two digits per byte: 0 becomes 00 and 18 becomes 12.
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * Accepts any value without throwing. Each field falls back on its own, so one malformed part
 * leaves the rest of the view readable.
 */
export function parseHeadbandView(value: unknown): HeadbandView {
  const v = record(value);
  const eeg = record(v['eeg']);
  const tdcs = record(v['tdcs']);
  const commands = Array.isArray(v['commands']) ? v['commands'] : [];
  // With no commands `at(-1)` is undefined, which `record` turns into an empty record; the lookups
  // below then need no check of their own.
  const last = record(commands.at(-1));
  const lastBytes = Array.isArray(last['bytes']) ? last['bytes'].map(num) : [];
  return {
    advertising: bool(v['advertising']),
    connected: bool(v['connected']),
    serialNumber: str(v['serialNumber']),
    battery: num(v['battery']),
    charging: bool(v['charging']),
    pattern: str(v['pattern']),
    errorCodes: Array.isArray(v['errorCodes']) ? v['errorCodes'].map(num) : [],
    eeg: {
      streaming: bool(eeg['streaming']),
      secondsLeft: num(eeg['secondsLeft']),
      framesSent: num(eeg['framesSent']),
    },
    tdcs: {
      state: str(tdcs['state']) || 'idle',
      currentUa: num(tdcs['currentUa']),
      secondsLeft: num(tdcs['secondsLeft']),
      valuesSent: num(tdcs['valuesSent']),
    },
    commandCount: commands.length,
    lastCommand:
      commands.length === 0 ? '' : `${shortUuid(str(last['characteristic']))}: ${hexBytes(lastBytes)}`,
  };
}

export function linkText(view: HeadbandView): string {
  // The connection is tested first, so a headband that reports both connected and advertising
  // reads as Connected.
  if (view.connected) return 'Connected';
  return view.advertising ? 'Advertising' : 'Not advertising';
}

export function eegText(view: HeadbandView): string {
  const { streaming, secondsLeft, framesSent } = view.eeg;
  return streaming
    ? `streaming, ${secondsLeft} s left, ${framesSent} frames`
    : `idle, ${framesSent} frames sent`;
}

export function tdcsText(view: HeadbandView): string {
  const { state, currentUa, secondsLeft, valuesSent } = view.tdcs;
  // A missing, empty or non-string state has already become idle in parseHeadbandView, so it gets
  // this short form too.
  if (state === 'idle') return `idle, ${valuesSent} values sent`;
  return `${state}, ${currentUa} µA, ${secondsLeft} s left, ${valuesSent} values`;
}

export type CodesInput = { ok: true; codes: number[] } | { ok: false; error: string };

/** One code ("122") or four ("0 100 110 0", commas allowed), each 0–255. */
export function parseCodesInput(text: string): CodesInput {
  // Blanks at either end leave empty strings after the split, and the filter drops them: " 0 100,
  // 110 0 " gives four parts. Empty text gives none and fails the count below.
  const parts = text.split(/[\s,]+/).filter((part) => part !== '');
  if (parts.length !== 1 && parts.length !== 4) {
    return { ok: false, error: 'Type one error code, or four separated by spaces.' };
  }
  // The pattern comes before Number because Number alone would take "1e2" as 100. Whatever does
  // not match becomes NaN for the range check.
  const codes = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  // Written as a negation on purpose of NaN: its comparisons are all false, so `code < 0 || code >
  // 255` would let it through.
  if (codes.some((code) => !(code >= 0 && code <= 255))) {
    return { ok: false, error: 'Each error code is a whole number from 0 to 255.' };
  }
  return { ok: true, codes };
}

export type BatteryInput = { ok: true; battery: number } | { ok: false; error: string };

export function parseBatteryInput(text: string): BatteryInput {
  const trimmed = text.trim();
  // Number turns an empty text into 0, a valid level, so the digits are checked first. "4.5" fails
  // here as well.
  const battery = /^\d{1,3}$/.test(trimmed) ? Number(trimmed) : NaN;
  // The negated form also catches the NaN from the line above.
  if (!(battery >= 0 && battery <= 100))
    return { ok: false, error: 'The battery level is a whole number from 0 to 100.' };
  return { ok: true, battery };
}
