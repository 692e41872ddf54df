// Base64 (the standard alphabet, with padding) of bytes, and the strict reading back: a text that is
// not exactly that is refused rather than read leniently.

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The bytes of a Base64 text, or undefined when the text is not valid Base64. */
export function base64ToBytes(text: string): Uint8Array | undefined {
  if (!STRICT_BASE64.test(text)) return undefined;
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The UTF-8 text that a Base64 text encodes, or undefined when it is not valid Base64 of UTF-8. */
export function base64ToUtf8(text: string): string | undefined {
  const bytes = base64ToBytes(text);
  if (bytes === undefined) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
