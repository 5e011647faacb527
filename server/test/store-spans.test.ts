/*
 * Tests two partial reads of the document store: a range of keys from one document, and chosen
 * fields from many documents. The first group calls storage directly with a rule function that
 * allows everything, so it checks ordering, bounds and paging alone. The second group sends the
 * same kinds of read over HTTP with a token for each role, and checks what the rules let through
 * and which arguments are refused. Both groups run once for each entry of DATABASE_KINDS. In the
 * first group the tests share one seeded document, and the range table comes before the test that
 * adds keys to it.
 */
import { decodeDoc, paths, toValue, type DocMap } from '@arrivo/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { DocumentStorage } from '../src/storage.js';
import { castServer, OLD_KEY, ORG, type Cast } from './rules-fixture.js';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from './support/db.js';

/**
 * A rule function refuses by throwing, so one that simply resolves permits every read and write.
 */
const allow = async () => {};
const DOC = ['logs', 'one'];

// Plain code-point order: "a" before "a!" (a JSON text would put the quote first), the BMP's
// last character before an emoji (UTF-16 units would not), and check time texts by their clock.
const KEYS = [
  '',
  '!',
  'a',
  'a!',
  'a"',
  'a\\',
  'b',
  '\uffff',
  '😀',
  '2026-03-01T23:59:59.999',
  '2026-03-02T00:00:00.000',
  '2026-03-02T00:00:00.000001',
  '2026-03-08T23:59:59.999999',
  '2026-03-09',
];
const SORTED = [...KEYS].sort((x, y) => {
  const a = [...x].map((c) => c.codePointAt(0)!);
  const b = [...y].map((c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
});

/**
 * A missing json counts as an empty document. The keys come out in the order of the text, so
 * comparing them with a list checks the order as well. A key listed twice would show once.
 */
function keysOf(json: string | undefined): string[] {
  return Object.keys(decodeDoc(JSON.parse(json ?? '{}')));
}

for (const kind of DATABASE_KINDS)
  describe(`on ${kind}`, () => {
    let testDb: TestDatabase;
    let database: Database;
    let storage: DocumentStorage;

    beforeAll(async () => {
      testDb = await openTestDatabase(kind);
      database = testDb.database;
      storage = new DocumentStorage(database, allow);
      // Each key's value is its place in KEYS. Fields are therefore written in an order that
      // differs from the sorted one, and a range that came back in written order would fail.
      const data = toValue(Object.fromEntries(KEYS.map((k, i) => [k, i]))) as DocMap;
      await storage.write('seed', DOC, { kind: 'set', data });
    });
    // The optional call keeps a failed setup from raising a second error here.
    afterAll(async () => testDb?.close());

    describe('a key range of one document', () => {
      it.each([
        ['everything', undefined, undefined, SORTED],
        [
          'start included, end excluded',
          '2026-03-02T00:00:00.000',
          '2026-03-09',
          ['2026-03-02T00:00:00.000', '2026-03-02T00:00:00.000001', '2026-03-08T23:59:59.999999'],
        ],
        ['a day by its date prefix', '2026-03-01', '2026-03-02', ['2026-03-01T23:59:59.999']],
        ['open start', undefined, 'a!', SORTED.slice(0, SORTED.indexOf('a!'))],
        ['open end', 'b', undefined, ['b', '\uffff', '😀']],
        ['prefix and quote order', 'a', 'b', ['a', 'a!', 'a"', 'a\\']],
        ['an empty range', 'b', 'b', []],
        ['a reversed range', 'z', 'a', []],
        ['the last keys of everything', undefined, undefined, SORTED.slice(-3), 3],
        [
          'the last keys before an end, in code-point order',
          undefined,
          '😀',
          SORTED.slice(SORTED.indexOf('😀') - 4, SORTED.indexOf('😀')),
          4,
        ],
        ['fewer keys than asked', 'b', undefined, ['b', '\uffff', '😀'], 10],
      ])('%s', async (_what, start, end, want, last?: number) => {
        const r = await storage.getRange('u', DOC, { start, end, last });
        // An empty or reversed range still reports that the document exists; it just holds no
        // keys.
        expect(r.exists).toBe(true);
        expect(keysOf(r.json)).toEqual(want);
      });

      it('a missing document answers that it does not exist', async () => {
        expect(await storage.getRange('u', ['logs', 'none'], { start: 'a' })).toEqual({ exists: false });
      });

      it('finds fields stored without an order key, and later writes keep theirs', async () => {
        // A document is found by its path written as JSON text, here ["logs","one"].
        const doc = await database.db
          .selectFrom('documents')
          .select('id')
          .where('path_key', '=', JSON.stringify(DOC))
          .executeTakeFirstOrThrow();
        // This row bypasses storage, so it gets none of what a storage write would add to it. Key
        // and value are JSON texts, as the columns expect.
        await database.db
          .insertInto('fields')
          .values({ doc_id: doc.id, key: JSON.stringify('2026-03-05T12:00:00.000'), value_json: '1', ord: 999 })
          .execute();
        // The new key sorts before the row inserted by hand although it is written later, so the
        // reads below must merge both kinds of row by key.
        await storage.write('u', DOC, { kind: 'merge', data: toValue({ '2026-03-03T08:00:00.000': 2 }) as DocMap });
        const r = await storage.getRange('u', DOC, { start: '2026-03-03', end: '2026-03-06' });
        expect(keysOf(r.json)).toEqual(['2026-03-03T08:00:00.000', '2026-03-05T12:00:00.000']);
        // A page of the newest keys holds it in its place too.
        const page = await storage.getRange('u', DOC, { end: '2026-03-06', last: 2 });
        expect(keysOf(page.json)).toEqual(['2026-03-03T08:00:00.000', '2026-03-05T12:00:00.000']);
        // The end "2026-03-05" is a prefix of the hand-inserted key and so sorts before it. That
        // key drops out, and the page reaches back to one from March 2.
        const before = await storage.getRange('u', DOC, { end: '2026-03-05', last: 2 });
        expect(keysOf(before.json)).toEqual(['2026-03-02T00:00:00.000001', '2026-03-03T08:00:00.000']);
        // A page with no bounds lists it once: a parse would hide a key listed twice.
        const all = (await storage.getRange('u', DOC, { last: 100 })).json!;
        // Splitting on a text gives one piece more than its occurrences, so two pieces mean the
        // key is there once.
        expect(all.split('"2026-03-05T12:00:00.000"')).toHaveLength(2);
        // The two extra keys are the row inserted by hand and the merged one.
        expect(keysOf(all)).toHaveLength(KEYS.length + 2);
      });
    });

    describe('chosen fields of many documents', () => {
      it('answers each document in order, with only the chosen fields', async () => {
        await storage.write('u', ['m', 'a'], {
          kind: 'set',
          data: toValue({ name: '가', big: 'x', lastCheckState: '출근' }) as DocMap,
        });
        // One path has no document and one field name is stored nowhere. The missing document
        // keeps its place in the answer, and the unknown field is left out without an error.
        const got = await storage.getMany(
          'u',
          [
            ['m', 'a'],
            ['m', 'missing'],
          ],
          ['name', 'lastCheckState', 'nothing'],
        );
        expect(got[1]).toEqual({ exists: false });
        const first = got[0] as { json: string };
        expect(decodeDoc(JSON.parse(first.json))).toEqual(toValue({ name: '가', lastCheckState: '출근' }));
      });
    });
  });

// The reads go through the real rules: they see what a plain read of the same document would.
for (const kind of DATABASE_KINDS)
  describe(`reading rules on ${kind}`, () => {
    const server = castServer(kind);
    const { cast, tokens } = server;

    // The body is parsed as JSON whatever the status, so refusals have to be JSON too.
    async function post(route: string, body: unknown, role: keyof Cast) {
      const res = await server.post(route, body, tokens[role]);
      return { status: res.statusCode, body: res.json() };
    }

    // The rows are built while tests are being collected, so the log's owner is given as a
    // function and looked up when the test runs.
    it.each([
      ['member, own log', 'member', () => cast.member, 200],
      ["member, another's log", 'member', () => cast.admin, 403],
      ['partial administrator, a member on their roster', 'partial', () => cast.member, 200],
      ['partial administrator, a member off their rosters', 'partial', () => cast.admin, 403],
      ['outsider', 'otherAdmin', () => cast.member, 403],
    ] as Array<[string, keyof Cast, () => string, number]>)(
      'range of a log: %s',
      async (_what, role, whose, status) => {
        const res = await post(
          '/store/range',
          { path: paths.memberLog(ORG, whose()), start: '2026-03-04', end: '2026-03-05' },
          role,
        );
        expect(res.status).toBe(status);
        if (status === 200) expect(Object.keys(res.body.data)).toEqual([OLD_KEY]);
      },
    );

    const BOARD = ['name', '소속id', 'lastCheckState', 'lastCheckTime'];
    // The flags follow the order of the paths below: administrator, member, partial administrator.
    // Asking for "machineList" costs the partial administrator the member's document, which the
    // board fields alone would have shown, so the answer depends on the fields requested.
    it.each([
      ['full administrator sees everybody', 'admin', BOARD, [true, true, true]],
      ['partial administrator sees their roster and themselves', 'partial', BOARD, [false, true, true]],
      [
        'partial administrator gets no field of others beyond the check',
        'partial',
        ['name', 'machineList'],
        [false, false, true],
      ],
      ['member sees only themselves', 'member', BOARD, [false, true, false]],
      ['outsider sees nobody', 'otherAdmin', BOARD, [false, false, false]],
    ] as Array<[string, keyof Cast, string[], boolean[]]>)('members: %s', async (_what, role, fields, seen) => {
      const docs = [cast.admin, cast.member, cast.partial].map((u) => paths.member(ORG, u));
      const res = await post('/store/many', { paths: docs, fields }, role);
      // Refusals are given per document, so the request succeeds even when every document in it is
      // denied.
      expect(res.status).toBe(200);
      const answers = res.body.docs as Array<{ denied?: true; exists?: boolean; data?: Record<string, unknown> }>;
      expect(answers.map((a) => a.denied !== true)).toEqual(seen);
      // Denied answers carry no data to look at. A document may hold fewer fields than asked for,
      // but never others.
      for (const a of answers) if (a.data) expect(Object.keys(a.data).every((k) => fields.includes(k))).toBe(true);
    });

    it.each([
      ['a bound that is no text', '/store/range', () => ({ path: paths.memberLog(ORG, cast.member), start: 5 })],
      ['a bad path', '/store/range', () => ({ path: ['a', '..'] })],
      ...[0, 1.5, '10', -1].map((last) => [
        `a page size of ${JSON.stringify(last)}`,
        '/store/range',
        () => ({ path: paths.memberLog(ORG, cast.member), last }),
      ]),
      ['no fields', '/store/many', () => ({ paths: [paths.member(ORG, cast.member)], fields: [] })],
      [
        'too many documents',
        '/store/many',
        () => ({ paths: Array.from({ length: 1001 }, () => paths.member(ORG, cast.member)), fields: ['name'] }),
      ],
    ] as Array<[string, string, () => unknown]>)('refuses %s', async (_what, route, body) => {
      // The member may read their own log and document, so those rows are refused for the argument
      // and not for lack of permission.
      const res = await post(route, body(), 'member');
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('invalid-argument');
    });
  });
