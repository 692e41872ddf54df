// Number formats of the headband's characteristic values.

/** EEG frames are 12 bytes: four channels of 3 bytes each. */
export const EEG_FRAME_BYTES = 12;

/**
 * The signed 24-bit big-endian number of a channel in a frame (offset 12 × frame + 3 × channel); 0 when
 * any of its three bytes lies beyond the value.
 */
export function calculateVal(bytes: Uint8Array, frame: number, channel: number): number {
  const offset = EEG_FRAME_BYTES * frame + 3 * channel;
  if (offset < 0 || offset + 2 >= bytes.length) return 0;
  const raw = (bytes[offset]! << 16) | (bytes[offset + 1]! << 8) | bytes[offset + 2]!;
  return raw & 0x800000 ? raw - 0x1000000 : raw;
}

/** Exactly 4 bytes: u32 little-endian; exactly 2 bytes: u16 little-endian; any other length: 0. */
export function convertUint8ListToInt(bytes: Uint8Array): number {
  if (bytes.length === 4) {
    return (bytes[0]! | (bytes[1]! << 8) | (bytes[2]! << 16) | (bytes[3]! << 24)) >>> 0;
  }
  if (bytes.length === 2) return bytes[0]! | (bytes[1]! << 8);
  return 0;
}

/** Byte 0 as a signed 8-bit number; an empty value has none and fails. */
export function computeUint8ListToInt(bytes: Uint8Array): number {
  if (bytes.length === 0) throw new RangeError('an empty value has no first byte');
  const byte = bytes[0]!;
  return byte & 0x80 ? byte - 0x100 : byte;
}
