// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, Timestamp } from '@arrivo/core';
import { HttpDocumentStore } from './HttpDocumentStore';

/**
 * Returns a function rather than a Response because a body can be read only once: a case that
 * calls fetch again gets a new Response each time.
 */
const answer = (status: number, body: string) => async () =>
  new Response(body, { status, headers: { 'content-type': 'application/json' } });

describe('HttpDocumentStore errors', () => {
  // The code comes from the body when it names a known error code, whatever the status. Otherwise
  // the status decides: the 502 page is not JSON and 502 >= 500, so it becomes unavailable, while
  // 418 with "teapot" falls to internal. An empty 200 fails in JSON.parse and is reported as
  // internal too. An undefined message is not compared.
  it.each([
    [
      'a server verdict keeps its code and message',
      answer(403, '{"error":{"code":"permission-denied","message":"not yours"}}'),
      'permission-denied',
      'not yours',
    ],
    ['a proxy page instead of the server', answer(502, '<html>Bad Gateway</html>'), 'unavailable', undefined],
    ['an unknown code', answer(418, '{"error":{"code":"teapot","message":"x"}}'), 'internal', undefined],
    ['a success without JSON', answer(200, ''), 'internal', undefined],
    [
      'no connection',
      async () => {
        throw new TypeError('fetch failed');
      },
      'unavailable',
      undefined,
    ],
  ])('%s', async (_n, fetch, code, message) => {
    const store = new HttpDocumentStore({ baseUrl: 'http://server', token: () => 't', fetch });
    // The rejection is turned into a value; had the read succeeded, err would be a snapshot and
    // the instanceof check below would fail.
    const err = await store.get(['a', 'b']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe(code);
    if (message) expect((err as StoreError).message).toBe(message);
  });

  it('sends the token and the path as segments, and never sends a bad path', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    const fetch = (async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response('{"exists":false}', { status: 200 });
    }) as unknown as typeof globalThis.fetch;
    // The trailing slash is there to be stripped, so the URL below has a single slash before v1.
    // The token provider is async here, so its promise has to be awaited before the header is
    // built.
    const store = new HttpDocumentStore({ baseUrl: 'http://server/', token: async () => 'tok', fetch });
    expect((await store.get(['c', 'a.b'])).exists).toBe(false);
    expect(sent[0].url).toBe('http://server/v1/store/get');
    expect((sent[0].init.headers as Record<string, string>).authorization).toBe('Bearer tok');
    expect(JSON.parse(sent[0].init.body as string)).toEqual({ path: ['c', 'a.b'] });
    // The path is checked before anything is sent, so the slash inside a segment rejects the call
    // and the count below stays at the one earlier get.
    await expect(store.set(['c', 'x/y'], { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(sent).toHaveLength(1);
  });
});

describe('HttpDocumentStore time-outs and commit retries', () => {
  // A server that takes every request and never answers.
  let silent: Server;
  let silentUrl: string;
  const received: string[] = [];
  beforeAll(async () => {
    // The body is recorded once it has fully arrived and no response is written, so only the
    // client's own timer can end the request.
    silent = createServer((req) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => received.push(body));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() calls back only after open connections have ended, so the unanswered ones are cut
    // first.
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });

  const write = { path: ['c', 'd'], op: { kind: 'merge', data: { a: 1 } } } as const;

  it('a request that is never answered fails as unreachable, and a commit is sent again under its id', async () => {
    // One write at 0 ms extra leaves each commit attempt 150 ms. Two delays mean two repeats, so
    // the commit fails after about 3 × 150 + 2 × 10 = 470 ms.
    const store = new HttpDocumentStore({
      baseUrl: silentUrl,
      timeouts: { requestMs: 150, commitMs: 150, commitPerWriteMs: 0 },
      retryDelaysMs: [10, 10],
    });
    await expect(store.get(['c', 'd'])).rejects.toMatchObject({ code: 'unavailable' });
    // The get above reached the server as well; its body is dropped so that only commit bodies are
    // compared.
    received.length = 0;
    await expect(store.commit([write], { requestId: 'same-id-1' })).rejects.toMatchObject({ code: 'unavailable' });
    await new Promise((r) => setTimeout(r, 50));
    expect(received.map((b) => JSON.parse(b).requestId)).toEqual(['same-id-1', 'same-id-1', 'same-id-1']);
  });

  const lost = async () => {
    throw new TypeError('fetch failed');
  };
  // Only unavailable is retried. The 500 here carries a JSON verdict of internal, so it is final,
  // unlike a 5xx page without one.
  it.each([
    ['a lost answer, then the answer', [lost, answer(200, '{}')], 'ok', 2],
    [
      'a server refusal is final',
      [answer(403, '{"error":{"code":"permission-denied","message":"no"}}')],
      'permission-denied',
      1,
    ],
    ['a server failure is final', [answer(500, '{"error":{"code":"internal","message":"x"}}')], 'internal', 1],
    ['lost every time', [lost, lost, lost], 'unavailable', 3],
  ])('commit: %s', async (_n, answers, outcome, calls) => {
    const ids: unknown[] = [];
    const fetch = (async (_url: string, init: RequestInit) => {
      ids.push(JSON.parse(init.body as string).requestId);
      // The last answer repeats once the list runs out, so an unexpected extra call shows up in
      // the count.
      return answers[Math.min(ids.length - 1, answers.length - 1)]();
    }) as unknown as typeof globalThis.fetch;
    const store = new HttpDocumentStore({ baseUrl: 'http://server', fetch, retryDelaysMs: [1, 1] });
    const got = await store.commit([write]).then(
      () => 'ok',
      (e: StoreError) => e.code,
    );
    expect(got).toBe(outcome);
    expect(ids).toHaveLength(calls);
    // No request id is passed in, so this shows that the generated one is made once per commit and
    // not once per attempt.
    expect(new Set(ids).size).toBe(1);
  });
});

describe('HttpDocumentStore span and many reads', () => {
  it('splits a long list of documents and marks the ones the server denied', async () => {
    const bodies: Array<{ paths: string[][]; fields: string[] }> = [];
    const fetch = (async (_url: string, init: RequestInit) => {
      const b = JSON.parse(init.body as string) as { paths: string[][]; fields: string[] };
      bodies.push(b);
      // x7 and x8 tell a denied document from a missing one: the first must come back as null, the
      // second as a snapshot that does not exist.
      const docs = b.paths.map((p) =>
        p[1] === 'x7' ? { denied: true } : p[1] === 'x8' ? { exists: false } : { exists: true, data: { name: p[1] } },
      );
      return new Response(JSON.stringify({ docs }), { status: 200 });
    }) as unknown as typeof globalThis.fetch;
    const store = new HttpDocumentStore({ fetch });
    const got = await store.getMany(
      Array.from({ length: 1500 }, (_, i) => ['m', `x${i}`]),
      ['name'],
    );
    expect(bodies.map((b) => b.paths.length)).toEqual([1000, 500]);
    expect(got).toHaveLength(1500);
    expect(got[7]).toBeNull();
    expect(got[8]?.exists).toBe(false);
    // Index 1499 is the last document of the second request, so the order holds across the split.
    expect(got[1499]?.data).toEqual({ name: 'x1499' });
  });
});

describe('HttpDocumentStore check', () => {
  const check = { orgId: 'o', uid: 'u', location: '정문', state: '출근', key: 'k', time: Timestamp.fromMillis(5) };
  it.each([
    ['a server with the route', answer(200, '{}'), true, 1],
    // An older server: nothing was written, and later checks do not ask again.
    ['a server without it', answer(404, '{"error":{"code":"not-found","message":"no such route"}}'), false, 1],
  ])('%s', async (_n, reply, sent, calls) => {
    const routes: string[] = [];
    const fetch = (async (url: string) => {
      routes.push(new URL(url).pathname);
      return reply();
    }) as unknown as typeof globalThis.fetch;
    const store = new HttpDocumentStore({ baseUrl: 'http://server', fetch, retryDelaysMs: [] });
    expect(await store.check(check, { requestId: 'request-1' })).toBe(sent);
    // The first refusal is remembered in the store, so this second check returns false without a
    // fetch and the route list keeps one entry.
    if (!sent) expect(await store.check(check, { requestId: 'request-2' })).toBe(false);
    expect(routes).toEqual(Array<string>(calls).fill('/v1/store/check'));
  });

  it('keeps any other refusal, a missing member document included', async () => {
    // Status and code equal those of a missing route; only the message differs. Taking this for a
    // missing route would return false and turn the route off for the rest of the store's life.
    const fetch = answer(404, '{"error":{"code":"not-found","message":"no member document in this organization"}}');
    const store = new HttpDocumentStore({
      baseUrl: 'http://server',
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    await expect(store.check(check, { requestId: 'request-1' })).rejects.toMatchObject({ code: 'not-found' });
  });
});
