import { randomInt } from 'node:crypto';

/**
 * A long list's stored text kept as consecutive parts (field_parts), so that an element added or
 * taken out rewrites the part or two it touches instead of the whole text: a roster of thousands
 * is some hundred pages, and each rewrite would go through the WAL and its sync. Put together in
 * order the parts are exactly the field's stored text. Each is cut between two elements, so that a
 * part starts with the list's opening bracket or the comma before an element: an element looked
 * for is then read from the start of its part, not from an end of the list.
 */

/** A list's text at least this long is kept in parts when an element operation writes it. */
export const SPLIT_AT = 32 * 1024;

/** The most bytes in one part: a change rewrites a page or three, and a whole read meets few rows. */
export const PART_BYTES = 8000;

export interface StoredPart {
  readonly part: number;
  readonly bytes: Buffer;
}

/** What to write so that the parts spell a new text: parts rewritten, added (numbered past the old last) and dropped. */
export interface PartChanges {
  readonly set: StoredPart[];
  readonly add: StoredPart[];
  readonly drop: number[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * The commas between elements in b[from, to), where `from` is the list's opening bracket (0) or
 * a comma between elements; undefined where the text is not so.
 */
function elementCommas(b: Buffer, from: number, to: number): number[] | undefined {
  if (from >= to) return [];
  if (b[from] !== (from === 0 ? 0x5b : COMMA)) return undefined;
  const out: number[] = [];
  let depth = 1;
  for (let i = from + 1; i < to; i++) {
    const c = b[i];
    if (c === QUOTE) {
      for (i++; i < to && b[i] !== QUOTE; i++) if (b[i] === BACKSLASH) i++;
      if (i >= to) return undefined;
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) depth--;
    else if (c === COMMA && depth === 1) out.push(i);
  }
  return out;
}

/**
 * Cuts b[from, to) (from the list's start or a comma between elements, to its end or such a
 * comma) into parts between elements, each of at most PART_BYTES unless one element is longer;
 * undefined where the text is not a list written as the store writes it.
 */
export function cutParts(b: Buffer, from = 0, to = b.length): Buffer[] | undefined {
  const commas = elementCommas(b, from, to);
  if (!commas) return undefined;
  const out: Buffer[] = [];
  let start = from;
  let k = 0;
  while (start < to) {
    let cut = to;
    if (to - start > PART_BYTES) {
      while (k < commas.length && commas[k] <= start) k++;
      let m = k;
      while (m < commas.length && commas[m] - start <= PART_BYTES) m++;
      // The last comma within the bound, or the first past it for an element longer than a part.
      if (m > k) cut = commas[m - 1];
      else if (m < commas.length) cut = commas[m];
    }
    out.push(b.subarray(start, cut));
    start = cut;
  }
  return out;
}

/**
 * The part writes that turn `old` (in order) into `next`: the parts equal to next's start and to
 * its end stay; those between are written again from what lies between in next. Where more parts
 * come out than go, and they cannot be numbered past the old last, everything from the first change
 * is written again; so is everything once the parts have grown many for their size. Undefined
 * where next cannot be cut between elements.
 *
 * What stays is cut between elements in next too: the bytes before the first change are the
 * same, so the text stands between elements there as it did; and parts kept at the end that
 * started anywhere else would leave next no valid list.
 */
export function planParts(old: readonly StoredPart[], next: Buffer): PartChanges | undefined {
  const starts: number[] = [];
  let total = 0;
  for (const p of old) {
    starts.push(total);
    total += p.bytes.length;
  }
  let i = 0;
  while (i < old.length && old[i].bytes.equals(next.subarray(starts[i], starts[i] + old[i].bytes.length))) i++;
  const from = i < old.length ? starts[i] : total;
  let j = old.length - 1;
  let tail = 0;
  for (; j >= i; j--) {
    const len = old[j].bytes.length;
    const at = next.length - tail - len;
    if (at < from || !old[j].bytes.equals(next.subarray(at, at + len))) break;
    tail += len;
  }
  let pieces = cutParts(next, from, next.length - tail);
  if (!pieces) return undefined;
  let slots = old.slice(i, j + 1).map((p) => p.part);
  const lastPart = old.length > 0 ? old[old.length - 1].part : -1;
  const reachesEnd = j === old.length - 1;
  const kept = old.length - slots.length;
  const tooMany = kept + pieces.length > 2 * Math.ceil(next.length / PART_BYTES) + 2;
  if ((pieces.length > slots.length && !reachesEnd) || tooMany) {
    const start = tooMany ? 0 : i;
    pieces = cutParts(next, tooMany ? 0 : from);
    if (!pieces) return undefined;
    slots = old.slice(start).map((p) => p.part);
  }
  const set = pieces.slice(0, slots.length).map((bytes, k) => ({ part: slots[k], bytes }));
  const add = pieces.slice(slots.length).map((bytes, k) => ({ part: lastPart + 1 + k, bytes }));
  return { set, add, drop: slots.slice(pieces.length) };
}

/** Where a part stands: its number, its size in bytes, and the stamp its last write gave it. */
export interface PartSize {
  readonly part: number;
  readonly n: number;
  readonly stamp: number;
}

/** Every write of a part gives it a new stamp, drawn at random so no two writes, in any process, share one. */
export const newStamp = (): number => randomInt(1, 2 ** 47);

const layoutOf = (sizes: readonly PartSize[]): string => sizes.map((s) => `${s.part}:${s.n}:${s.stamp}`).join(',');

/**
 * The texts of long lists lately read or written, each with the parts it was put together from: so
 * long as the stored parts carry the same numbers, sizes and stamps, they spell the same text, and
 * an element operation need not read the list again. Whoever writes a part meanwhile (another
 * storage on the same file, a whole write that takes the parts away) leaves other stamps or none.
 */
export class ListTexts {
  private readonly texts = new Map<string, { layout: string; bytes: Buffer }>();
  private held = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  get(docId: number, key: string, sizes: readonly PartSize[]): Buffer | undefined {
    const hit = this.texts.get(`${docId} ${key}`);
    return hit && hit.layout === layoutOf(sizes) ? hit.bytes : undefined;
  }

  put(docId: number, key: string, sizes: readonly PartSize[], bytes: Buffer): void {
    const k = `${docId} ${key}`;
    this.drop(k);
    this.texts.set(k, { layout: layoutOf(sizes), bytes });
    this.held += bytes.length;
    // The oldest go first.
    for (const old of this.texts.keys()) {
      if (this.held <= this.maxBytes) break;
      this.drop(old);
    }
  }

  private drop(k: string): void {
    const had = this.texts.get(k);
    if (!had) return;
    this.held -= had.bytes.length;
    this.texts.delete(k);
  }
}
