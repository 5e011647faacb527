import { invalid } from './errors.js';

/** A point in time kept to the whole millisecond. */
export class Timestamp {
  readonly millis: number;
  constructor(millis: number) {
    if (!Number.isFinite(millis)) throw invalid('timestamp must be a finite number of milliseconds');
    // Finer digits are dropped, never rounded up into the next millisecond.
    this.millis = Math.floor(millis);
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  isEqual(other: Timestamp): boolean {
    return this.millis === other.millis;
  }
}

/** A map value. Always built with a null prototype so no key can reach Object.prototype. */
export interface DocMap {
  [key: string]: Value;
}

export type Value = null | boolean | number | string | Timestamp | Value[] | DocMap;

/** A fresh map with no prototype. */
export function newMap<T = Value>(): { [key: string]: T } {
  return Object.create(null) as { [key: string]: T };
}

/** Builds a null-prototype map from entries, in order. */
export function mapOf<T = Value>(entries: Iterable<readonly [string, T]>): { [key: string]: T } {
  const m = newMap<T>();
  for (const [k, v] of entries) defineKey(m, k, v);
  return m;
}

/** Sets a key as an own data property, whatever its name ("__proto__" included). */
export function defineKey<T>(target: { [key: string]: T }, key: string, value: T): void {
  // Without a prototype there is no "__proto__" setter to reach: a plain assignment makes the same
  // own property, far cheaper than defining it.
  if (Object.getPrototypeOf(target) === null) target[key] = value;
  else Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Own value of a key, never an inherited one. */
export function getKey<T>(m: { [key: string]: T }, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

export function hasKey(m: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(m, key);
}

export function isTimestamp(v: unknown): v is Timestamp {
  return v instanceof Timestamp;
}

/** A plain map value: an object that is not a list, a timestamp or a marker. */
export function isMap(v: unknown): v is DocMap {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === null || proto === Object.prototype;
}

/** Checks that a value is a storable value and copies it into null-prototype maps. */
export function toValue(v: unknown, where = 'value'): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
    return v;
  }
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (Array.isArray(v)) return v.map((e, i) => toValue(e, `${where}[${i}]`));
  if (isMap(v)) {
    const m = newMap();
    for (const k of Object.keys(v)) defineKey(m, k, toValue(v[k], where));
    return m;
  }
  throw invalid(`${where}: unsupported value`);
}

/** Deep equality; map equality ignores key order, timestamps compare by millisecond. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) {
      if (!hasKey(b, k) || !valuesEqual(a[k], b[k])) return false;
    }
    return true;
  }
  return false;
}

/** A deep copy (maps come out with null prototypes). */
export function cloneValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (isMap(v)) {
    const m = newMap();
    for (const k of Object.keys(v)) defineKey(m, k, cloneValue(v[k]));
    return m;
  }
  return v;
}
