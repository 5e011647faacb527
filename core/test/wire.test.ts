/*
 * Checks the wire form from both sides: random documents must survive encoding, JSON text and
 * decoding, and hand-written bad input must be refused. The generators favour keys that collide
 * with tags or with names on Object.prototype. Fixed examples then pin the exact JSON and the
 * places where markers may stand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  decodeDoc,
  decodeWriteMap,
  deleteField,
  encodeDoc,
  isMarker,
  mapOf,
  StoreError,
  Timestamp,
  valuesEqual,
  type Value,
  type WriteValue,
} from '@arrivo/core';

// Keys a person can type that a naive encoding would break on.
const TRICKY = [
  '',
  '.',
  'a.b',
  '$',
  '$x',
  '$ts',
  'v',
  '__proto__',
  'constructor',
  'prototype',
  'hasOwnProperty',
  '출근',
  '기기 장소',
  '🙂',
  '👩‍💻',
];
/**
 * The tricky keys get a branch of their own, since random short strings would seldom hit "$" or
 * "__proto__".
 */
const key = fc.oneof(
  fc.constantFrom(...TRICKY),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: 'grapheme', maxLength: 4 }),
);

/**
 * Recursive, so lists and maps nest. Timestamps span the range a Date can hold, 8.64e15 ms either
 * side of zero, which stays within the safe integers the encoder accepts.
 */
const value: fc.Arbitrary<Value> = fc.letrec<{ v: Value }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    // Whole numbers past 2^53 are refused on the wire.
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((x) => !Number.isInteger(x) || Number.isSafeInteger(x)),
    fc.integer(),
    fc.oneof(fc.constantFrom(...TRICKY), fc.string()),
    fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new Timestamp(ms)),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.array(fc.tuple(key, tie('v')), { maxLength: 4 }).map((es) => mapOf<Value>(es)),
  ),
})).v;

/**
 * Keys may repeat in the drawn pairs; `mapOf` then keeps the last value at the first one's
 * position.
 */
const docArb = fc.array(fc.tuple(key, value), { maxLength: 8 }).map((es) => mapOf<Value>(es));

describe('wire encoding', () => {
  it('round-trips every document through JSON text, with null-prototype maps', () => {
    fc.assert(
      fc.property(docArb, (d) => {
        // Going through text, not just objects, shows that the encoded form holds nothing JSON
        // would drop or change.
        const back = decodeDoc(JSON.parse(JSON.stringify(encodeDoc(d))));
        // valuesEqual counts -0 and 0 as one number, as JSON does.
        expect(valuesEqual(back, d)).toBe(true);
        // `valuesEqual` ignores key order, so the order is checked separately.
        expect(Object.keys(back)).toEqual(Object.keys(d));
        expect(Object.getPrototypeOf(back)).toBe(null);
      }),
      { numRuns: 500 },
    );
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('sends plain documents as their plain JSON, escaping only a map that holds "$"', () => {
    const plain = { a: [1, 'x', { b: null }], '': { '.': true } };
    expect(encodeDoc(mapOf(Object.entries(plain)))).toEqual(plain);
    expect(
      JSON.parse(
        JSON.stringify(
          encodeDoc(
            mapOf<Value>([
              ['$', 1],
              ['t', new Timestamp(3)],
            ]),
          ),
        ),
      ),
    ).toEqual({
      $: 'map',
      v: { $: 1, t: { $: 'ts', v: 3 } },
    });
  });

  it('round-trips markers in writes at any depth of maps', () => {
    // The inner map holds "$", so it travels in the "map" wrapper; this shows that markers stay
    // allowed inside an escaped map.
    const w = mapOf<WriteValue>([
      ['d', deleteField()],
      [
        'm',
        mapOf<WriteValue>([
          ['u', arrayUnion(1, new Timestamp(2))],
          ['$', arrayRemove('x')],
        ]),
      ],
    ]);
    const back = decodeWriteMap(JSON.parse(JSON.stringify(encodeDoc(w))));
    expect(isMarker(back.d) && back.d.__marker).toBe('delete');
    const m = back.m as Record<string, WriteValue>;
    expect(
      isMarker(m.u) && m.u.__marker === 'arrayUnion' && valuesEqual(m.u.elements as Value[], [1, new Timestamp(2)]),
    ).toBe(true);
    expect(isMarker(m.$) && m.$.__marker).toBe('arrayRemove');
  });

  // The first two rows hold well-formed markers that are refused for where they stand: `decodeDoc`
  // allows none. JSON.parse turns 9007199254740993 into 9007199254740992, which is still outside
  // the safe range and so is caught.
  it.each([
    ['a marker where a stored value is read', { a: { $: 'del' } }],
    ['a marker inside a list', { a: [{ $: 'union', v: [] }] }],
    ['an unknown tag', { a: { $: 'date', v: 1 } }],
    ['a timestamp with extra keys', { a: { $: 'ts', v: 1, w: 2 } }],
    ['a fractional timestamp', { a: { $: 'ts', v: 1.5 } }],
    ['a list as a document', [1]],
    ['an integer past 2^53, which JSON has already rounded', JSON.parse('{"a":9007199254740993}')],
    ['a negative integer past -2^53', { a: -(2 ** 60) }],
  ])('refuses %s', (_n, wire) => {
    expect(() => decodeDoc(wire)).toThrow(StoreError);
  });
});
