// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { StoreError } from '@arrivo/core';
import { HttpDocumentStore } from './HttpDocumentStore';

const answer = (status: number, body: string) => async () => new Response(body, { status, headers: { 'content-type': 'application/json' } });

describe('HttpDocumentStore errors', () => {
  it.each([
    ['a server verdict keeps its code and message', answer(403, '{"error":{"code":"permission-denied","message":"not yours"}}'), 'permission-denied', 'not yours'],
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
    const store = new HttpDocumentStore({ baseUrl: 'http://server', token: () => 't', fetch: fetch as typeof globalThis.fetch });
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
    const store = new HttpDocumentStore({ baseUrl: 'http://server/', token: async () => 'tok', fetch });
    expect((await store.get(['c', 'a.b'])).exists).toBe(false);
    expect(sent[0].url).toBe('http://server/v1/store/get');
    expect((sent[0].init.headers as Record<string, string>).authorization).toBe('Bearer tok');
    expect(JSON.parse(sent[0].init.body as string)).toEqual({ path: ['c', 'a.b'] });
    await expect(store.set(['c', 'x/y'], { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(sent).toHaveLength(1);
  });
});
