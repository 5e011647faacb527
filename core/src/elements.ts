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
