// The byte arrays the headband's firmware takes as commands. Multi-byte numbers are unsigned and
// little-endian; every element is a byte (taken modulo 256).

/** The first byte of the EEG start command unless the controller says otherwise. */
export const DEFAULT_EEG_COMMAND_CODE = 18;
/** The first byte of the tDCS start command unless the controller says otherwise. */
export const DEFAULT_TDCS_COMMAND_CODE = 4;
/** The stimulation current when the session gives none. */
export const DEFAULT_TDCS_CURRENT_MA = 2;
/** The firmware's fixed tDCS parameter, sent as bytes 3 to 6 of the start command. */
const TDCS_FIXED_PARAMETER = 30000;
/** The firmware runs this many seconds of ramps on top of the duration it is given. */
const TDCS_RAMP_SECONDS = 60;

function byte(value: number): number {
  return Math.trunc(value) & 0xff;
}

function u16(value: number): number[] {
  const v = Math.trunc(value);
  return [byte(v), byte(v >>> 8)];
}

function u32(value: number): number[] {
  const v = Math.trunc(value) >>> 0;
  return [byte(v), byte(v >>> 8), byte(v >>> 16), byte(v >>> 24)];
}

/**
 * A current in mA as whole µA, truncated. The product is rounded to a nanoampere first: in binary
 * floating point 2.01 × 1000 is 2009.9999…, which a plain truncation would turn into 2009 µA.
 */
export function milliampsToMicroamps(currentMa: number): number {
  return Math.trunc(Math.round(currentMa * 1_000_000) / 1000);
}

/** EEG start: [code, recording seconds as u32]. */
export function eegStartCommand(seconds: number, code = DEFAULT_EEG_COMMAND_CODE): Uint8Array {
  return Uint8Array.from([byte(code), ...u32(seconds)]);
}

/**
 * tDCS start: [code, current in µA as u16, 30000 as u32, (seconds − 60) as u32].
 * A current below zero is sent as 0 µA and a duration below the ramp time as 0 s: wrapped into an
 * unsigned field they would order a current near 65 mA or a stimulation of some 136 years.
 */
export function tdcsStartCommand(
  currentMa: number | null | undefined,
  seconds: number,
  code = DEFAULT_TDCS_COMMAND_CODE,
): Uint8Array {
  const microamperes = Math.max(0, milliampsToMicroamps(currentMa ?? DEFAULT_TDCS_CURRENT_MA));
  const stimulationSeconds = Math.max(0, Math.trunc(seconds) - TDCS_RAMP_SECONDS);
  return Uint8Array.from([
    byte(code),
    ...u16(microamperes),
    ...u32(TDCS_FIXED_PARAMETER),
    ...u32(stimulationSeconds),
  ]);
}

/** EEG stop. */
export function eegStopCommand(): Uint8Array {
  return Uint8Array.of(0x01);
}

/** tDCS pause. */
export function tdcsPauseCommand(): Uint8Array {
  return Uint8Array.of(0x08);
}

/** tDCS stop. */
export function tdcsStopCommand(): Uint8Array {
  return Uint8Array.of(0x01);
}

/** The device check request, written to the error characteristic before it is read. */
export function deviceCheckCommand(): Uint8Array {
  return Uint8Array.of(0x01);
}
