/*
 * Compares ways of adding elements to a list or taking them out: on values with `applyWrite`, on
 * parsed JSON with `applyElements`, and directly on stored bytes with `applyElementsToStored`.
 * Fixed cases run through all three, then 400 random rounds set the bytes against the parsed form.
 * The byte path may return undefined to decline, so the tests also check when it does and that it
 * does not do so too often.
 */
import { describe, expect, it } from 'vitest';
import {
  applyElements,
  applyWrite,
  arrayRemove,
  arrayUnion,
  encodeValue,
  mapOf,
  planWrite,
  Timestamp,
  toValue,
  type ElementOp,
  type Json,
  type Value,
} from '@arrivo/core';
import { applyElementsToStored } from '../src/elements.js';

const kim = { id: 'u1', name: '김' };
const lee = { id: 'u2', name: '이' };
// Equal to kim, keys in another order: stored text differs, the value does not.
const kimReordered = { name: '김', id: 'u1' };
/**
 * The text u1 stands here as an element, inside a list and inside maps, and the first name
 * imitates the end of one element and the start of the next. The cases pick entries by index, so
 * the order must stay.
 */
const tricky = [
  { id: 'q"1', name: 'a\\"],{"id":"u1"' },
  'u1',
  ['u1', { id: 'u1', name: '김' }],
  mapOf<Value>([
    ['$', 'u1'],
    ['id', 'u1'],
  ]),
  { id: 'u3', at: new Timestamp(5) },
];

// Texts ending in backslashes and holding quotes and brackets, after the element looked for: read from the end.
const target = { id: 'u7', name: 'x' };
/**
 * The long padding pushes `target` past the middle of the text, while `lee` still begins before
 * it.
 */
const tail = [{ id: 'pad', name: 'p'.repeat(60) }, lee, target, { name: 'a\\' }, { name: '"]\\,{\\"' }, ['\\', '"']];

/** The list, the operation, and whether the text path may decline (it then falls back to the wire form). */
const cases: Array<[string, Value[], ElementOp, boolean?]> = [
  ['a new member appended', [kim], { union: true, elements: [lee] }],
  ['into an empty list', [], { union: true, elements: [kim] }],
  ['one already there, keys in another order', [kimReordered, lee], { union: true, elements: [kim] }],
  ['the same element twice in one union', [lee], { union: true, elements: [kim, kim] }],
  ['a text found only inside other elements', tricky, { union: true, elements: ['u3'] }],
  ['a text that is an element too', tricky, { union: true, elements: ['u1'] }],
  ['a map holding the reserved key', tricky, { union: true, elements: [tricky[3]] }],
  ['a timestamp element', tricky, { union: true, elements: [{ id: 'u3', at: new Timestamp(5) }] }],
  ['a member taken out', [kim, lee, kim], { union: false, elements: [kim] }],
  ['taken out by an equal map', [kimReordered, lee], { union: false, elements: [kim] }],
  ['the last one taken out', [kim], { union: false, elements: [kim] }],
  [
    'two taken out, first and last',
    [kim, lee, { id: 'u3', name: '박' }],
    { union: false, elements: [kim, { id: 'u3', name: '박' }] },
  ],
  ['one not there', [kim], { union: false, elements: [lee] }],
  ['quotes and brackets inside texts', tricky, { union: false, elements: [tricky[0], ['u1', kim]] }],
  ['one near the end, before awkward texts', tail, { union: false, elements: [target] }],
  ['one near the end, added again', tail, { union: true, elements: [{ name: 'x', id: 'u7' }] }],
  ['one near the start', tail, { union: false, elements: [lee] }],
  ['elements with no text to look for', [1, 2, true], { union: false, elements: [2] }, true],
  [
    'many elements at once',
    [kim],
    { union: true, elements: Array.from({ length: 20 }, (_, i) => ({ id: `n${i}` })) },
    true,
  ],
];

const stored = (v: Value[]) => JSON.stringify(encodeValue(toValue(v)));

