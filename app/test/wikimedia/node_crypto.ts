import { webcrypto } from 'crypto';

/** expo-crypto backed by Node's Web Crypto, so that digests and random bytes are real in tests. */
export function nodeExpoCrypto() {
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    getRandomValues: jest.fn((array: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(array)),
    digest: (algorithm: string, data: Uint8Array<ArrayBuffer>) => webcrypto.subtle.digest(algorithm, data),
  };
}
