/*
 * Covers the in-memory store's partial reads: a span of keys within one document, and chosen
 * fields from several documents. Each test seeds its own store through set, then reads back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from './MemoryDocumentStore';

describe('MemoryDocumentStore span and many reads', () => {
  it('ranges keys by code point, start included and end excluded, as the server does', async () => {
    const store = new MemoryDocumentStore();
    await store.set(['l', 'd'], { '\uffff': 1, '😀': 2, b: 3, 'a!': 4, a: 5, '2026-03-02T00:00:00.000': 6 });
    expect(Object.keys((await store.getRange(['l', 'd'], { start: 'a' })).data!)).toEqual([
      'a',
      'a!',
      'b',
      '\uffff',
      '😀',
    ]);
    expect(Object.keys((await store.getRange(['l', 'd'], { start: '2026-03-02', end: 'a!' })).data!)).toEqual([
      '2026-03-02T00:00:00.000',
      'a',
    ]);
    expect((await store.getRange(['l', 'none'], {})).exists).toBe(false);
    // A page: the highest keys of the span, by code point too.
    expect(Object.keys((await store.getRange(['l', 'd'], { end: '😀', last: 2 })).data!)).toEqual(['b', '\uffff']);
    await expect(store.getRange(['l', 'd'], { last: 0 })).rejects.toThrow('last must be');
  });

  it('answers the chosen fields of each document', async () => {
    const store = new MemoryDocumentStore();
    await store.set(['m', 'a'], { name: '가', machineList: {} });
    // No document holds '__proto__' as a field of its own, so it must be left out, not read from
    // the prototype.
    const [a, b] = await store.getMany(
      [
        ['m', 'a'],
        ['m', 'b'],
      ],
      ['name', '__proto__'],
    );
    expect(a?.data).toEqual({ name: '가' });
    expect(b?.exists).toBe(false);
  });
});
