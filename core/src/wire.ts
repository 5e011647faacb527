/*
 * Turns stored values, and write data that may carry markers, into plain JSON and back. Encoding
 * walks a value recursively and wraps a map that holds its own "$" key, so a bare "$" on the wire
 * can be read as a tag. The decoding entry points share one recursive decoder, steered by a flag
 * that says whether markers may stand at this place and by a set of limits. Bad input throws
 * partway through, so a caller gets a whole value or none.
 */
import { invalid } from './errors.js';
import { arrayRemove, arrayUnion, deleteField, isMarker, type WriteMap, type WriteValue } from './markers.js';
import { defineKey, isMap, newMap, Timestamp, type DocMap, type Value } from './values.js';

/**
 * Wire form: plain JSON, except that an object with the own key "$" is tagged:
 *   {"$":"ts","v":millis}  a timestamp
 *   {"$":"del"}            the delete marker
 *   {"$":"union","v":[…]}  array union,  {"$":"remove","v":[…]}  array removal
 *   {"$":"map","v":{…}}    a map that itself holds the key "$" (the only escape)
 */
export const TAG = '$';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function jsonMap(): { [key: string]: Json } {
  return Object.create(null) as { [key: string]: Json };
}

function encodeMap(m: { [key: string]: WriteValue }): Json {
  const out = jsonMap();
  for (const k of Object.keys(m)) defineKey(out, k, encodeWriteValue(m[k]));
  // Without the wrapper, the data map {"$":"ts","v":1} would come back as a timestamp. Only the
  // map that holds the key is wrapped; the maps around it stay plain.
  if (Object.prototype.hasOwnProperty.call(m, TAG)) {
    const wrapped = jsonMap();
    defineKey<Json>(wrapped, TAG, 'map');
    defineKey<Json>(wrapped, 'v', out);
    return wrapped;
  }
  return out;
}

export function encodeWriteValue(v: WriteValue): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid('numbers must be finite');
    // 2 ** 53 - 1 passes and 2 ** 53 is refused. The decoder draws the same line by default.
    if (Number.isInteger(v) && !Number.isSafeInteger(v)) throw invalid('integer outside the safe range');
    return v;
  }
  if (v instanceof Timestamp) return { [TAG]: 'ts', v: v.millis };
  // A Date travels as the timestamp it is stored as, as the memory store takes it.
  if ((v as unknown) instanceof Date) return { [TAG]: 'ts', v: Timestamp.fromDate(v as unknown as Date).millis };
  if (isMarker(v)) {
    if (v.__marker === 'delete') return { [TAG]: 'del' };
    return { [TAG]: v.__marker === 'arrayUnion' ? 'union' : 'remove', v: v.elements.map(encodeWriteValue) };
  }
  if (Array.isArray(v)) return v.map(encodeWriteValue);
  if (isMap(v)) return encodeMap(v);
  throw invalid('unsupported value');
}

export function encodeValue(v: Value): Json {
  return encodeWriteValue(v);
}

export function encodeDoc(d: DocMap | WriteMap): Json {
  return encodeMap(d);
}

/** Limits that keep a hostile body from costing much; checked while decoding. */
export interface DecodeLimits {
  maxDepth: number;
  maxKeyLength: number;
  /**
   * Compared with the string's length in UTF-16 units, not bytes. It bounds text values; keys have
   * their own limit.
   */
  maxTextLength: number;
  /** Integers past 2^53 have already lost digits in JSON.parse; refused unless reading back old data. */
  allowUnsafeIntegers?: boolean;
}

/**
 * Leaves `allowUnsafeIntegers` unset, so unsafe integers are refused. Limits passed by a caller
 * replace this object whole; nothing is merged in.
 */
export const DEFAULT_LIMITS: DecodeLimits = { maxDepth: 32, maxKeyLength: 1500, maxTextLength: 1_000_000 };

function isJsonObject(x: unknown): x is { [key: string]: unknown } {
  return x !== null && typeof x === 'object' && !Array.isArray(x);
}

