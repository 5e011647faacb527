import { elementOpOf, type ElementOp } from './elements.js';
import { invalid, StoreError } from './errors.js';
import { isMarker, type Marker, type WriteMap, type WriteValue } from './markers.js';
import { checkFieldPath, type FieldPath } from './paths.js';
import {
  defineKey,
  getKey,
  isMap,
  newMap,
  Timestamp,
  toValue,
  valuesEqual,
  type DocMap,
  type Value,
} from './values.js';

/** One field of an update: the key path and the value (or marker) put there. */
export type FieldUpdate = readonly [FieldPath, WriteValue];

export type WriteOp =
  | { readonly kind: 'set'; readonly data: WriteMap }
  | { readonly kind: 'merge'; readonly data: WriteMap }
  | { readonly kind: 'update'; readonly fields: readonly FieldUpdate[] }
  | { readonly kind: 'delete' };

/** Result of a write on one top-level field: the new value, or undefined when the field goes. */
export type FieldResult = Value | undefined;

function isWriteMap(v: unknown): v is WriteMap {
  return isMap(v);
}

// Past this many element comparisons (a roster of thousands moved at once), lists are matched
// through a canonical text of each element instead, so the cost stays linear.
const DIRECT_COMPARISONS = 4096;
// A handful of elements (one member admitted or moved) is compared directly even against a long
// list: one pass of plain comparisons costs less than a text of every element.
const FEW_ELEMENTS = 8;

/** A text that two values share exactly when valuesEqual holds: map keys sorted, timestamps by millisecond. */
function canonical(v: Value): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (v === null || typeof v === 'boolean' || typeof v === 'number') return String(v);
  if (v instanceof Timestamp) return `t${v.millis}`;
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
}

function unionInto(base: Value | undefined, elements: readonly Value[]): Value[] {
  const out: Value[] = Array.isArray(base) ? base.slice() : [];
  const added = elements.map((e) => toValue(e));
  // The list grows as it goes: count against its largest length.
  if (added.length <= FEW_ELEMENTS || (out.length + added.length) * added.length <= DIRECT_COMPARISONS) {
    for (const v of added) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
    return out;
  }
  const present = new Set(out.map(canonical));
  for (const v of added) {
    const k = canonical(v);
    if (present.has(k)) continue;
    present.add(k);
    out.push(v);
  }
  return out;
}

function removeFrom(base: Value | undefined, elements: readonly Value[]): Value[] {
  if (!Array.isArray(base)) return [];
  const gone = elements.map((e) => toValue(e));
  if (gone.length <= FEW_ELEMENTS || base.length * gone.length <= DIRECT_COMPARISONS)
    return base.filter((x) => !gone.some((g) => valuesEqual(x, g)));
  const keys = new Set(gone.map(canonical));
  return base.filter((x) => !keys.has(canonical(x)));
}

function applyMarker(base: Value | undefined, m: Marker): FieldResult {
  switch (m.__marker) {
    case 'delete':
      return undefined;
    case 'arrayUnion':
      return unionInto(base, m.elements);
    case 'arrayRemove':
      return removeFrom(base, m.elements);
  }
}

/** A value written whole: markers other than delete resolve against nothing. */
function resolveWhole(v: WriteValue, where: string): Value {
  if (isMarker(v)) {
    if (v.__marker === 'delete') throw invalid(`a delete marker cannot stand in a whole write (${where})`);
    return applyMarker(undefined, v) as Value;
  }
  if (isWriteMap(v)) {
    const m = newMap();
    for (const k of Object.keys(v)) defineKey(m, k, resolveWhole(v[k], where));
    return m;
  }
  return toValue(v, where);
}

/** True for a delete marker, or a non-empty map holding nothing but delete markers at its leaves. */
function onlyDeletes(v: WriteValue): boolean {
  if (isMarker(v)) return v.__marker === 'delete';
  if (!isWriteMap(v)) return false;
  const keys = Object.keys(v);
  return keys.length > 0 && keys.every((k) => onlyDeletes(v[k]));
}

/** Merges one incoming value into an existing one. */
function mergeValue(base: Value | undefined, incoming: WriteValue): FieldResult {
  if (isMarker(incoming)) return applyMarker(base, incoming);
  if (isWriteMap(incoming)) {
    const keys = Object.keys(incoming);
    // An empty map is a value of its own: it replaces the field.
    if (keys.length === 0) return newMap();
    // Removing keys below something that is no map removes nothing, and must not make a map of it.
    if (!isMap(base) && onlyDeletes(incoming)) return base;
    const out = newMap();
    if (isMap(base)) for (const k of Object.keys(base)) defineKey(out, k, base[k]);
    for (const k of keys) {
      const r = mergeValue(getKey(out, k), incoming[k]);
      if (r === undefined) delete out[k];
      else defineKey(out, k, r);
    }
    return out;
  }
  return toValue(incoming);
}

