// HMAC-SHA256 through WebCrypto (browsers and Node 20 alike): the one place core code reaches it.

function subtle(): SubtleCrypto {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto?.subtle === undefined) throw new Error('WebCrypto is not available on this platform');
  return crypto.subtle;
}

/** The HMAC-SHA256 of the data under the key. */
export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const crypto = subtle();
  const imported = await crypto.importKey(
    'raw',
    new Uint8Array(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.sign('HMAC', imported, new Uint8Array(data)));
}
