const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// 248 = 4 * 62: bytes at or above it are dropped so every character is equally likely.
const LIMIT = 248;

/** A fresh random id of letters and digits (20 for documents) from a cryptographic source. */
export function newId(length = 20): string {
  let out = '';
  const buf = new Uint8Array(length * 2);
  while (out.length < length) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < LIMIT) {
        out += ALPHABET[b % 62];
        if (out.length === length) break;
      }
    }
  }
  return out;
}

export const ID_PATTERN = /^[A-Za-z0-9]{20}$/;
