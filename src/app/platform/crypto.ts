// The host's WebCrypto (browsers, workers and Node 20 alike): the one place core code reaches it, for
// random identifiers and HMAC-SHA256. Only the few members used are declared, so that core code
// type-checks without the DOM library.

interface HostCryptoKey {
  readonly type: string;
}

interface HostSubtleCrypto {
  importKey(
    format: 'raw',
    key: Uint8Array,
    algorithm: { name: 'HMAC'; hash: 'SHA-256' },
    extractable: boolean,
    usages: 'sign'[],
  ): Promise<HostCryptoKey>;
  sign(algorithm: 'HMAC', key: HostCryptoKey, data: Uint8Array): Promise<ArrayBuffer>;
}

interface HostCrypto {
  randomUUID(): string;
  getRandomValues<T extends Uint8Array>(array: T): T;
  readonly subtle?: HostSubtleCrypto;
}

function hostCrypto(): HostCrypto {
  const crypto = (globalThis as { crypto?: HostCrypto }).crypto;
  if (crypto === undefined) throw new Error('WebCrypto is not available on this platform');
  return crypto;
}

function subtle(): HostSubtleCrypto {
  const crypto = hostCrypto().subtle;
  if (crypto === undefined) throw new Error('WebCrypto is not available on this platform');
  return crypto;
}

/** A new random version-4 UUID. */
export function randomUuid(): string {
  return hostCrypto().randomUUID();
}

/** That many random bytes. */
export function randomBytes(length: number): Uint8Array {
  return hostCrypto().getRandomValues(new Uint8Array(length));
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
