const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// 248 = 4 * 62: bytes at or above it are dropped so every character is equally likely.
const LIMIT = 248;

/** A fresh 20-character document id from a cryptographic random source. */
export function newId(): string {
  let out = '';
  const buf = new Uint8Array(40);
  while (out.length < 20) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < LIMIT) {
        out += ALPHABET[b % 62];
        if (out.length === 20) break;
      }
    }
  }
  return out;
}

export const ID_PATTERN = /^[A-Za-z0-9]{20}$/;
