/*
 * Holds the server to the shared route table: the published OpenAPI document must list the same
 * routes, and bodies refused by the schemas must be answered with the exact messages expected
 * here. All tests share one app whose authorize hook lets everything pass and records the paths of
 * writes, so an empty record proves that a request was stopped earlier. The refusal burst is just
 * 3, which ties the tests to the accounts they use.
 */
import { ROUTES, type RoutePath } from '@arrivo/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signUp, type TestApp } from './support/db.js';

describe('the route table on the server', () => {
  let t: TestApp;
  let headers: Record<string, string>;
  const writes: string[][] = [];

  beforeAll(async () => {
    t = await buildTestApp({
      // Returning without throwing allows the request. The path is copied so the record does not
      // depend on the caller's array.
      authorize: async (req) => {
        if (req.access === 'write') writes.push([...req.path]);
      },
      writeLimits: { writes: { burst: 1000, perSecond: 1 }, refusals: { burst: 3, perSecond: 0.001 } },
    });
    headers = (await signUp(t.app)).headers;
  });
  afterAll(async () => t?.close());

  // Uses the shared account unless told otherwise; passing {} sends the request without a session.
  const post = (url: RoutePath, payload: unknown, h: Record<string, string> = headers) =>
    t.app.inject({ method: 'POST', url, payload: payload as object, headers: h });

  it('publishes every route of the table, and nothing else, as OpenAPI', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/v1/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json<{
      openapi: string;
      paths: Record<string, Record<string, { requestBody?: unknown; security?: unknown }>>;
    }>();
    expect(doc.openapi).toMatch(/^3\./);
    // Flattened to texts such as "POST /v1/store/get", so a route that is missing and one that is
    // extra both fail the comparison.
    const listed = Object.entries(doc.paths).flatMap(([url, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${url}`),
    );
    expect(listed.sort()).toEqual(
      Object.entries(ROUTES)
        .map(([url, def]) => `${def.method} ${url}`)
        .sort(),
    );
    for (const [url, def] of Object.entries(ROUTES)) {
      const op = doc.paths[url][def.method.toLowerCase()];
      // Checked in both directions: a body or session requirement must be documented where the
      // table has one and absent where it does not.
      expect(Boolean(op.requestBody), url).toBe('body' in def);
      expect(Boolean(op.security), url).toBe(def.session);
    }
  });

  it.each([
    // Ajv's usual coercions would turn these into accepted requests.
    ['a number as a range bound', '/v1/store/range', { path: ['a', 'b'], start: 5 }, 'start must be a key text'],
    [
      'a number as a request id',
      '/v1/store/commit',
      { writes: [{ path: ['a', 'b'], kind: 'delete' }], requestId: 12345678 },
      'a request id is 8 to 64 letters, digits, "-" or "_"',
    ],
    ['a text as a path', '/v1/store/get', { path: 'a' }, 'a path is a non-empty list of segments'],
    [
      'a text as a zone offset',
      '/v1/kiosk/check',
      { orgId: 'o', code: 'x', state: '출근', utcOffsetMinutes: '540' },
      'utcOffsetMinutes is a whole number of minutes',
    ],
    ['a missing field', '/v1/store/merge', { path: ['a', 'b'] }, 'data is required'],
    // The first faulty field in the order the decoders read them is the one named.
    ['a bad path before a missing field', '/v1/store/set', { path: '' }, 'a path is a non-empty list of segments'],
    [
      'a list as the state',
      '/v1/kiosk/check',
      { orgId: 'o', code: 'x', state: [5], utcOffsetMinutes: 540 },
      'state is required',
    ],
    ['a list as the body', '/v1/kiosk/list', ['o'], 'the request body must be a JSON object'],
  ] as const)("refuses %s as sent, with the decoder's message", async (_n, url, payload, message) => {
    // Emptied in place, because the authorize hook holds this same array. The cases above already
    // send three refused store writes from the shared account, so a fourth could be answered with
    // 429 instead of 400.
    writes.length = 0;
    const res = await post(url, payload);
    expect([res.statusCode, res.json()]).toEqual([400, { error: { code: 'invalid-argument', message } }]);
    expect(writes).toEqual([]);
  });

  it('asks for a session before it judges the body', async () => {
    // With a session this path would be a 400, so the 401 shows which check runs first.
    const res = await post('/v1/store/set', { path: 5 }, {});
    expect([res.statusCode, res.json().error.code]).toEqual([401, 'unauthenticated']);
  });

  it("counts write bodies its schemas refuse against the account, as the decoders' refusals were", async () => {
    // A new account starts with a full bucket, whatever the earlier cases used up.
    const h = (await signUp(t.app)).headers;
    for (let i = 0; i < 3; i++)
      expect((await post('/v1/store/set', { path: ['a', 'b'], data: [i] }, h)).statusCode).toBe(400);
    // This body is acceptable, so the 429 can only come from the three refusals before it. At
    // 0.001 per second, one refusal takes 1000 seconds to return.
    const next = await post('/v1/store/set', { path: ['a', 'b'], data: {} }, h);
    expect([next.statusCode, next.json().error.code]).toEqual([429, 'resource-exhausted']);
  });
});
