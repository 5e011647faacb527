// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDoc, mapOf, newId, StoreError, Timestamp, type DocMap, type Value } from '@arrivo/core';
import type { DocumentStore } from '../../src/platform/store/DocumentStore';
import { markers } from '../../src/platform/store/DocumentStore';
import { MemoryDocumentStore } from '../../src/platform/store/MemoryDocumentStore';
import { OPEN_RULES_ENTRY, POSTGRES_AVAILABLE, registerUser, startTestServer, type TestServer } from '@arrivo/testkit';

const { deleteField, arrayUnion, arrayRemove } = markers;

/** A document as plain JSON in wire form (timestamps as {"$":"ts"}), or null when missing. */
async function read(s: DocumentStore, path: string[]): Promise<unknown> {
  // Both forms of absence must agree, so a snapshot that claims to exist without data, or the
  // reverse, fails whichever case is reading.
  const snap = await s.get(path);
  expect(snap.exists).toBe(snap.data !== undefined);
  // The JSON round trip leaves ordinary objects to compare with the literals in `want`. JSON.parse
  // defines "__proto__" as an own key instead of setting the prototype, so that entry is still
  // there to compare.
  return snap.data === undefined ? null : JSON.parse(JSON.stringify(encodeDoc(snap.data)));
}

/** The error code of a failed operation, or 'ok'. */
async function outcome(op: Promise<unknown>): Promise<string> {
  try {
    await op;
    return 'ok';
  } catch (e) {
    // Only a StoreError counts as an answer of the store. Any other error, such as a TypeError or
    // a failed expectation, is thrown on and fails the test instead of passing for a code.
    if (e instanceof StoreError) return e.code;
    throw e;
  }
}

const ts = (ms: number) => ({ $: 'ts', v: ms });
// Every text a person can type must survive as a key and as a value.
const ODD_KEYS = ['', '.', 'a.b', '$', '$x', '__proto__', 'constructor', '출근', '🙂', 'toString'];
/**
 * Built from pairs because `'__proto__': value` in an object literal would set the prototype and
 * lose the entry. The callback gets each key, so a value can be made to depend on it.
 */
const odd = (f: (k: string) => Value): DocMap => mapOf<Value>(ODD_KEYS.map((k) => [k, f(k)] as const));

interface Case {
  name: string;
  /** Runs the steps on a store under a fresh root; d(id) names a document there. */
  run: (s: DocumentStore, d: (...ids: string[]) => string[]) => Promise<unknown>;
  /**
   * Compared with what `run` resolves to, so `run` has to return plain JSON, usually through
   * `read`, and not live Timestamps.
   */
  want: unknown;
}

/**
 * The cases of one store share a single instance and reuse ids such as 'a'. They stay independent
 * only because `d` puts a fresh root before each path, so a case must not write outside it.
 */