describe('element operations on the stored form', () => {
  it.each(cases)('%s: the same list as the value form gives', (_what, list, op, mayDecline) => {
    const marker = op.union ? arrayUnion(...op.elements) : arrayRemove(...op.elements);
    // The value form sets the expected list; the other two paths must reproduce its stored text
    // exactly, including element order.
    const expected = applyWrite(mapOf<Value>([['l', list]]), { kind: 'update', fields: [[['l'], marker]] })!.l;
    const text = stored(list);

    const wire = applyElements(JSON.parse(text) as Json[], op);
    expect(JSON.stringify(wire.next)).toBe(stored(expected as Value[]));

    const fast = applyElementsToStored(Buffer.from(text, 'utf8'), op);
    // With the flag set the byte path has to decline; without it, declining fails the test,
    // because `fast` is then undefined.
    if (mayDecline) expect(fast).toBeUndefined();
    else {
      expect(fast?.bytes.toString('utf8')).toBe(JSON.stringify(wire.next));
      expect(fast?.added).toEqual(wire.added);
      expect(fast?.removed).toEqual(wire.removed);
    }
    // What was added and taken out accounts for the whole difference.
    const before = JSON.parse(text) as Json[];
    // Taking kim out of [kim, lee, kim] must report both copies: 3 + 0 - 2 = 1 element left.
    expect(wire.next.length).toBe(before.length + wire.added.length - wire.removed.length);
    expect(planWrite({ kind: 'update', fields: [[['l'], marker]] }).elementOp('l')).toEqual(op);
  });

  it.each(['[ {"id":"u1"} ]', '{"id":"u1"}', '"u1"'])(
    'declines text not written as the store writes it: %s',
    (text) => {
      // The element asked for does occur in the first two texts, so undefined means the form was
      // rejected, not that nothing was found.
      expect(applyElementsToStored(Buffer.from(text), { union: false, elements: [{ id: 'u1' }] })).toBeUndefined();
    },
  );

  it('names no element operation where a field is written otherwise', () => {
    const plan = planWrite({
      kind: 'update',
      fields: [
        [['l'], arrayUnion(1)],
        [['l'], arrayRemove(2)],
        [['m', 'x'], arrayUnion(1)],
      ],
    });
    // l is written twice, m only through a nested path and n not at all, so none of them is a
    // single operation on a whole field.
    expect([plan.elementOp('l'), plan.elementOp('m'), plan.elementOp('n')]).toEqual([undefined, undefined, undefined]);
    expect(planWrite({ kind: 'merge', data: { l: arrayRemove(1), m: [1] } }).elementOp('m')).toBeUndefined();
    // A set gives no element operation even when the field holds a union.
    expect(planWrite({ kind: 'set', data: { l: arrayUnion(1) } }).elementOp('l')).toBeUndefined();
  });
});

describe('element operations on stored bytes, over random lists', () => {
  // A fixed seed: the same lists every run, full of the bytes that could mislead a reader of raw JSON.
  let seed = 20;
  // Returns 0 to n - 1. The product can exceed the exact integer range, but its rounding is the
  // same every run. Every draw moves the shared seed, so adding or removing one changes all later
  // lists.
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    // The low bits of this generator repeat quickly; the high ones do not.
    return Math.floor(seed / 2 ** 15) % n;
  };
  const CHARS = ['"', '\\', '[', ']', '{', '}', ',', ':', 'a', 'u1', '김', ' ', '$'];
  const text = () => Array.from({ length: rand(5) }, () => CHARS[rand(CHARS.length)]).join('');
  const element = (depth = 0): Value => {
    // Below depth 2 all five kinds can come up; from there on only texts, numbers and flat maps,
    // which ends the recursion.
    switch (rand(depth > 1 ? 3 : 5)) {
      case 0:
        return text();
      case 1:
        return rand(3);
      case 2:
        return mapOf<Value>([
          ['id', text()],
          ['name', text()],
        ]);
      case 3:
        return [element(depth + 1), element(depth + 1)];
      default:
        return mapOf<Value>([[text(), element(depth + 1)]]);
    }
  };

  it('give what the wire form gives, or decline', () => {
    let handled = 0;
    let removing = 0;
    for (let round = 0; round < 400; round++) {
      const list = Array.from({ length: rand(8) }, () => element());
      // About half the operands are taken from the list itself, so that removals find something
      // and unions meet elements already there.
      const named = Array.from({ length: 1 + rand(2) }, () =>
        list.length > 0 && rand(2) ? list[rand(list.length)] : element(),
      );
      const op: ElementOp = { union: rand(2) === 0, elements: named };
      const stored = JSON.stringify(encodeValue(toValue(list)));
      const wire = applyElements(JSON.parse(stored) as Json[], op);
      const fast = applyElementsToStored(Buffer.from(stored, 'utf8'), op);
      // Read from places known to stand between elements (as a long list's parts start), the same.
      const starts = [0];
      // Each place is the bracket or comma before an element: for `[1,2]` they are 0 and 0 + 1 + 1
      // = 2. Bytes are counted, not characters, since 김 takes three.
      for (let k = 1; k < list.length; k++)
        starts.push(starts[k - 1] + Buffer.byteLength(JSON.stringify(encodeValue(toValue(list[k - 1])))) + 1);
      // Any subset may be passed, even none; the places must never change the result.
      const some = starts.filter(() => rand(2) === 0);
      expect(applyElementsToStored(Buffer.from(stored, 'utf8'), op, some)).toEqual(fast);
      // Skipped only after the comparison above, so a declined operation has to be declined with
      // known places too.
      if (!fast) continue;
      handled++;
      if (wire.removed.length > 0) removing++;
      expect(fast.bytes.toString('utf8'), stored).toBe(JSON.stringify(wire.next));
      expect(fast.added).toEqual(wire.added);
      expect(fast.removed).toEqual(wire.removed);
    }
    // Guards against a run that passes because nearly every round was declined: more than 50 must
    // be handled and more than 50 must really remove something.
    expect([handled, removing].map((n) => n > 50)).toEqual([true, true]);
  });
});
