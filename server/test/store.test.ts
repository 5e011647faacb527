/*
 * Drives the document store through its HTTP routes, with one app and one signed-up user for each
 * database kind. The app's rule function records each request in "seen" and then runs "verdict",
 * which a test can replace to inspect or refuse requests. A test that replaces it puts the
 * permissive one back at the end, since later tests depend on it. Beyond answers and error codes,
 * the tests cover rollback, concurrent writes, field order and the number of rows a merge reads.
 * Tests that store data use paths of their own, so they do not disturb each other.
 */
import { StoreError, type Value } from '@arrivo/core';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentStorage } from '../src/storage.js';
import type { RuleRequest } from '../src/rules/types.js';
import { ALL_DATABASE_KINDS, buildTestApp, logSink, POSTGRES_AVAILABLE, signUp, type TestApp } from './support/db.js';

/**
 * The JSON round trip leaves plain objects that toEqual can compare. Undefined is passed through
 * because JSON.parse would throw on it.
 */
const plain = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
/**
 * DEEP(2) gives { d: { d: 1 } }, so n is the number of nested objects.
 */
const DEEP = (n: number): unknown => (n === 0 ? 1 : { d: DEEP(n - 1) });

// Postgres stays in the list and is reported as skipped when no server is available, instead of
// silently vanishing from the results.
for (const kind of ALL_DATABASE_KINDS)
  describe.skipIf(kind === 'postgres' && !POSTGRES_AVAILABLE)(`store over HTTP on ${kind}`, () => {
    let t: TestApp;
    let headers: Record<string, string>;
    let seen: RuleRequest[] = [];
    let verdict: (req: RuleRequest) => Promise<void> = async () => {};
    const log = logSink();

    beforeAll(async () => {
      t = await buildTestApp(
        {
          // Both variables are looked up on each call, so a test can assign new ones while the app
          // runs. Recording comes first, so a request that the verdict refuses is still in the
          // list.
          authorize: async (req) => {
            seen.push(req);
            await verdict(req);
          },
          logger: { level: 'info', stream: log.stream },
        },
        kind,
      );
      headers = (await signUp(t.app)).headers;
    });
    afterAll(async () => t?.close());

    // Calls act as the signed-up user unless other headers are given.
    const call = (op: string, payload: unknown, h: Record<string, string> = headers) =>
      t.app.inject({ method: 'POST', url: `/v1/store/${op}`, payload: payload as object, headers: h });
    // This read passes through the rule function as well, so it needs a verdict that allows reads.
    const doc = async (path: string[]) => (await call('get', { path })).json();

    // In the headers column an empty object sends no token at all, while undefined falls back to
    // the signed-up user's headers.
    it.each([
      ['no token', 'get', { path: ['a', 'b'] }, {}, 401, 'unauthenticated'],
      ['an unknown token', 'get', { path: ['a', 'b'] }, { authorization: 'Bearer nope' }, 401, 'unauthenticated'],
      ['a path that is a text', 'get', { path: 'a/b' }, undefined, 400, 'invalid-argument'],
      ['a collection path', 'set', { path: ['a'], data: {} }, undefined, 400, 'invalid-argument'],
      ['a segment holding "/"', 'merge', { path: ['a', 'b/c'], data: { x: 1 } }, undefined, 400, 'invalid-argument'],
      ['data that is a list', 'set', { path: ['a', 'b'], data: [1] }, undefined, 400, 'invalid-argument'],
      ['no data', 'merge', { path: ['a', 'b'] }, undefined, 400, 'invalid-argument'],
      [
        'an unknown tag',
        'set',
        { path: ['a', 'b'], data: { x: { $: 'fn', v: 1 } } },
        undefined,
        400,
        'invalid-argument',
      ],
      [
        'a marker inside a list',
        'merge',
        { path: ['a', 'b'], data: { x: [{ $: 'del' }] } },
        undefined,
        400,
        'invalid-argument',
      ],
      [
        'a delete marker in a whole write',
        'set',
        { path: ['a', 'b'], data: { x: { $: 'del' } } },
        undefined,
        400,
        'invalid-argument',
      ],
      [
        'nesting deeper than allowed',
        'set',
        { path: ['a', 'b'], data: { x: DEEP(40) } },
        undefined,
        400,
        'invalid-argument',
      ],
      [
        'a key too long',
        'set',
        { path: ['a', 'b'], data: { ['k'.repeat(2000)]: 1 } },
        undefined,
        400,
        'invalid-argument',
      ],
      ['an update without fields', 'update', { path: ['a', 'b'], fields: [] }, undefined, 400, 'invalid-argument'],
      [
        'an update field path that is a text',
        'update',
        { path: ['a', 'b'], fields: [['a.b', 1]] },
        undefined,
        400,
        'invalid-argument',
      ],
      [
        'an update field path too deep',
        'update',
        { path: ['a', 'b'], fields: [[Array(40).fill('k'), 1]] },
        undefined,
        400,
        'invalid-argument',
      ],
    ])('refuses %s before storage is touched', async (_n, op, payload, h, status, code) => {
      // Setup and earlier tests may have left requests here, so the list is emptied first.
      seen = [];
      const res = await call(op, payload, h ?? headers);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
      // An empty list proves that the request was turned away before the rules were asked.
      expect(seen).toEqual([]);
    });

    it('refuses bodies that are not JSON objects or are too large, as JSON errors', async () => {
      // The payload goes out as the exact text given, which allows broken JSON and a different
      // content type.
      const raw = (payload: string, type = 'application/json') =>
        t.app.inject({ method: 'POST', url: '/v1/store/set', payload, headers: { ...headers, 'content-type': type } });
      // The list and the quoted text are valid JSON but not objects. The last body holds 1 MiB of
      // text before its wrapping is counted, so it is the one refused for size. Each of them must
      // give the same 400 and code.
      for (const res of [
        await raw('{"path": ["a",'),
        await raw('[1,2]'),
        await raw('"text"'),
        await raw('path=a', 'application/x-www-form-urlencoded'),
        await raw(JSON.stringify({ path: ['a', 'b'], data: { big: 'x'.repeat(1024 * 1024) } })),
      ]) {
        expect(res.statusCode).toBe(400);
        expect(res.json().error.code).toBe('invalid-argument');
      }
      // An operation with no route gets a JSON 404, even from a signed-in user.
      const unknown = await t.app.inject({ method: 'POST', url: '/v1/store/query', payload: {}, headers });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json().error.code).toBe('not-found');
    });

    it('treats "__proto__" and "constructor" as ordinary keys in bodies', async () => {
      // The body is written as text because "__proto__" in an object literal would set the
      // prototype. JSON.parse makes it an ordinary key.
      const body = '{"path":["protos","p"],"data":{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}}';
      const res = await t.app.inject({
        method: 'POST',
        url: '/v1/store/set',
        payload: body,
        headers: { ...headers, 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(200);
      // A fresh object would show this property if the body had reached the shared
      // Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(JSON.parse((await call('get', { path: ['protos', 'p'] })).body).data).toEqual(JSON.parse(body).data);
    });

    it('keeps NUL and lone surrogates in paths, keys and values exactly', async () => {
      const odd = ['\u0000', '\ud800', 'a\udfffb', '\u0000\u0000'];
      const path = ['odd', 'x\u0000\ud800'];
      // Each odd string is a key, a nested key and a value. The value is the next string in the
      // list, wrapping at the end: the double NUL gets the single NUL.
      const data = Object.fromEntries(odd.map((k, i) => [k, { [k]: odd[(i + 1) % odd.length] }]));
      expect((await call('set', { path, data })).statusCode).toBe(200);
      // The field path has two steps, so this adds a second key inside an existing field. The next
      // line makes the same change to the expected data.
      expect((await call('update', { path, fields: [[[odd[1], odd[2]], odd[3]]] })).statusCode).toBe(200);
      data[odd[1]] = { ...data[odd[1]], [odd[2]]: odd[3] };
      expect((await doc(path)).data).toEqual(data);
      // The two paths differ in their last lone surrogate alone. Plain UTF-8 would turn both into
      // the same replacement character, and this read would find the document stored above.
      expect(await doc(['odd', 'x\u0000\udc00'])).toEqual({ exists: false });
    });

    it('gives the rules the document before and after, the touched keys and other documents', async () => {
      await call('set', { path: ['r', 'other'], data: { role: 'x' } });
      await call('set', { path: ['r', 'doc'], data: { a: 1, keep: 'k' } });
      let got: Record<string, unknown> = {};
      // The callback copies what it sees and the checks happen after the request. A failed expect
      // in here would be thrown inside the server and come back as an error answer.
      verdict = async (req) => {
        got = {
          access: req.access,
          changed: req.changedKeys,
          beforeA: await req.before.field('a'),
          afterA: await req.after.field('a'),
          afterB: await req.after.field('b'),
          afterKeep: await req.after.field('keep'),
          afterData: plain(await req.after.data()),
          other: plain(await req.read(['r', 'other'])),
          self: plain((await req.read(req.path)) ?? null),
        };
      };
      // "b" does not exist yet, so the union starts from nothing and gives [1]. "keep" is not
      // sent, so it is missing from the changed keys but present in the data after the write.
      // Reading the document's own path still gives the state before the write, with a as 1.
      await call('merge', { path: ['r', 'doc'], data: { a: 2, b: { $: 'union', v: [1] } } });
      expect(got).toEqual({
        access: 'write',
        changed: ['a', 'b'],
        beforeA: 1,
        afterA: 2,
        afterB: [1],
        afterKeep: 'k',
        afterData: { a: 2, keep: 'k', b: [1] },
        other: { role: 'x' },
        self: { a: 1, keep: 'k' },
      });
      // A document created by the write did not exist before, even to a read of its own path.
      await call('merge', { path: ['r', 'new'], data: { z: 1 } });
      // The callback turns undefined into null, so null here means the read found no document.
      expect(got.self).toBe(null);
      await call('delete', { path: ['r', 'doc'] });
      // A delete reports "all" instead of a list of keys and has nothing after it. The value
      // before is 2, from the merge above.
      expect(got).toMatchObject({ changed: 'all', afterA: undefined, afterData: undefined, beforeA: 2 });
      verdict = async () => {};
    });

    it('rolls back and answers permission-denied when the rules refuse; other failures leave as internal', async () => {
      await call('set', { path: ['deny', 'd'], data: { a: 1 } });
      const before = await doc(['deny', 'd']);
      // Reads stay allowed, so the test can still compare the document afterwards.
      verdict = async (req) => {
        if (req.access === 'write') throw new StoreError('permission-denied', 'not yours');
      };
      for (const [op, payload] of [
        ['set', { data: { b: 2 } }],
        ['merge', { data: { a: 9 } }],
        ['update', { fields: [[['a'], 5]] }],
        ['delete', {}],
        ['merge', { path: ['deny', 'fresh'], data: { a: 1 } }],
      ] as const) {
        // The row is spread after the default path, so the last row's own path wins and tries to
        // create a new document.
        const res = await call(op, { path: ['deny', 'd'], ...payload });
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ error: { code: 'permission-denied', message: 'not yours' } });
      }
      expect(await doc(['deny', 'd'])).toEqual(before);
      // A refused merge must not leave an empty document behind at a path that had none.
      expect(await doc(['deny', 'fresh'])).toEqual({ exists: false });

      // This is an ordinary Error, not a StoreError. The caller gets a fixed message, and the
      // error's own text must reach neither the answer nor the log.
      verdict = async () => {
        throw new Error('SELECT secret_column FROM users');
      };
      const res = await call('get', { path: ['deny', 'd'] });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: { code: 'internal', message: 'internal error' } });
      expect(log.text()).toContain('internal error');
      expect(log.text()).not.toContain('secret_column');
      verdict = async () => {};
    });

    it('loses no field and no list element when writes to one document run at once', async () => {
      const path = ['race', 'doc'];
      // All 80 requests start together on a path with no document. Merges create it when needed
      // and must all succeed, while an update that comes too early fails.
      const results = await Promise.all([
        ...Array.from({ length: 40 }, (_, i) => call('merge', { path, data: { [`f${i}`]: i } })),
        ...Array.from({ length: 40 }, (_, i) => call('update', { path, fields: [[['list'], { $: 'union', v: [i] }]] })),
      ]);
      // Updates that ran before the first merge find no document; all others must land.
      const landed = results.slice(40).filter((r) => r.statusCode === 200).length;
      // The first 40 results are the merges, because Promise.all keeps the order of its input and
      // not of completion.
      expect(results.slice(0, 40).every((r) => r.statusCode === 200)).toBe(true);
      const data = (await doc(path)).data as Record<string, Value>;
      expect(Object.keys(data).filter((k) => k.startsWith('f'))).toHaveLength(40);
      // Each update adds a different number, so the list must be as long as the count of
      // successful updates. Two writers starting from the same old list would leave it shorter.
      expect((data.list as number[]).length).toBe(landed);
    });

    it('keeps fields in the order they were added, each with an order of its own', async () => {
      const path = ['ordered', 'doc'];
      // The order after each step is b a, then b a c, then a c, then a c b d, then a c b d e f. A
      // deleted field that is added again goes to the end and does not get its old place back. The
      // commit holds two writes to one document, so the second has to count on from the first.
      const steps: Array<[string, unknown]> = [
        ['set', { path, data: { b: 1, a: 2 } }],
        ['merge', { path, data: { c: 3 } }],
        ['merge', { path, data: { b: { $: 'del' } } }],
        ['merge', { path, data: { b: 4, d: 5 } }],
        [
          'commit',
          {
            writes: [
              { path, kind: 'merge', data: { e: 6 } },
              { path, kind: 'update', fields: [[['f'], 7]] },
            ],
          },
        ],
      ];
      // Each step builds on the one before, so they run one at a time.
      for (const [op, payload] of steps) expect((await call(op, payload)).statusCode).toBe(200);
      expect(Object.keys((await doc(path)).data as object)).toEqual(['a', 'c', 'b', 'd', 'e', 'f']);
      const ords = await t.database.db
        .selectFrom('fields')
        .innerJoin('documents', 'documents.id', 'fields.doc_id')
        .select('fields.ord')
        .where('documents.path_key', '=', JSON.stringify(path))
        .execute();
      // Six different numbers for six fields mean that no two share a place. With a shared number
      // the order between them would be left to the database.
      expect(new Set(ords.map((r) => Number(r.ord))).size).toBe(6);
      // A whole write starts the order again; what is added after it comes after it.
      expect((await call('set', { path, data: { z: 1, y: 2 } })).statusCode).toBe(200);
      expect((await call('merge', { path, data: { x: 3 } })).statusCode).toBe(200);
      expect(Object.keys((await doc(path)).data as object)).toEqual(['z', 'y', 'x']);
    });

    it('reads a document of 100,000 fields back whole, and a merge into it reads only the field it touches', async () => {
      const path = ['big', 'log'];
      // The fields go in as five merges because of the body size limit: one part is roughly 0.4
      // MB, while all of them together would be about 2 MB.
      for (let part = 0; part < 5; part++) {
        const data: Record<string, unknown> = {};
        for (let i = 0; i < 20_000; i++) data[`k${part * 20_000 + i}`] = { n: i };
        expect((await call('merge', { path, data })).statusCode).toBe(200);
      }
      const res = await call('get', { path });
      const data = res.json().data as Record<string, { n: number }>;
      expect(Object.keys(data)).toHaveLength(100_000);
      // The numbers inside start again with each part. Key 99,999 is 4 × 20,000 + 19,999, so it
      // holds 19,999.
      expect(data.k99999).toEqual({ n: 19_999 });

      // Count the rows storage reads for one merge: the same for a small and a huge document.
      const rowsRead = async (target: string[]) => {
        let rows = 0;
        // The plugin leaves queries as they are and adds up the rows each result returns.
        const counter: KyselyPlugin = {
          transformQuery: (a) => a.node,
          transformResult: async (a) => {
            rows += a.result.rows.length;
            return a.result;
          },
        };
        // Only this copy carries the counter, so the app's own queries are not counted. Its rule
        // function reads nothing and so adds no rows either.
        const counted = { ...t.database, db: t.database.db.withPlugin(counter) };
        await new DocumentStorage(counted, async () => {}).write('u', target, { kind: 'merge', data: { fresh: 1 } });
        return rows;
      };
      await call('set', { path: ['big', 'small'], data: { a: 1, b: 2, c: 3 } });
      const small = await rowsRead(['big', 'small']);
      // The field "fresh" is new to both documents, so the two merges do the same work. Loading
      // the whole document would make this count grow with its size.
      expect(await rowsRead(path)).toBe(small);
      // Equal counts alone could still hide needless reads, so the number itself is capped too.
      expect(small).toBeLessThan(5);
    });
  });
