import {
  applyElements,
  decodeValue,
  encodeValue,
  jsonEqual,
  toValue,
  type DecodeLimits,
  type ElementOp,
  type Json,
  type Value,
} from '@arrivo/core';
import type { ElementChange } from './rules/types.js';

/** Stored values were checked on the way in; reading them back must never fail on a limit. */
export const STORED_LIMITS: DecodeLimits = {
  maxDepth: 10_000,
  maxKeyLength: Number.MAX_SAFE_INTEGER,
  maxTextLength: Number.MAX_SAFE_INTEGER,
  allowUnsafeIntegers: true,
};

export const parseStored = (text: string): Value => decodeValue(JSON.parse(text), STORED_LIMITS);

/** An element change with what storage needs besides: whether the list changes, and its new stored text. */
export interface StoredElementChange extends ElementChange {
  readonly changed: boolean;
  /** The new stored text as UTF-8 bytes. */
  readonly bytes: Buffer;
  /** The stored text it was worked out on. */
  readonly stored: Buffer;
}

interface Applied {
  bytes: Buffer;
  added: Value[];
  removed: Json[];
}

// More elements than this are matched on the list read whole.
const FEW_ELEMENTS = 8;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isObject(j: Json): j is { [key: string]: Json } {
  return j !== null && typeof j === 'object' && !Array.isArray(j);
}

/**
 * The text to look for a value by, as it stands in stored JSON: its longest text, or failing
 * that its longest key (keys repeat in every element of a roster, texts seldom); undefined when
 * it holds neither.
 */
function probeOf(j: Json): Buffer | undefined {
  let text: string | undefined;
  let key: string | undefined;
  const visit = (x: Json) => {
    if (typeof x === 'string') {
      if (text === undefined || x.length > text.length) text = x;
    } else if (Array.isArray(x)) x.forEach(visit);
    else if (isObject(x))
      for (const k of Object.keys(x)) {
        if (key === undefined || k.length > key.length) key = k;
        visit(x[k]);
      }
  };
  visit(j);
  const best = text ?? key;
  return best === undefined ? undefined : Buffer.from(JSON.stringify(best), 'utf8');
}

/** A quote not escaped: one after an even run of backslashes (none stand outside texts). */
function isDelimiter(b: Uint8Array, at: number): boolean {
  let n = 0;
  while (at - 1 - n >= 0 && b[at - 1 - n] === BACKSLASH) n++;
  return n % 2 === 0;
}

/**
 * Where the elements of a stored list that hold bytes lo..hi start and end, as [start, end) byte
 * pairs in order, read from whichever end of the list is nearer, so an element just added costs
 * next to nothing to find. Quotes, backslashes and brackets are single bytes in UTF-8 and never part
 * of another character; a value not written as the store writes it (no spaces) gives undefined.
 */
function spansAround(b: Uint8Array, lo: number, hi: number, from?: number): number[] | undefined {
  const spans: number[] = [];
  let depth = 0;
  if (from !== undefined || hi < b.length - lo) {
    // From the opening bracket, or from a comma between elements known to be one.
    let start = from === undefined ? 1 : from + 1;
    let i = 0;
    if (from !== undefined && from > 0) {
      if (b[from] !== 0x2c) return undefined;
      depth = 1;
      i = from + 1;
    }
    for (; i < b.length; i++) {
      const c = b[i];
      if (c === QUOTE) {
        for (i++; i < b.length && b[i] !== QUOTE; i++) if (b[i] === BACKSLASH) i++;
        if (i >= b.length) return undefined;
      } else if (c === 0x5b || c === 0x7b) depth++;
      else if (c === 0x5d || c === 0x7d) {
        if (--depth === 0) {
          if (i > start) spans.push(start, i);
          return spans;
        }
      } else if (c === 0x2c) {
        if (depth === 1) {
          spans.push(start, i);
          if (i > hi) return spans;
          start = i + 1;
        }
      } else if (c <= 0x20) return undefined;
    }
    return undefined;
  }
  // From the end: a text is skipped back to its opening quote, the first one not escaped.
  let end = b.length - 1;
  for (let i = b.length - 1; i >= 0; i--) {
    const c = b[i];
    if (c === QUOTE) {
      do i = b.lastIndexOf(QUOTE, i - 1);
      while (i > 0 && !isDelimiter(b, i));
      if (i <= 0) return undefined;
    } else if (c === 0x5d || c === 0x7d) depth++;
    else if (c === 0x5b || c === 0x7b) {
      if (--depth === 0) {
        if (end > i + 1) spans.unshift(i + 1, end);
        return spans;
      }
    } else if (c === 0x2c) {
      if (depth === 1) {
        spans.unshift(i + 1, end);
        if (i < lo) return spans;
        end = i;
      }
    } else if (c <= 0x20) return undefined;
  }
  return undefined;
}

