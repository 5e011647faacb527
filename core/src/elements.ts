import { isMarker, type WriteValue } from './markers.js';
import { toValue, type Value } from './values.js';
import { encodeValue, type Json } from './wire.js';

/** One arrayUnion or arrayRemove that alone gives a top-level field its new value. */
export interface ElementOp {
  readonly union: boolean;
  readonly elements: readonly Value[];
}

/** The element operation a written value is, if it is one. */
export function elementOpOf(v: WriteValue | undefined): ElementOp | undefined {
  if (!isMarker(v) || v.__marker === 'delete') return undefined;
  return { union: v.__marker === 'arrayUnion', elements: v.elements };
}

/** What an element operation does to a stored list, worked out on the list's wire form. */
export interface ElementResult {
  /** The new list, in wire form. */
  readonly next: Json[];
  /** The elements appended, as given. */
  readonly added: Value[];
  /** The stored elements taken out, in list order and wire form. */
  readonly removed: Json[];
}

function isObject(j: Json): j is { [key: string]: Json } {
  return j !== null && typeof j === 'object' && !Array.isArray(j);
}

/** valuesEqual of the values two wire forms stand for: map keys in any order, timestamps by their tag. */
export function jsonEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.prototype.hasOwnProperty.call(b, k) || !jsonEqual(a[k], b[k])) return false;
  return true;
}

/** A text two wire forms share exactly when jsonEqual holds. */
function canonical(j: Json): string {
  if (!isObject(j)) return Array.isArray(j) ? `[${j.map(canonical).join(',')}]` : JSON.stringify(j);
  const keys = Object.keys(j).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(j[k])}`).join(',')}}`;
}

// The same bounds as the value form: a handful of elements is compared directly, many through a text each.
const DIRECT_COMPARISONS = 4096;
const FEW_ELEMENTS = 8;

/**
 * An element operation on a stored list in wire form, with the result the value form gives
 * (applyWrite): only the elements it names are turned into values, so a long list is read once
 * and nothing of it is copied into maps.
 */
export function applyElements(list: readonly Json[], op: ElementOp): ElementResult {
  const values = op.elements.map((e) => toValue(e));
  const wire = values.map(encodeValue);
  const direct =
    wire.length <= FEW_ELEMENTS || (list.length + (op.union ? wire.length : 0)) * wire.length <= DIRECT_COMPARISONS;
  if (op.union) {
    const next = list.slice();
    const added: Value[] = [];
    const present = direct ? undefined : new Set(list.map(canonical));
    wire.forEach((w, i) => {
      if (present) {
        const k = canonical(w);
        if (present.has(k)) return;
        present.add(k);
      } else if (next.some((x) => jsonEqual(x, w))) return;
      next.push(w);
      added.push(values[i]);
    });
    return { next, added, removed: [] };
  }
  const gone = direct ? undefined : new Set(wire.map(canonical));
  const next: Json[] = [];
  const removed: Json[] = [];
  for (const x of list) {
    if (gone ? gone.has(canonical(x)) : wire.some((w) => jsonEqual(x, w))) removed.push(x);
    else next.push(x);
  }
  return { next, added: [], removed };
}

/**
 * The text to look for a value by, as it stands in stored JSON: its longest text, or failing
 * that its longest key (keys repeat in every element of a roster, texts seldom); undefined when
 * it holds neither.
 */
function probeOf(j: Json): string | undefined {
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
  return best === undefined ? undefined : JSON.stringify(best);
}

/**
 * Where each element of a list's stored text starts and ends, as [start, end) pairs; undefined
 * for text not written as the store writes it (JSON.stringify, no spaces), which is then read whole.
 */
function elementSpans(text: string): number[] | undefined {
  if (text.charCodeAt(0) !== 0x5b) return undefined;
  const spans: number[] = [];
  let depth = 0;
  let start = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // To the closing quote: the first one not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return undefined;
        let b = 0;
        while (text.charCodeAt(i - 1 - b) === 0x5c) b++;
        if (b % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      if (--depth === 0) {
        if (i !== text.length - 1) return undefined;
        if (i > start) spans.push(start, i);
        return spans;
      }
    } else if (c === 0x2c) {
      if (depth === 1) {
        spans.push(start, i);
        start = i + 1;
      }
    } else if (c <= 0x20) return undefined;
  }
  return undefined;
}

/**
 * applyElements on a list's stored text, for a few elements: each is looked for by the longest
 * text it holds, which any equal element holds too, and only the stored elements holding one are
 * read. The new text is the old one with elements cut out or appended, as JSON.stringify of the
 * new list gives it. Undefined when that cannot be done so; the caller then reads the list whole.
 */
export function applyElementsToText(
  text: string,
  op: ElementOp,
): { text: string; added: Value[]; removed: Json[] } | undefined {
  if (op.elements.length > FEW_ELEMENTS || text.charCodeAt(0) !== 0x5b || !text.endsWith(']')) return undefined;
  const values = op.elements.map((e) => toValue(e));
  const wire = values.map(encodeValue);
  const hits: number[] = [];
  for (const w of wire) {
    const probe = probeOf(w);
    if (probe === undefined) return undefined;
    for (let at = text.indexOf(probe); at >= 0; at = text.indexOf(probe, at + probe.length)) hits.push(at);
  }
  // The stored elements that may equal one named: those holding one of the texts looked for.
  let candidates: Array<{ start: number; end: number; value: Json }> = [];
  if (hits.length > 0) {
    const spans = elementSpans(text);
    if (!spans) return undefined;
    hits.sort((a, b) => a - b);
    let s = 0;
    for (const h of hits) {
      while (s < spans.length && spans[s + 1] <= h) s += 2;
      if (s >= spans.length) break;
      if (spans[s] <= h && candidates[candidates.length - 1]?.start !== spans[s])
        candidates.push({
          start: spans[s],
          end: spans[s + 1],
          value: JSON.parse(text.slice(spans[s], spans[s + 1])) as Json,
        });
    }
  }
  if (op.union) {
    const added: Value[] = [];
    const parts: string[] = [];
    const addedWire: Json[] = [];
    wire.forEach((w, i) => {
      if (candidates.some((c) => jsonEqual(c.value, w)) || addedWire.some((a) => jsonEqual(a, w))) return;
      addedWire.push(w);
      added.push(values[i]);
      parts.push(JSON.stringify(w));
    });
    if (parts.length === 0) return { text, added, removed: [] };
    const head = text.length > 2 ? `${text.slice(0, -1)},` : '[';
    return { text: `${head}${parts.join(',')}]`, added, removed: [] };
  }
  candidates = candidates.filter((c) => wire.some((w) => jsonEqual(c.value, w)));
  if (candidates.length === 0) return { text, added: [], removed: [] };
  // The kept runs between the elements cut out, each with its own commas.
  const runs: string[] = [];
  let from = 1;
  for (const c of candidates) {
    if (c.start > from) runs.push(text.slice(from, c.start - 1));
    from = c.end + 1;
  }
  if (from < text.length) runs.push(text.slice(from, text.length - 1));
  return { text: `[${runs.join(',')}]`, added: [], removed: candidates.map((c) => c.value) };
}