const cases: Case[] = [
  {
    name: 'a missing document reads as not existing, with no data',
    run: async (s, d) => read(s, d('nobody')),
    want: null,
  },
  {
    name: 'a whole write stores every kind of value and replaces the document',
    run: async (s, d) => {
      await s.set(d('a'), { old: 1 });
      // Times are cut to whole milliseconds, not rounded: ...123.9 is expected back as ...123 and
      // 86,400,000.7 as 86,400,000. A plain Date is accepted and reads back as a timestamp. `old`
      // must be gone afterwards.
      await s.set(d('a'), {
        n: null,
        b: true,
        i: -3,
        f: 1.5,
        t: 'text',
        when: new Timestamp(1_700_000_000_123.9),
        date: new Date(86_400_000.7) as unknown as Timestamp,
        list: [1, 'x', [2], { m: 1 }],
        map: { deep: { deeper: {} } },
        empty: [],
      });
      return read(s, d('a'));
    },
    want: {
      n: null,
      b: true,
      i: -3,
      f: 1.5,
      t: 'text',
      when: ts(1_700_000_000_123),
      date: ts(86_400_000),
      list: [1, 'x', [2], { m: 1 }],
      map: { deep: { deeper: {} } },
      empty: [],
    },
  },
  {
    name: 'odd keys and values round-trip at the top and nested',
    run: async (s, d) => {
      await s.set(
        d('k'),
        odd((k) => k),
      );
      // The merge lands on a document that already has the odd keys at the top, so it must keep
      // those while adding each key again two levels further down.
      await s.merge(d('k'), { nested: odd((k) => mapOf<Value>([[k, k]])) });
      const snap = await s.get(d('k'));
      const data = snap.data!;
      // No key may reach the prototype: the map keeps its own "__proto__" entry as data.
      expect(Object.getPrototypeOf(data)).toBe(null);
      // Both sides are sorted because the order of keys is not part of this check. Object.keys
      // lists "__proto__" only if it is an own entry.
      expect(Object.keys(data).sort()).toEqual([...ODD_KEYS, 'nested'].sort());
      return read(s, d('k'));
    },
    want: JSON.parse(
      JSON.stringify(
        encodeDoc(
          mapOf<Value>([...ODD_KEYS.map((k) => [k, k] as const), ['nested', odd((k) => mapOf<Value>([[k, k]]))]]),
        ),
      ),
    ),
  },
  {
    name: 'a merging write creates, merges nested maps key by key, replaces lists and other values whole',
    run: async (s, d) => {
      await s.merge(d('m'), { a: { x: 1, y: { p: 1 } }, list: [1, 2, 3], keep: 'k', e: { gone: 1 } });
      // Here `a.y` gains q beside p, while the list becomes [9] and not [9, 2, 3]. An empty map is
      // the special case: it does not merge as "nothing to add" but replaces { gone: 1 } with {}.
      await s.merge(d('m'), { a: { y: { q: 2 }, z: 3 }, list: [9], e: {} });
      return read(s, d('m'));
    },
    want: { a: { x: 1, y: { p: 1, q: 2 }, z: 3 }, list: [9], keep: 'k', e: {} },
  },
  {
    name: 'markers work at any depth of a merging write',
    run: async (s, d) => {
      await s.set(d('mk'), { a: { gone: 1, stay: 2, tags: ['x'] }, top: 1 });
      // The union finds 'x' already present and appends only 'y', giving ['x', 'y']. Removing from
      // the absent field `fresh` still creates it, as an empty list.
      await s.merge(d('mk'), {
        a: { gone: deleteField(), tags: arrayUnion('y', 'x') },
        top: deleteField(),
        fresh: arrayRemove(1),
      });
      return read(s, d('mk'));
    },
    want: { a: { stay: 2, tags: ['x', 'y'] }, fresh: [] },
  },
  {
    name: 'an update of a missing document is not-found and creates nothing',
    // The elements are awaited in order, so the read runs after the refused update and would show
    // a document it had left behind.
    run: async (s, d) => [await outcome(s.update(d('none'), [[['a'], 1]])), await read(s, d('none'))],
    want: ['not-found', null],
  },
  {
    name: 'an update follows key paths, creating maps and keeping sibling keys; "." never splits a key',
    run: async (s, d) => {
      await s.set(d('u'), { m: { keep: 1, 'a.b': { x: 1 } }, other: 'o' });
      // Each path is a list of whole keys: 'a.b' is one step inside m, and 'top.level' is a single
      // key at the top. The map `new` does not exist yet and is made on the way to `deep`.
      await s.update(d('u'), [
        [['m', 'a.b', 'y'], 2],
        [['m', 'new', 'deep'], true],
        [['top.level'], 'dot'],
      ]);
      return read(s, d('u'));
    },
    want: { m: { keep: 1, 'a.b': { x: 1, y: 2 }, new: { deep: true } }, other: 'o', 'top.level': 'dot' },
  },
  {
    name: 'an update with a map value replaces that field whole; its delete marker removes a key',
    run: async (s, d) => {
      await s.set(d('u2'), { m: { a: 1, b: 2 }, n: { c: 3, d: 4 } });
      // Unlike a merge, which would give { a: 1, b: 2, z: 26 }, the update leaves m as { z: 26 }.
      // The longer path n.c touches only that key, so d stays.
      await s.update(d('u2'), [
        [['m'], { z: 26 }],
        [['n', 'c'], deleteField()],
      ]);
      return read(s, d('u2'));
    },
    want: { m: { z: 26 }, n: { d: 4 } },
  },
  {
    name: 'array union adds only absent elements (maps equal whatever their key order) and makes lists of non-lists',
    run: async (s, d) => {
      await s.set(d('au'), { l: [1, { a: 1, b: 2 }], s: 'text' });
      // Of the four elements offered to l, the map and 1 are already there and the second 3
      // repeats the first, so one 3 is added. The old 'text' is dropped, not kept as an element.
      // Timestamps compare by value, so two of 5 ms make one.
      await s.update(d('au'), [
        [['l'], arrayUnion({ b: 2, a: 1 }, 1, 3, 3)],
        [['s'], arrayUnion('x')],
        [['created'], arrayUnion(new Timestamp(5), new Timestamp(5))],
      ]);
      return read(s, d('au'));
    },
    want: { l: [1, { a: 1, b: 2 }, 3], s: ['x'], created: [ts(5)] },
  },
  {
    name: 'array removal removes every equal element; a non-list becomes an empty list',
    run: async (s, d) => {
      await s.set(d('ar'), { l: [1, 2, 1, { k: [1] }, '1'], s: 5 });
      // Both 1s go and { k: [1] } matches by content, but the string '1' stays because its type
      // differs from the number.
      await s.merge(d('ar'), { l: arrayRemove(1, { k: [1] }), s: arrayRemove(5) });
      return read(s, d('ar'));
    },
    want: { l: [2, '1'], s: [] },
  },
  {
    name: 'a delete marker in a whole write is refused and changes nothing',
    run: async (s, d) => {
      await s.set(d('dw'), { a: 1 });
      return [await outcome(s.set(d('dw'), { a: deleteField() })), await read(s, d('dw'))];
    },
    want: ['invalid-argument', { a: 1 }],
  },
  {
    name: 'a delete removes the document but not its sub-collections; deleting a missing one is fine',
    run: async (s, d) => {
      await s.set(d('p'), { a: 1 });
      await s.set([...d('p'), 'sub', 'c'], { b: 2 });
      await s.delete(d('p'));
      // Awaited without `outcome`, so a store that rejects the delete of a missing document fails
      // the case here.
      await s.delete(d('never'));
      return [await read(s, d('p')), await read(s, [...d('p'), 'sub', 'c'])];
    },
    want: [null, { b: 2 }],
  },
  {
    name: 'paths that only look alike are different documents',
    run: async (s, d) => {
      await s.set([...d('x'), 'y', 'z'], { which: 'deep' });
      // The shallow document is written last, so a store that confused the two paths, or cleared
      // what lies below on a whole write, would lose the deep one.
      await s.set(d('x'), { which: 'shallow' });
      return [await read(s, [...d('x'), 'y', 'z']), await read(s, d('x'))];
    },
    want: [{ which: 'deep' }, { which: 'shallow' }],
  },
  {
    name: 'bad paths are refused',
    run: async (s, d) => {
      const [root] = d('x');
      // Empty, dot and dot-dot segments, a "/" inside one, a collection path, no path at all.
      const bad = [[root, ''], [root, '.'], [root, '..'], [root, 'a/b'], [root], []];
      const out: string[] = [];
      // Reading and writing must both refuse a path: six paths with two attempts each give the
      // twelve codes expected below.
      for (const p of bad) {
        out.push(await outcome(s.get(p)));
        out.push(await outcome(s.set(p, { a: 1 })));
      }
      return out;
    },
    want: Array(12).fill('invalid-argument'),
  },
  {
    name: 'a merge into a document keeps every field it does not name',
    run: async (s, d) => {
      // The keys run from second 00 to 19 and each holds a ".", which must not split it. A merge
      // that dropped earlier fields would leave fewer than 20.
      for (let i = 0; i < 20; i++)
        await s.merge(d('log'), { [`2024-01-01T09:00:${String(i).padStart(2, '0')}.000`]: { i } });
      const data = (await s.get(d('log'))).data!;
      return Object.keys(data).length;
    },
    want: 20,
  },
  {
    name: 'a commit applies writes of every kind, each seeing the ones before it',
    run: async (s, d) => {
      await s.set(d('gone'), { x: 1 });
      // For document a, the update must see the list [1] set just before it to reach [1, 2]. For
      // b, deleting the absent key c must keep 'a.b'. Document c is created and deleted within the
      // commit, so it ends as missing.
      await s.commit([
        { path: d('a'), op: { kind: 'set', data: { n: 1, list: [1] } } },
        {
          path: d('a'),
          op: {
            kind: 'update',
            fields: [
              [['n'], 2],
              [['list'], arrayUnion(2)],
            ],
          },
        },
        { path: d('b'), op: { kind: 'merge', data: { m: { 'a.b': true } } } },
        { path: d('b'), op: { kind: 'merge', data: { m: { c: deleteField() } } } },
        { path: d('gone'), op: { kind: 'delete' } },
        { path: d('c'), op: { kind: 'set', data: { once: true } } },
        { path: d('c'), op: { kind: 'delete' } },
      ]);
      return [await read(s, d('a')), await read(s, d('b')), await read(s, d('gone')), await read(s, d('c'))];
    },
    want: [{ n: 2, list: [1, 2] }, { m: { 'a.b': true } }, null, null],
  },
  {
    name: 'a commit writing stored documents twice sees its own first write each time',
    run: async (s, d) => {
      await s.set(d('p'), { list: [1], n: 1 });
      await s.set(d('q'), { list: [1] });
      // The writes to p and q alternate on purpose. The lists go [1], [1, 2], [1, 2, 3] for p and
      // [1], [], [4] for q; a second write working from the stored copy would give [1, 3] and [1,
      // 4] instead.
      await s.commit([
        { path: d('p'), op: { kind: 'update', fields: [[['list'], arrayUnion(2)]] } },
        { path: d('q'), op: { kind: 'update', fields: [[['list'], arrayRemove(1)]] } },
        {
          path: d('p'),
          op: {
            kind: 'update',
            fields: [
              [['list'], arrayUnion(3)],
              [['n'], deleteField()],
            ],
          },
        },
        { path: d('q'), op: { kind: 'merge', data: { list: arrayUnion(4) } } },
      ]);
      return [await read(s, d('p')), await read(s, d('q'))];
    },
    want: [{ list: [1, 2, 3] }, { list: [4] }],
  },
  {
    name: 'a commit with a failing write in the middle changes nothing',
    run: async (s, d) => {
      await s.set(d('a'), { v: 'before' });
      // Valid writes stand on both sides of the failing update, so this catches a store that keeps
      // the earlier ones as well as one that carries on with the later one.
      const failed = await outcome(
        s.commit([
          { path: d('a'), op: { kind: 'set', data: { v: 'after' } } },
          { path: d('new'), op: { kind: 'merge', data: { v: 1 } } },
          { path: d('missing'), op: { kind: 'update', fields: [[['v'], 1]] } },
          { path: d('b'), op: { kind: 'set', data: { v: 1 } } },
        ]),
      );
      return [failed, await read(s, d('a')), await read(s, d('new')), await read(s, d('b'))];
    },
    want: ['not-found', { v: 'before' }, null, null],
  },
  {
    name: 'a repeated request id writes once',
    run: async (s, d) => {
      const requestId = `r${newId()}`;
      await s.commit([{ path: d('a'), op: { kind: 'merge', data: { list: arrayUnion('first') } } }], { requestId });
      // The repeat resolves without an error although its different write is ignored: the id
      // decides, not the content. The third commit has no id and is applied.
      await s.commit([{ path: d('a'), op: { kind: 'merge', data: { list: arrayUnion('again') } } }], { requestId });
      await s.commit([{ path: d('a'), op: { kind: 'merge', data: { list: arrayUnion('other') } } }]);
      return read(s, d('a'));
    },
    want: { list: ['first', 'other'] },
  },
  {
    name: 'commits past the limits are refused',
    run: async (s, d) => {
      const one = { path: d('a'), op: { kind: 'merge', data: { n: 1 } } } as const;
      // Order matters here: the refused commits run first, and the read of a then proves that none
      // of them wrote anything. After that 2,000 writes in one commit must pass, where 20,001 were
      // refused.
      return [
        await outcome(s.commit([])),
        await outcome(s.commit(Array(20_001).fill(one))),
        await outcome(s.commit([one], { requestId: 'short' })),
        await outcome(s.commit([{ path: [d('a')[0], '..'], op: { kind: 'delete' } }])),
        await read(s, d('a')),
        await outcome(s.commit(Array.from({ length: 2_000 }, (_, i) => ({ path: d(`m${i}`), op: one.op })))),
        await read(s, d('m1999')),
      ];
    },
    want: ['invalid-argument', 'invalid-argument', 'invalid-argument', 'invalid-argument', null, 'ok', { n: 1 }],
  },
  {
    name: 'a key range reads the same as pairs, odd keys, "$" and a missing document included',
    run: async (s, d) => {
      const times = ['2021-03-04T09:00:00.000', '2021-03-04T09:00:00.000123', '2021-03-04T10:00:00.000'];
      await s.set(d('log'), mapOf<Value>([...ODD_KEYS, ...times].map((k, i) => [k, { i, 시간: new Timestamp(i) }])));
      await s.set(d('plain'), mapOf<Value>(times.map((k) => [k, k])));
      // As the expected lists show, `start` is inclusive, `end` is exclusive, and `last` counts
      // back from the end of what the bounds leave: ending before 10:00 with last 2 gives the two
      // 09:00 keys.
      const spans = [{}, { last: 2 }, { end: times[2], last: 2 }, { start: '2021', end: times[2] }, { start: 'z' }];
      const out: unknown[] = [];
      for (const doc of ['log', 'plain', 'nobody'])
        for (const r of spans) {
          const whole = (await s.getRange(d(doc), r)).data;
          const pairs = await s.getRangeEntries(d(doc), r);
          // For a missing document `whole` is undefined and the pairs must be undefined too, not
          // an empty list. Otherwise the pairs must come in the same order as the map's keys.
          expect(pairs).toEqual(whole && Object.keys(whole).map((k) => [k, whole[k]]));
          out.push(pairs?.map(([k]) => k));
        }
      // Five spans for each of three documents make 15 results, and 5 to 9 belong to 'plain'. The
      // other two documents are checked only by the expectation inside the loop, so a new span or
      // document means adjusting these bounds.
      return out.slice(5, 10);
    },
    want: [
      ['2021-03-04T09:00:00.000', '2021-03-04T09:00:00.000123', '2021-03-04T10:00:00.000'],
      ['2021-03-04T09:00:00.000123', '2021-03-04T10:00:00.000'],
      ['2021-03-04T09:00:00.000', '2021-03-04T09:00:00.000123'],
      ['2021-03-04T09:00:00.000', '2021-03-04T09:00:00.000123'],
      [],
    ],
  },
];

