// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { StoreError } from '@arrivo/core';
import { followStream } from './HttpDocumentStore';

/**
 * A Blob joins its parts, so the blank lines in the text separate the events, not the borders
 * between blocks.
 */
const sse = (...blocks: string[]) =>
  new Response(new Blob(blocks).stream(), { status: 200, headers: { 'content-type': 'text/event-stream' } });

describe('following over a dropping connection', () => {
  it('opens again after drops, waiting longer after each failure in a row and less once events flow; a refusal ends it', async () => {
    // One answer for each try, in order: a stream that ends after two events, a failed fetch, a
    // 502, a stream with one event, and a refusal sent as an event.
    const answers: Array<() => Response> = [
      () => sse('data: {"n":1}\n\n', ': keep-alive\n\n', 'data: {"n":2}\r\n\r\n'),
      () => {
        throw new TypeError('fetch failed');
      },
      () => new Response('<html>bad gateway</html>', { status: 502 }),
      () => sse('data: {"n":3}\n\n'),
      () => sse('event: error\ndata: {"error":{"code":"permission-denied","message":"not permitted"}}\n\n'),
    ];
    const events: unknown[] = [];
    const waits: number[] = [];
    let opens = 0;
    // Settles through onError, so the test goes on only once the refusal has ended the following.
    const ended = new Promise<StoreError>((resolve) => {
      followStream({
        open: async () => answers[opens++](),
        onEvent: (d) => events.push(d),
        onError: resolve,
        // A fixed value makes the waits exact enough to compare.
        random: () => 0.5,
        wait: async (ms) => {
          waits.push(ms);
        },
      });
    });
    const err = await ended;
    expect(err.code).toBe('permission-denied');
    expect(events).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(opens).toBe(5);
    // The waits after tries one to four: 500 when the first stream ends, 500 after the failed
    // fetch, 1000 after the 502, and 500 again because the fourth try brought an event. The
    // refusal adds none.
    expect(waits).toEqual([500, 500, 1000, 500]);
  });

  it('stops without another try once the follower stops it', async () => {
    let opens = 0;
    const stop = followStream({
      // This promise settles only on abort, so the try is still pending when stop is called.
      open: async (signal) => {
        opens++;
        return new Promise<Response>((_r, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      },
      onEvent: () => {},
      onError: () => {
        throw new Error('a stopped follow reports nothing');
      },
    });
    await new Promise((r) => setTimeout(r, 10));
    stop();
    await new Promise((r) => setTimeout(r, 50));
    expect(opens).toBe(1);
  });

  it('drops a stream that went silent and opens a new one', async () => {
    let opens = 0;
    const events: unknown[] = [];
    const stop = followStream({
      open: async (signal) => {
        opens++;
        // Sends one event, then nothing at all, as a connection a network dropped silently.
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            // n is the number of the try, so a 2 can come only from a second connection.
            c.enqueue(new TextEncoder().encode(`data: {"n":${opens}}\n\n`));
            // The body is never closed; it ends only by failing on abort.
            signal.addEventListener('abort', () => c.error(new Error('aborted')));
          },
        });
        return new Response(body, { status: 200 });
      },
      onEvent: (d) => events.push(d),
      idleMs: 30,
      wait: async () => {},
    });
    await expect.poll(() => events.length).toBeGreaterThanOrEqual(2);
    stop();
    // Only the first two are compared, since more connections may open before the poll notices and
    // stop runs.
    expect(events.slice(0, 2)).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
