/*
 * Checks what a write does to a stored document, which writes are refused and with which code, and
 * which document paths are accepted. One table passes a stored document and an operation to
 * applyWrite and compares the result as plain data; a second runs calls that must throw and
 * compares the code of the StoreError. The remaining tests look at the keys planWrite reports, at
 * array markers over thousands of elements and at how timestamps drop fractions. The tests share
 * only constant inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWrite,
  arrayRemove,
  arrayUnion,
  checkDocPath,
  deleteField,
  getKey,
  mapOf,
  planWrite,
  StoreError,
  Timestamp,
  type DocMap,
  type Value,
  valuesEqual,
  type WriteOp,
} from '@arrivo/core';

/**
 * Turns the outcome of a call into a string, so accepted and refused inputs can share a table. An
 * exception of another kind gives a text that equals no expected code, so a stray TypeError fails
 * the test instead of passing for a refusal.
 */
const code = (f: () => unknown): string => {
  try {
    f();
    return 'ok';
  } catch (e) {
    return e instanceof StoreError ? e.code : 'not a StoreError';
  }
};

// Plain literals for readability; the functions under test get null-prototype copies.
const doc = (o: Record<string, unknown>): DocMap => JSON.parse(JSON.stringify(o)) as DocMap;

describe('applying writes', () => {
  // Many cases start from this one object. Each run works on a JSON copy made by doc, so no case
  // can see what another did to it.
  const base = { m: { a: 1, n: { x: 1 } }, list: [1, 2], s: 'text', keep: true };
  // Each row holds the title, the stored document (undefined when there is none), the operation
  // and the expected document. A row that expects base itself says the write must have no effect.
  // Stored documents go through JSON, so they can hold only plain JSON values, while the operation
  // may carry markers.
  const cases: Array<[string, Record<string, unknown> | undefined, WriteOp, unknown]> = [
    ['a whole write replaces everything', base, { kind: 'set', data: { z: 1 } }, { z: 1 }],
    ['a whole write creates', undefined, { kind: 'set', data: { z: 1 } }, { z: 1 }],
    [
      'a whole write resolves an array union against nothing',
      base,
      { kind: 'set', data: { l: arrayUnion(1, 1) } },
      { l: [1] },
    ],
    ['a merge creates', undefined, { kind: 'merge', data: { a: 1 } }, { a: 1 }],
    [
      'a merge merges nested maps key by key and replaces lists and values whole',
      base,
      { kind: 'merge', data: { m: { n: { y: 2 }, b: 2 }, list: [3], s: 5 } },
      { m: { a: 1, n: { x: 1, y: 2 }, b: 2 }, list: [3], s: 5, keep: true },
    ],
    ['an empty map in a merge replaces the field', base, { kind: 'merge', data: { m: {} } }, { ...base, m: {} }],
    [
      'a map merged over a non-map replaces it',
      base,
      { kind: 'merge', data: { s: { a: 1 } } },
      { ...base, s: { a: 1 } },
    ],
    [
      'markers stand at any depth of a merge',
      base,
      {
        kind: 'merge',
        data: { m: { n: { x: deleteField() }, a: deleteField() }, keep: deleteField(), list: arrayRemove(1) },
      },
      { m: { n: {} }, list: [2], s: 'text' },
    ],
    [
      'an update replaces at each key path, creating maps and keeping siblings',
      base,
      {
        kind: 'update',
        fields: [
          [['m', 'n', 'y'], 2],
          [['m', 'new', 'deep'], 3],
          [['a.b'], 4],
        ],
      },
      { ...base, m: { a: 1, n: { x: 1, y: 2 }, new: { deep: 3 } }, 'a.b': 4 },
    ],
    [
      'an update replaces a nested map whole',
      base,
      { kind: 'update', fields: [[['m'], { only: 1 }]] },
      { ...base, m: { only: 1 } },
    ],
    [
      'an update through a non-map makes it a map',
      base,
      { kind: 'update', fields: [[['s', 'x'], 1]] },
      { ...base, s: { x: 1 } },
    ],
    [
      'an update deletes a nested key',
      base,
      { kind: 'update', fields: [[['m', 'a'], deleteField()]] },
      { ...base, m: { n: { x: 1 } } },
    ],
    [
      'removing below a missing field or a non-map changes nothing',
      base,
      {
        kind: 'update',
        fields: [
          [['gone', 'x'], deleteField()],
          [['s', 'x'], deleteField()],
          [['m', 'no', 'x'], deleteField()],
        ],
      },
      base,
    ],
    [
      'a merge removing below a missing field or a non-map changes nothing',
      base,
      {
        kind: 'merge',
        data: { gone: { x: deleteField() }, s: { x: { y: deleteField() } }, m: { no: { x: deleteField() } } },
      },
      base,
    ],
    [
      'later fields of one update see earlier ones',
      base,
      {
        kind: 'update',
        fields: [
          [['m'], { a: 5 }],
          [['m', 'b'], 6],
        ],
      },
      { ...base, m: { a: 5, b: 6 } },
    ],
    [
      'array union appends absent elements, deep-equal maps in any key order count as present',
      { l: [{ a: 1, b: [1] }, 2] },
      {
        kind: 'merge',
        data: {
          l: arrayUnion(
            mapOf<Value>([
              ['b', [1]],
              ['a', 1],
            ]),
            3,
            2,
            3,
          ),
        },
      },
      { l: [{ a: 1, b: [1] }, 2, 3] },
    ],
    [
      'array union makes a list of a missing or non-list field',
      { s: 'x' },
      {
        kind: 'update',
        fields: [
          [['s'], arrayUnion(1)],
          [['t'], arrayUnion(2)],
        ],
      },
      { s: [1], t: [2] },
    ],
    [
      'array removal removes every equal element',
      { l: [1, 2, 1, [1], { a: 1 }] },
      { kind: 'merge', data: { l: arrayRemove(1, [1], { a: 1 }) } },
      { l: [2] },
    ],
    [
      'array removal makes a non-list empty',
      { s: 'x' },
      { kind: 'merge', data: { s: arrayRemove('x'), t: arrayRemove(1) } },
      { s: [], t: [] },
    ],
    ['a delete removes the document', base, { kind: 'delete' }, undefined],
  ];

  it.each(cases)('%s', (_name, before, op, after) => {
    // A missing document must bypass doc: JSON.stringify(undefined) returns undefined, and
    // JSON.parse would throw on it.
    const stored = before === undefined ? undefined : doc(before);
    const snapshot = JSON.stringify(stored);
    const result = applyWrite(stored, op);
    // The round trip through JSON compares maps as plain data, whatever their prototype. A delete
    // returns undefined, which JSON cannot carry, so it is compared directly.
    expect(result === undefined ? undefined : JSON.parse(JSON.stringify(result))).toEqual(after);
    // The stored document is never changed in place.
    expect(JSON.stringify(stored)).toBe(snapshot);
  });

  // Each call is wrapped in a function so that it throws inside code and not while the table is
  // being built. The rows that use planWrite show that a malformed operation is refused without
  // any stored document; the not-found row needs applyWrite, which is given the document.
  it.each([
    [
      'an update of a missing document',
      () => applyWrite(undefined, { kind: 'update', fields: [[['a'], 1]] }),
      'not-found',
    ],
    [
      'a delete marker in a whole write',
      () => applyWrite(undefined, { kind: 'set', data: { a: { b: deleteField() } } }),
      'invalid-argument',
    ],
    [
      'a delete marker inside an update value',
      () => planWrite({ kind: 'update', fields: [[['a'], { b: deleteField() }]] }),
      'invalid-argument',
    ],
    ['an update with no fields', () => planWrite({ kind: 'update', fields: [] }), 'invalid-argument'],
    ['an empty field path', () => planWrite({ kind: 'update', fields: [[[], 1]] }), 'invalid-argument'],
    ['a number that is not finite', () => planWrite({ kind: 'merge', data: { a: Number.NaN } }), 'invalid-argument'],
    [
      'a value that is no document value',
      () => planWrite({ kind: 'set', data: { a: (() => 1) as unknown as Value } }),
      'invalid-argument',
    ],
  ])('refuses %s', (_name, f, want) => {
    expect(code(f)).toBe(want);
  });

  // Nested names are not reported: a.b counts as a, and a deleted field counts as touched. The
  // paths x.y and x.z give x once, and keys stand in order of first appearance, so x comes before
  // w.
  it('plans only the top-level keys a merge or update touches', () => {
    expect(planWrite({ kind: 'merge', data: { a: { b: 1 }, c: deleteField() } }).keys).toEqual(['a', 'c']);
    expect(
      planWrite({
        kind: 'update',
        fields: [
          [['x', 'y'], 1],
          [['x', 'z'], 2],
          [['w'], 3],
        ],
      }).keys,
    ).toEqual(['x', 'w']);
  });

  it('matches elements of long lists exactly as of short ones', () => {
    // Builds one and the same map with its two keys in either order, to show that key order plays
    // no part in equality.
    const member = (id: string, name: string, idFirst = true) =>
      mapOf<Value>(
        idFirst
          ? [
              ['id', id],
              ['name', name],
            ]
          : [
              ['name', name],
              ['id', id],
            ],
      );
    // A roster of thousands, with repeats, as a moved small organization carries.
    const roster = Array.from({ length: 3000 }, (_, i) => member(`u${i % 2500}`, `직원${i % 2500}`));
    // Each stored value beside a different one that a careless element key would take for it.
    const stored: Value[] = ['1', new Timestamp(1), [1, [2]], member('a', 'b'), 'null', 'true'];
    // These go against stored one by one: 1 against '1', 't1' against Timestamp(1), null against
    // 'null'. The list [1,[2]] gets two: a differently nested list and its own JSON text. The map
    // has id 'b' and name 'a' with the name first, so its values read a, b just like those of
    // member('a', 'b').
    const twins: Value[] = [1, 't1', [[1], 2], '[1,[2]]', member('b', 'a', false), null, true];
    // The roster's indexes 2500 to 2999 repeat the ids u0 to u499, so this list starts with 500
    // duplicates of its own.
    const base: Value[] = [...roster, ...stored, 0];
    // Present already: the same maps with their keys in another order, and -0 for 0.
    const present: Value[] = [
      ...roster.slice(0, 1500).map((m) => member(getKey(m, 'id') as string, getKey(m, 'name') as string, false)),
      -0,
    ];
    // The 'x' is given twice and is not in base, so a union may add it only once.
    const elements = [...present, ...twins, 'x', 'x'];

    const union = applyWrite(mapOf<Value>([['l', base]]), { kind: 'merge', data: { l: arrayUnion(...elements) } })!;
    // A union leaves the stored list as it is, its own duplicates included. Nothing from present
    // is added, not even -0; the seven twins and a single 'x' follow in argument order.
    expect(valuesEqual(union.l, [...base, ...twins, 'x'])).toBe(true);
    const removal = applyWrite(mapOf<Value>([['l', base]]), { kind: 'merge', data: { l: arrayRemove(...elements) } })!;
    // The removal names u0 to u1499 and must take both copies where there are two. Indexes 2500 to
    // 2999 give remainders 0 to 499 and go as well, which leaves indexes 1500 to 2499, 1000
    // members.
    const kept = roster.filter((_, i) => i % 2500 >= 1500);
    // The stored values survive because only their twins were named. The final 0 is gone because
    // -0 equals it.
    expect(valuesEqual(removal.l, [...kept, ...stored])).toBe(true);
  });

  // Fractions are cut downwards, not towards zero, which shows only below zero: -0.5 becomes -1. A
  // written timestamp must come out as a Timestamp too, so this test skips the JSON round trip.
  it('keeps timestamps to the whole millisecond, dropping finer digits', () => {
    expect(new Timestamp(1234.999).millis).toBe(1234);
    expect(new Timestamp(-0.5).millis).toBe(-1);
    const out = applyWrite(undefined, { kind: 'set', data: { t: new Timestamp(5.7) } })!;
    expect((out.t as Timestamp).toMillis()).toBe(5);
  });
});

describe('paths', () => {
  // The accepted paths have two or four segments; a single segment or none is refused. A dot
  // within a segment is fine, but a segment that is empty, '.', '..', not a string or contains a
  // slash is not. A plain string such as 'c/d' is refused, not split.
  it.each([
    [['c', 'd'], 'ok'],
    [['c', 'd', 'sub', 'e'], 'ok'],
    [['c', 'a.b'], 'ok'],
    [['c'], 'invalid-argument'],
    [[], 'invalid-argument'],
    [['c', ''], 'invalid-argument'],
    [['c', '.'], 'invalid-argument'],
    [['c', '..'], 'invalid-argument'],
    [['c', 'a/b'], 'invalid-argument'],
    [['c', 1], 'invalid-argument'],
    ['c/d', 'invalid-argument'],
  ])('%j is %s', (path, want) => {
    expect(code(() => checkDocPath(path))).toBe(want);
  });
});
