import { createHash } from 'node:crypto';
import {
  auditChunkId,
  auditEntryKey,
  getKey,
  isMap,
  isTimestamp,
  KIOSK_PROOF_COL,
  mapOf,
  ORGANIZATIONS,
  PERSONS,
  SMALL_ORG_COL,
  SMALL_ORG_LOG_COL,
  Timestamp,
  USER_COL,
  USER_LOG_COL,
  type CommitWrite,
  type DocMap,
  type Value,
} from '@arrivo/core';

/** One top-level field an audited write changed. */
export interface FieldChange {
  readonly key: string;
  readonly before: Value | undefined;
  readonly after: Value | undefined;
  /** For a list changed only by taking out and adding elements: those elements, instead of the whole list twice. */
  readonly removed?: readonly Value[];
  readonly added?: readonly Value[];
}

/** What one write of an audited commit did. */
export interface WriteRecord {
  readonly path: readonly string[];
  readonly kind: string;
  readonly changes: FieldChange[];
}

/** Before/after values kept per entry; a fan-out to thousands of members records the rest by count. */
export const AUDIT_MAX_CHANGES = 500;

/**
 * Text of a value with map keys sorted, so one entry always hashes the same however it was read
 * back. A list change holds the same elements before and after; each one's text is made once.
 */
export function canonicalJson(v: Value, seen: WeakMap<object, string> = new WeakMap()): string {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return JSON.stringify(v);
  if (isTimestamp(v)) return `{"$ts":${v.millis}}`;
  const hit = seen.get(v);
  if (hit !== undefined) return hit;
  let out: string;
  if (Array.isArray(v)) {
    out = '[';
    for (let i = 0; i < v.length; i++) out += (i > 0 ? ',' : '') + canonicalJson(v[i], seen);
    out += ']';
  } else {
    const keys = Object.keys(v).sort();
    out = '{';
    for (let i = 0; i < keys.length; i++)
      out += (i > 0 ? ',' : '') + JSON.stringify(keys[i]) + ':' + canonicalJson(v[keys[i]], seen);
    out += '}';
  }
  seen.set(v, out);
  return out;
}

/** The hash of an entry: over everything in it but its own hash, which it then carries. */
export function entryHash(entry: DocMap): string {
  const rest = mapOf<Value>(
    Object.keys(entry)
      .filter((k) => k !== 'hash')
      .map((k) => [k, entry[k]]),
  );
  return createHash('sha256').update(canonicalJson(rest), 'utf8').digest('hex');
}

/** The organization a path lies in, if any. */
export function orgOfPath(path: readonly string[]): string | undefined {
  return path[0] === ORGANIZATIONS && path.length >= 2 ? path[1] : undefined;
}

/** A member's own check (both records, the last check, a kiosk proof) is no administrative act. */
export function isOwnCheck(uid: string, writes: readonly CommitWrite[]): boolean {
  let lastCheck = false;
  for (const { path, op } of writes) {
    const [root, , col, doc, sub] = path;
    if (root !== ORGANIZATIONS) return false;
    if (path.length === 6 && col === USER_COL && doc === uid && (sub === USER_LOG_COL || sub === KIOSK_PROOF_COL))
      continue;
    if (path.length === 6 && col === SMALL_ORG_COL && sub === SMALL_ORG_LOG_COL) continue;
    if (path.length === 4 && col === USER_COL && doc === uid && op.kind === 'update') {
      if (op.fields.every(([fp]) => fp.length === 1 && (fp[0] === 'lastCheckTime' || fp[0] === 'lastCheckState'))) {
        lastCheck = true;
        continue;
      }
    }
    return false;
  }
  return lastCheck;
}

/** The writes of a commit that belong in one organization's entry: its own documents and the person records the act touched. */
export function writesFor(org: string, records: readonly WriteRecord[]): WriteRecord[] {
  return records.filter((r) => orgOfPath(r.path) === org || r.path[0] === PERSONS);
}

/** An entry as stored, chained to the one before it. */
export function buildEntry(seq: number, at: number, by: string, records: readonly WriteRecord[], prev: string): DocMap {
  let kept = 0;
  let omitted = 0;
  const writes: Value[] = records.map((r) => {
    const changes: Value[] = [];
    for (const c of r.changes) {
      if (kept >= AUDIT_MAX_CHANGES) {
        omitted++;
        continue;
      }
      kept++;
      const m = mapOf<Value>([['key', c.key]]);
      if (c.before !== undefined) m.before = c.before;
      if (c.after !== undefined) m.after = c.after;
      if (c.removed?.length) m.removed = [...c.removed];
      if (c.added?.length) m.added = [...c.added];
      changes.push(m);
    }
    return mapOf<Value>([
      ['path', [...r.path]],
      ['kind', r.kind],
      ['changes', changes],
    ]);
  });
  const entry = mapOf<Value>([
    ['seq', seq],
    ['at', new Timestamp(at)],
    ['by', by],
    ['writes', writes],
    ['omitted', omitted],
    ['prev', prev],
  ]);
  entry.hash = entryHash(entry);
  return entry;
}

export interface ChainCheck {
  ok: boolean;
  /** Entries found in order. */
  entries: number;
  /** The first sequence number at which the chain does not hold. */
  brokenAt?: number;
  reason?: string;
}

/**
 * Checks the chain: entries 1..n each in their chunk under their key, numbered in order, each
 * hash right and each naming the hash before it, and the head naming the last one. Removing,
 * altering or reordering any entry, or cutting the tail without the head, shows here.
 */
export function verifyChain(head: DocMap | undefined, chunkOf: (chunkId: string) => DocMap | undefined): ChainCheck {
  const count = head ? getKey(head, 'seq') : 0;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0)
    return { ok: false, entries: 0, brokenAt: 1, reason: 'the head is malformed' };
  let prev = '';
  for (let seq = 1; seq <= count; seq++) {
    const chunk = chunkOf(auditChunkId(seq));
    const entry = chunk ? getKey(chunk, auditEntryKey(seq)) : undefined;
    const fail = (reason: string): ChainCheck => ({ ok: false, entries: seq - 1, brokenAt: seq, reason });
    if (!isMap(entry)) return fail('the entry is missing');
    if (getKey(entry, 'seq') !== seq) return fail('the entry is out of place');
    if (getKey(entry, 'prev') !== prev) return fail('the entry does not follow the one before');
    const hash = getKey(entry, 'hash');
    if (hash !== entryHash(entry)) return fail('the entry was altered');
    prev = hash;
  }
  if (count > 0 && getKey(head as DocMap, 'hash') !== prev)
    return { ok: false, entries: count, brokenAt: count, reason: 'the head does not name the last entry' };
  const next = chunkOf(auditChunkId(count + 1));
  if (next && getKey(next, auditEntryKey(count + 1)) !== undefined) {
    return { ok: false, entries: count, brokenAt: count + 1, reason: 'an entry lies past the head' };
  }
  return { ok: true, entries: count };
}
