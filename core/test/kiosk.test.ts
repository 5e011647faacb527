/*
 * Checks how long a kiosk code is taken, which inputs change its mac, and that a written code
 * parses back to its parts.
 */
import { describe, expect, it } from 'vitest';
import { isFreshWindow, kioskCodeText, kioskMac, parseKioskCode, KIOSK_WINDOW_MS } from '../src/index.js';

const SECRET = 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I';
const KIOSK = 'kioskAAAAAAAAAAAAAAA';

describe('kiosk codes', () => {
  // A window's code first shows at its start; `now` is that many ms later.
  it.each([
    ['its own window', 0, true],
    ['44.999 s after it first showed', 44_999, true],
    ['45 s after it first showed', 45_000, false],
    ['a window not begun (the kiosk clock a little ahead)', -14_000, true],
    ['two windows ahead', -15_001, false],
  ])('takes a code at %s: %s', (_label, age, fresh) => {
    const window = 1_000_000;
    // The late edge is exclusive: an age of 44,999 ms passes and 45,000 ms does not. A negative
    // age means the code's window has not begun by this clock.
    expect(isFreshWindow(window, window * KIOSK_WINDOW_MS + age)).toBe(fresh);
  });

  it('binds the organization, the kiosk and the window', async () => {
    const base = await kioskMac(SECRET, 'org1', KIOSK, 7);
    // 43 base64url characters are what 32 bytes take without padding.
    expect(base).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await kioskMac(SECRET, 'org2', KIOSK, 7)).not.toBe(base);
    expect(await kioskMac(SECRET, 'org1', KIOSK, 8)).not.toBe(base);
    // "org|x" + "y" would sign the same text as "org" + "x|y": such ids get no code at all.
    await expect(kioskMac(SECRET, 'org|x', 'y', 7)).rejects.toThrow();
    await expect(kioskMac(SECRET, 'org', 'x|y', 7)).rejects.toThrow();
  });

  it('reads back what it writes and refuses anything else', async () => {
    const text = await kioskCodeText(SECRET, 'org1', KIOSK, 123);
    expect(parseKioskCode(text)).toEqual({
      kioskId: KIOSK,
      window: 123,
      mac: await kioskMac(SECRET, 'org1', KIOSK, 123),
    });
    // The altered codes each break one part: a letter in the window number, an extra field, a last
    // character cut off, a kiosk id too short.
    for (const bad of [
      42,
      '',
      'https://example.com',
      text.replace(':123:', ':12a:'),
      `${text}:x`,
      text.slice(0, -1),
      text.replace(KIOSK, 'short'),
    ]) {
      expect(() => parseKioskCode(bad)).toThrow();
    }
  });
});
