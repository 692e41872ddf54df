// Little-endian helpers for command and value bytes.

export function u16le(bytes: Uint8Array, offset: number): number {
  // Bytes past the end count as 0: reading offset 0 of [5] gives 5.
  return (bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8);
}

export function u32le(bytes: Uint8Array, offset: number): number {
  // Multiplies instead of shifting by 16, which would turn a top half of 0x8000 or more negative.
  return (u16le(bytes, offset) + u16le(bytes, offset + 2) * 65536) >>> 0;
}

export function putU16le(target: Uint8Array, offset: number, value: number): void {
  target[offset] = value & 0xff;
  target[offset + 1] = (value >>> 8) & 0xff;
}

export function putU32le(target: Uint8Array, offset: number, value: number): void {
  putU16le(target, offset, value & 0xffff);
  putU16le(target, offset + 2, Math.floor(value / 65536) & 0xffff);
}
