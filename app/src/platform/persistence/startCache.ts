import { decodeDoc, encodeDoc, type DocMap } from '@arrivo/core';

/**
 * What the device last knew of the signed-in member's running page, so a signed-in start can
 * draw it at once while fresh data loads. Only for showing: every action reads the server.
 */
export interface KnownStart {
  uid: string;
  orgId: string;
  ogName: string;
  member: DocMap;
}

const KEY = 'arrivo.lastStart';
// Cached data came from the server; it is never refused for its size on the way back.
const LIMITS = { maxDepth: 10_000, maxKeyLength: Number.MAX_SAFE_INTEGER, maxTextLength: Number.MAX_SAFE_INTEGER };

function storage(): Storage | undefined {
  try {
    return typeof globalThis.localStorage === 'undefined' ? undefined : globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function rememberStart(start: KnownStart): void {
  try {
    storage()?.setItem(
      KEY,
      JSON.stringify({ uid: start.uid, orgId: start.orgId, ogName: start.ogName, member: encodeDoc(start.member) }),
    );
  } catch (e) {
    // A full or blocked storage only costs the fast start.
    console.log(e);
  }
}

/** The running page last shown to this uid on this device, if any. */
export function knownStart(uid: string): KnownStart | undefined {
  try {
    const text = storage()?.getItem(KEY);
    if (!text) return undefined;
    const v = JSON.parse(text) as { uid?: unknown; orgId?: unknown; ogName?: unknown; member?: unknown };
    if (v.uid !== uid || typeof v.orgId !== 'string' || v.orgId === '' || typeof v.ogName !== 'string')
      return undefined;
    return { uid, orgId: v.orgId, ogName: v.ogName, member: decodeDoc(v.member, LIMITS) };
  } catch {
    return undefined;
  }
}

export function forgetStart(): void {
  try {
    storage()?.removeItem(KEY);
  } catch (e) {
    console.log(e);
  }
}