/**
 * `depth` is 0 at the root and grows by one inside each list, map or marker body, so with a limit
 * of 32 a value at depth 33 is refused.
 */
function decode(x: unknown, allowMarkers: boolean, depth: number, lim: DecodeLimits): WriteValue {
  if (depth > lim.maxDepth) throw invalid('value nested too deeply');
  if (x === null || typeof x === 'boolean') return x;
  if (typeof x === 'number') {
    if (!Number.isFinite(x)) throw invalid('numbers must be finite');
    if (!lim.allowUnsafeIntegers && Number.isInteger(x) && !Number.isSafeInteger(x))
      throw invalid('integer outside the safe range');
    return x;
  }
  if (typeof x === 'string') {
    if (x.length > lim.maxTextLength) throw invalid('text too long');
    return x;
  }
  // Markers are switched off for the elements and for whatever they hold, even in a write. That is
  // what makes the cast to Value hold.
  if (Array.isArray(x)) return x.map((e) => decode(e, false, depth + 1, lim) as Value);
  if (isJsonObject(x)) {
    if (Object.prototype.hasOwnProperty.call(x, TAG)) {
      const tag = x[TAG];
      // The exact key count is checked per tag, so an object with extra keys is refused instead of
      // silently losing them.
      const keys = Object.keys(x);
      const body = x.v;
      switch (tag) {
        case 'ts':
          // The constructor would floor 1.5 to 1, so fractions have to be refused before it runs.
          if (keys.length !== 2 || typeof body !== 'number' || !Number.isInteger(body)) throw invalid('bad timestamp');
          return new Timestamp(body);
        case 'map':
          if (keys.length !== 2 || !isJsonObject(body)) throw invalid('bad escaped map');
          // The body goes straight to the map reader: passed to `decode`, its own "$" would be
          // taken for a tag again. The wrapper adds no depth.
          return decodeMapBody(body, allowMarkers, depth, lim);
        case 'del':
          if (!allowMarkers || keys.length !== 1) throw invalid('delete marker not allowed here');
          return deleteField();
        case 'union':
        case 'remove': {
          if (!allowMarkers || keys.length !== 2 || !Array.isArray(body))
            throw invalid('array marker not allowed here');
          const els = body.map((e) => decode(e, false, depth + 1, lim) as Value);
          return tag === 'union' ? arrayUnion(...els) : arrayRemove(...els);
        }
        default:
          throw invalid('unknown tagged value');
      }
    }
    return decodeMapBody(x, allowMarkers, depth, lim);
  }
  throw invalid('unsupported value');
}

function decodeMapBody(
  x: { [key: string]: unknown },
  allowMarkers: boolean,
  depth: number,
  lim: DecodeLimits,
): WriteMap {
  const out = newMap<WriteValue>();
  for (const k of Object.keys(x)) {
    if (k.length > lim.maxKeyLength) throw invalid('key too long');
    defineKey(out, k, decode(x[k], allowMarkers, depth + 1, lim));
  }
  return out;
}

/** Decodes a stored or returned value: markers are refused. */
export function decodeValue(x: unknown, lim: DecodeLimits = DEFAULT_LIMITS): Value {
  return decode(x, false, 0, lim) as Value;
}

/** Decodes a value of a write: markers may stand at any depth of maps. */
export function decodeWriteValue(x: unknown, lim: DecodeLimits = DEFAULT_LIMITS): WriteValue {
  return decode(x, true, 0, lim);
}

/**
 * The shape is checked after decoding, because a tagged object need not become a map:
 * {"$":"ts","v":1} is an object on the wire but a timestamp here.
 */
export function decodeDoc(x: unknown, lim: DecodeLimits = DEFAULT_LIMITS): DocMap {
  const v = decodeValue(x, lim);
  if (!isMap(v)) throw invalid('a document is a map');
  return v;
}

export function decodeWriteMap(x: unknown, lim: DecodeLimits = DEFAULT_LIMITS): WriteMap {
  const v = decodeWriteValue(x, lim);
  if (!isMap(v)) throw invalid('write data is a map');
  return v;
}
