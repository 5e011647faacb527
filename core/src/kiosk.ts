import { invalid } from './errors.js';
import { ID_PATTERN } from './ids.js';

/** A kiosk shows a new code every window. */
export const KIOSK_WINDOW_MS = 15_000;
/** How long after it first shows a code is still taken: three windows, well under a minute. */
export const KIOSK_CODE_MAX_AGE_MS = 45_000;

const PREFIX = 'arrivo-kiosk:1:';
const MAC = /^[A-Za-z0-9_-]{43}$/;

export interface KioskCode {
  readonly kioskId: string;
  readonly window: number;
  readonly mac: string;
}

export const kioskWindow = (millis: number): number => Math.floor(millis / KIOSK_WINDOW_MS);

export function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64url(text: string): Uint8Array {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/**
 * The HMAC-SHA256 of "organization|kiosk|window" under the kiosk's secret, as time-based
 * one-time passwords are made; binding the organization keeps a code from counting anywhere else.
 */
export async function kioskMac(secret: string, orgId: string, kioskId: string, window: number): Promise<string> {
  // With no "|" inside the ids, the signed text names exactly one organization, kiosk and window.
  if (orgId.includes('|') || kioskId.includes('|') || !Number.isSafeInteger(window))
    throw invalid('no kiosk code for these ids');
  const key = await globalThis.crypto.subtle.importKey(
    'raw',
    fromBase64url(secret) as Uint8Array<ArrayBuffer>,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const sig = await globalThis.crypto.subtle.sign(
    'HMAC',
    key,
    new TextEncoder().encode(`${orgId}|${kioskId}|${window}`),
  );
  return base64url(new Uint8Array(sig));
}

/** The text a kiosk's QR code carries. */
export async function kioskCodeText(secret: string, orgId: string, kioskId: string, window: number): Promise<string> {
  return `${PREFIX}${kioskId}:${window}:${await kioskMac(secret, orgId, kioskId, window)}`;
}

export const looksLikeKioskCode = (text: string): boolean => text.startsWith(PREFIX);

/** Reads a code's parts; anything not shaped like a kiosk code is refused. */
export function parseKioskCode(text: unknown): KioskCode {
  if (typeof text !== 'string' || text.length > 200 || !text.startsWith(PREFIX)) throw invalid('not a kiosk code');
  const parts = text.slice(PREFIX.length).split(':');
  if (parts.length !== 3) throw invalid('not a kiosk code');
  const [kioskId, w, mac] = parts;
  if (!ID_PATTERN.test(kioskId) || !/^\d{1,15}$/.test(w) || !MAC.test(mac)) throw invalid('not a kiosk code');
  return { kioskId, window: Number(w), mac };
}

/** Whether a code of this window may still be taken at `now`; a kiosk clock a little ahead is allowed for. */
export function isFreshWindow(window: number, now: number): boolean {
  const start = window * KIOSK_WINDOW_MS;
  return start <= now + KIOSK_WINDOW_MS && now - start < KIOSK_CODE_MAX_AGE_MS;
}