/** Puts a value at a key path below an existing value, creating intermediate maps. */
function updateAtPath(base: Value | undefined, rest: readonly string[], incoming: WriteValue): FieldResult {
  if (rest.length === 0) {
    if (isMarker(incoming)) return applyMarker(base, incoming);
    // A map given to an update replaces the field whole.
    return resolveWhole(incoming, 'update');
  }
  // A removal below something that is no map has nothing to remove; the value stays as it was.
  if (!isMap(base) && isMarker(incoming) && incoming.__marker === 'delete') return base;
  const [head, ...tail] = rest;
  const out = newMap();
  if (isMap(base)) for (const k of Object.keys(base)) defineKey(out, k, base[k]);
  const r = updateAtPath(getKey(out, head), tail, incoming);
  if (r === undefined) delete out[head];
  else defineKey(out, head, r);
  return out;
}

/** The top-level fields a write touches, and how each is computed from its old value. */
export interface WritePlan {
  /** The document exists after the write (false only for delete). */
  readonly exists: boolean;
  /** True when every old field goes first (whole write, delete). */
  readonly replaceAll: boolean;
  /** The top-level keys whose old values the plan needs. */
  readonly keys: readonly string[];
  /** Computes the new value of each touched key from its old value. */
  apply(key: string, old: Value | undefined): FieldResult;
  /** Fails with not-found when the document must exist before the write. */
  readonly needsExisting: boolean;
  /** The one arrayUnion or arrayRemove that alone makes the key's new value, if the write is that. */
  elementOp(key: string): ElementOp | undefined;
}

const noElementOp = (): undefined => undefined;

/** Plans a write top-level field by top-level field, so storage reads only what it touches. */
export function planWrite(op: WriteOp): WritePlan {
  switch (op.kind) {
    case 'delete':
      return {
        exists: false,
        replaceAll: true,
        keys: [],
        apply: () => undefined,
        needsExisting: false,
        elementOp: noElementOp,
      };
    case 'set': {
      const data = newMap();
      for (const k of Object.keys(op.data)) defineKey(data, k, resolveWhole(op.data[k], k));
      return {
        exists: true,
        replaceAll: true,
        keys: Object.keys(data),
        apply: (k) => getKey(data, k),
        needsExisting: false,
        elementOp: noElementOp,
      };
    }
    case 'merge': {
      const data = op.data;
      // Validate values now, so a bad write fails before storage is touched.
      for (const k of Object.keys(data)) mergeValue(undefined, data[k]);
      return {
        exists: true,
        replaceAll: false,
        keys: Object.keys(data),
        apply: (k, old) => mergeValue(old, data[k]),
        needsExisting: false,
        elementOp: (k) => elementOpOf(getKey(data, k)),
      };
    }
    case 'update': {
      if (op.fields.length === 0) throw invalid('an update names at least one field');
      const byKey = new Map<string, Array<readonly [readonly string[], WriteValue]>>();
      for (const f of op.fields) {
        if (!Array.isArray(f) || f.length !== 2) throw invalid('an update field is [fieldPath, value]');
        const fp = checkFieldPath(f[0]);
        updateAtPath(undefined, fp.slice(1), f[1]);
        const list = byKey.get(fp[0]) ?? [];
        list.push([fp.slice(1), f[1]]);
        byKey.set(fp[0], list);
      }
      return {
        exists: true,
        replaceAll: false,
        keys: [...byKey.keys()],
        apply: (k, old) => {
          let cur: FieldResult = old;
          for (const [rest, v] of byKey.get(k) ?? []) cur = updateAtPath(cur, rest, v);
          return cur;
        },
        needsExisting: true,
        elementOp: (k) => {
          const list = byKey.get(k);
          return list?.length === 1 && list[0][0].length === 0 ? elementOpOf(list[0][1]) : undefined;
        },
      };
    }
  }
}

/** Applies a write to a whole document; undefined stands for a missing document. */
export function applyWrite(existing: DocMap | undefined, op: WriteOp): DocMap | undefined {
  const plan = planWrite(op);
  if (plan.needsExisting && existing === undefined) throw new StoreError('not-found', 'no document to update');
  if (!plan.exists) return undefined;
  const out = newMap();
  if (!plan.replaceAll && existing) for (const k of Object.keys(existing)) defineKey(out, k, existing[k]);
  for (const k of plan.keys) {
    const r = plan.apply(k, plan.replaceAll ? undefined : getKey(out, k));
    if (r === undefined) delete out[k];
    else defineKey(out, k, r);
  }
  return out;
}