/**
 * applyElements on a list's stored bytes, for a few elements: each is looked for by the longest
 * text it holds, which any equal element holds too, and only the stored elements holding one are
 * read. The new value is the old one with elements cut out or appended, byte for byte as
 * JSON.stringify of the new list. Undefined when that cannot be done so. `starts`, in order, are
 * places known to stand between elements (the opening bracket, or a comma between two): the
 * elements are then read from the last of them before the first text found.
 */
export function applyElementsToStored(b: Buffer, op: ElementOp, starts?: readonly number[]): Applied | undefined {
  if (op.elements.length > FEW_ELEMENTS || b[0] !== 0x5b || b[b.length - 1] !== 0x5d) return undefined;
  const values = op.elements.map((e) => toValue(e));
  const wire = values.map(encodeValue);
  const hits: number[] = [];
  for (const w of wire) {
    const probe = probeOf(w);
    if (probe === undefined) return undefined;
    for (let at = b.indexOf(probe); at >= 0; at = b.indexOf(probe, at + probe.length)) hits.push(at);
  }
  // The stored elements that may equal one named: those holding one of the texts looked for.
  let candidates: Array<{ start: number; end: number; value: Json }> = [];
  if (hits.length > 0) {
    hits.sort((x, y) => x - y);
    let from: number | undefined;
    for (const s of starts ?? []) {
      if (s > hits[0]) break;
      from = s;
    }
    const spans = spansAround(b, hits[0], hits[hits.length - 1], from);
    if (!spans) return undefined;
    let s = 0;
    for (const h of hits) {
      while (s < spans.length && spans[s + 1] <= h) s += 2;
      if (s >= spans.length) break;
      if (spans[s] <= h && candidates[candidates.length - 1]?.start !== spans[s])
        candidates.push({
          start: spans[s],
          end: spans[s + 1],
          value: JSON.parse(b.toString('utf8', spans[s], spans[s + 1])) as Json,
        });
    }
  }
  if (op.union) {
    const added: Value[] = [];
    const addedWire: Json[] = [];
    wire.forEach((w, i) => {
      if (candidates.some((c) => jsonEqual(c.value, w)) || addedWire.some((a) => jsonEqual(a, w))) return;
      addedWire.push(w);
      added.push(values[i]);
    });
    if (added.length === 0) return { bytes: b, added, removed: [] };
    const tail = Buffer.from(`${b.length > 2 ? ',' : ''}${addedWire.map((w) => JSON.stringify(w)).join(',')}]`, 'utf8');
    return { bytes: Buffer.concat([b.subarray(0, b.length - 1), tail]), added, removed: [] };
  }
  candidates = candidates.filter((c) => wire.some((w) => jsonEqual(c.value, w)));
  if (candidates.length === 0) return { bytes: b, added: [], removed: [] };
  // The kept runs between the elements cut out, each with its own commas.
  const parts: Buffer[] = [Buffer.from('[')];
  let from = 1;
  const comma = Buffer.from(',');
  const keep = (start: number, end: number) => {
    if (parts.length > 1) parts.push(comma);
    parts.push(b.subarray(start, end));
  };
  for (const c of candidates) {
    if (c.start > from) keep(from, c.start - 1);
    from = c.end + 1;
  }
  if (from < b.length) keep(from, b.length - 1);
  parts.push(Buffer.from(']'));
  return { bytes: Buffer.concat(parts), added: [], removed: candidates.map((c) => c.value) };
}

/** An element operation on a stored list read whole; undefined when the value is no list. */
function onParsed(b: Buffer, op: ElementOp): Applied | undefined {
  const list = JSON.parse(b.toString('utf8')) as Json;
  if (!Array.isArray(list)) return undefined;
  const r = applyElements(list, op);
  const changed = r.added.length > 0 || r.removed.length > 0;
  return { bytes: changed ? Buffer.from(JSON.stringify(r.next), 'utf8') : b, added: r.added, removed: r.removed };
}

/**
 * What one arrayUnion or arrayRemove does to a list stored as `stored` (its UTF-8 bytes): worked
 * out on the bytes, so a roster of thousands is neither decoded nor built into values; the whole
 * lists before and after are built only if asked for. Undefined when the stored value is no list.
 * `starts` as for applyElementsToStored.
 */
export function storedElementChange(
  stored: Buffer,
  op: ElementOp,
  starts?: readonly number[],
): StoredElementChange | undefined {
  const r = applyElementsToStored(stored, op, starts) ?? onParsed(stored, op);
  if (!r) return undefined;
  const changed = r.added.length > 0 || r.removed.length > 0;
  let removed: Value[] | undefined;
  let before: Value | undefined;
  let after: Value | undefined;
  const beforeList = () => (before ??= parseStored(stored.toString('utf8')));
  return {
    changed,
    bytes: r.bytes,
    stored,
    added: r.added,
    get removed() {
      return (removed ??= r.removed.map((j) => decodeValue(j, STORED_LIMITS)));
    },
    get before() {
      return beforeList();
    },
    get after() {
      return (after ??= changed ? parseStored(r.bytes.toString('utf8')) : beforeList());
    },
  };
}
