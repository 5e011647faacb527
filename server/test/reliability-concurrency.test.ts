/*
 * Sends bursts of parallel requests over HTTP to a listening app, once for each database kind,
 * then reads the documents back to see what survived. The tests share one app and one signed-up
 * user, and stay independent by writing under different paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, DATABASE_KINDS, signUp, type TestApp } from './support/db.js';

// Many clients at once over real sockets: every store operation is its own transaction, so no
// writer may lose another's field or element.
describe.each(DATABASE_KINDS)('concurrent writers on %s', (kind) => {
  let t: TestApp;
  let base: string;
  let auth: Record<string, string>;

  beforeAll(async () => {
    t = await buildTestApp({}, kind);
    // Port 0 lets the system pick a free port; `listen` resolves to the address with the real one.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    auth = (await signUp(t.app)).headers;
  });

  afterAll(async () => {
    await t?.close();
  });

  const post = async (route: string, body: unknown) => {
    const res = await fetch(`${base}/v1/store/${route}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { data?: Record<string, unknown> } };
  };

  it('1,000 merging writes into one document leave 1,000 fields', async () => {
    const path = ['logs', 'one'];
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => post('merge', { path, data: { [`2026-01-01T09:00:00.${i}`]: { n: i } } })),
    );
    // Comparing the failed answers with an empty list, rather than counting them, prints their
    // status and body when the test fails.
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    const data = (await post('get', { path })).body.data!;
    expect(Object.keys(data)).toHaveLength(1000);
    for (let i = 0; i < 1000; i++) expect(data[`2026-01-01T09:00:00.${i}`]).toEqual({ n: i });
  });

  it('100 array unions of distinct elements, by merge and by update, leave every element', async () => {
    const path = ['lists', 'one'];
    expect((await post('set', { path, data: { users: [] } })).status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => {
        const union = { $: 'union', v: [{ id: `u${i}` }] };
        // Even indexes merge and odd ones update, 50 of each, so both routes race on the same
        // list.
        return i % 2 === 0
          ? post('merge', { path, data: { users: union } })
          : post('update', { path, fields: [[['users'], union]] });
      }),
    );
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    const users = (await post('get', { path })).body.data!.users as Array<{ id: string }>;
    // Both sides are sorted because the order in which the unions land is not fixed.
    expect(users.map((u) => u.id).sort()).toEqual(Array.from({ length: 100 }, (_, i) => `u${i}`).sort());
  });

  it('20 copies of one commit sent at once, as retries racing their original, write once', async () => {
    const path = ['retries', 'one'];
    // The copies share a request id but carry different numbers, so the stored data tells which
    // one was written.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post('commit', {
          requestId: 'one-request-id',
          writes: [
            { kind: 'merge', path, data: { sent: { $: 'union', v: [i] } } },
            { kind: 'merge', path: ['retries', `copy${i}`], data: { n: i } },
          ],
        }),
      ),
    );
    // The 19 copies that write nothing must still be answered 200, as a retrying client expects.
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    const sent = (await post('get', { path })).body.data!.sent as number[];
    expect(sent).toHaveLength(1);
    const copies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post('get', { path: ['retries', `copy${i}`] })),
    );
    // Both writes must come from the same copy: if copy 7 wins, `sent` is [7] and only `copy7`
    // exists, holding n = 7.
    expect(copies.filter((c) => c.body.data !== undefined).map((c) => c.body.data!.n)).toEqual(sent);
  });
});