const servers: TestServer[] = [];
/**
 * Returns a function, so no server starts until a suite's beforeAll calls it, and a skipped suite
 * starts none. The server is recorded before the registration, so it is stopped even if that
 * fails.
 */
const overHttp = (database: 'sqlite' | 'postgres') => async () => {
  const server = await startTestServer({ entry: OPEN_RULES_ENTRY, database });
  servers.push(server);
  return (await registerUser(server.url)).store;
};
const stores: Array<{ name: string; open: () => Promise<DocumentStore>; skip?: boolean }> = [
  { name: 'memory', open: async () => new MemoryDocumentStore() },
  { name: 'http on SQLite', open: overHttp('sqlite') },
  { name: 'http on PostgreSQL', open: overHttp('postgres'), skip: !POSTGRES_AVAILABLE },
];

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

for (const { name, open, skip } of stores)
  describe.skipIf(skip)(`document store contract on ${name}`, () => {
    let store: DocumentStore;
    beforeAll(async () => {
      store = await open();
    });

    it.each(cases)('$name', async ({ run, want }) => {
      const root = `c${newId()}`;
      expect(await run(store, (...ids) => [root, ...ids])).toEqual(want);
    });

    it('follows a document: its state now, then each change, nothing after stopping', async () => {
      const path = [`c${newId()}`, 'doc'];
      const seen: unknown[] = [];
      // Waits for exactly n snapshots; one too many makes the poll run out of time and fail.
      const next = (n: number) => expect.poll(() => seen.length, { timeout: 5000 }).toBe(n);
      const stop = store.follow(path, (snap) =>
        seen.push(snap.exists ? JSON.parse(JSON.stringify(encodeDoc(snap.data!))) : null),
      );
      // Each write waits for the snapshot of the step before it, so that two quick changes cannot
      // reach the follower as one and upset the count.
      await next(1);
      await store.set(path, { n: 1 });
      await next(2);
      await store.update(path, [[['n'], 2]]);
      await next(3);
      await store.delete(path);
      await next(4);
      stop();
      await store.set(path, { n: 3 });
      // Silence cannot be polled for, so a late snapshot gets 200 ms to arrive before the list is
      // compared.
      await new Promise((r) => setTimeout(r, 200));
      expect(seen).toEqual([null, { n: 1 }, { n: 2 }, null]);
    });

    it('gives fresh 20-character ids', () => {
      const ids = new Set(Array.from({ length: 50 }, () => store.newId()));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    });
  });
