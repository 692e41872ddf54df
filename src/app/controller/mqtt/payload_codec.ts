// The MQTT payload byte form shared with the clinician console: each UTF-16 code unit of the JSON text
// becomes one byte when it fits in a byte, else two bytes, low byte first. Incoming bytes map back one
// byte to one character; there is no UTF-8 on either side.

export function encodePayload(text: string): Uint8Array {
  let size = 0;
  for (let i = 0; i < text.length; i++) size += text.charCodeAt(i) > 0xff ? 2 : 1;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0xff) {
      bytes[at++] = unit & 0xff;
      bytes[at++] = unit >> 8;
    } else {
      bytes[at++] = unit;
    }
  }
  return bytes;
}

export function decodePayload(bytes: Uint8Array): string {
  // In chunks, so that a large payload stays within the argument limit of fromCharCode; apply takes the
  // typed array as it is, where a spread would first build an array of it.
  const chunk = 0x1000;
  let text = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return text;
}
