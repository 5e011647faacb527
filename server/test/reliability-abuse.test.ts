/*
 * Drives one running server through sign-out, password guessing and a search of its own log. The
 * tests share state and depend on their order: the first registers the account that the second
 * guesses at, both collect passwords and tokens in `secrets`, and the last ends the server and
 * looks for those strings in everything it printed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@arrivo/testkit/server';

// The real server process as it is deployed (real rules, default limits), with everything it
// writes to stdout and stderr kept, at the most talkative log level.
let server: TestServer;
let base: string;
let output = '';

beforeAll(async () => {
  server = await startTestServer({
    env: { LOG_LEVEL: 'trace', TRUST_PROXY: undefined },
    onOutput: (d) => (output += d),
  });
  base = server.url;
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

/**
 * A string body is sent exactly as given, which lets a test send malformed JSON; any other body is
 * serialized. With no body the content type is left out too. The answer must be JSON, or parsing
 * it throws.
 */
async function call(route: string, body?: unknown, token?: string, method = 'POST') {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base}${route}`, {
    method,
    headers,
    body: typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { uid?: string; token?: string; error?: { code: string; message: string } },
  };
}

describe('abuse of the accounts, on the real server process', () => {
  const secrets: string[] = [];
  const password = 'first secret passphrase 1';
  secrets.push(password);

  it('a signed-out token is refused everywhere, while the other session of the account still works', async () => {
    const reg = await call('/v1/auth/register', { email: 'kim@example.com', password });
    expect(reg.status).toBe(200);
    const other = await call('/v1/auth/signin', { email: 'kim@example.com', password });
    const [token, otherToken] = [reg.body.token!, other.body.token!];
    secrets.push(token, otherToken);

    // Shows the token works before sign-out, so the 401s below come from the sign-out and not from
    // a bad token or path.
    expect((await call('/v1/store/get', { path: ['tempUser_c', reg.body.uid] }, token)).status).toBe(200);
    expect((await call('/v1/auth/signout', {}, token)).status).toBe(200);
    for (const [route, body, method] of [
      ['/v1/auth/me', undefined, 'GET'],
      ['/v1/store/get', { path: ['tempUser_c', reg.body.uid] }, 'POST'],
      ['/v1/store/merge', { path: ['tempUser_c', reg.body.uid], data: { name: 'Kim' } }, 'POST'],
    ] as const) {
      const res = await call(route, body, token, method);
      expect([route, res.status, res.body.error?.code]).toEqual([route, 401, 'unauthenticated']);
    }
    expect((await call('/v1/auth/me', undefined, otherToken, 'GET')).body).toEqual({ uid: reg.body.uid });
    // Secrets in places a careless log would pick up: the query string and a broken body.
    await call(
      `/v1/auth/me?token=${otherToken}&password=${encodeURIComponent(password)}`,
      undefined,
      otherToken,
      'GET',
    );
    // The closing brace is missing on purpose, so parsing fails with the password in the text,
    // where an error message could quote it.
    await call('/v1/auth/signin', `{"email":"kim@example.com","password":"${password}"`);
  });

  it('repeated wrong passwords are rate-limited, and then even the right one waits from that address', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 12; i++) {
      const wrong = `wrong guess number ${i}`;
      secrets.push(wrong);
      answers.push((await call('/v1/auth/signin', { email: 'kim@example.com', password: wrong })).status);
    }
    // Guesses 0 to 9 are checked and answered 401; guesses 10 and 11 get 429. The sign-ins of the
    // previous test have not used up any of these ten.
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(answers.slice(10)).toEqual([429, 429]);
    // The different capitals check that the limit treats both spellings as one address; counted
    // separately, this request would not get 429.
    const right = await call('/v1/auth/signin', { email: 'KIM@example.com', password });
    expect(right.status).toBe(429);
    expect(right.body.error).toEqual({ code: 'resource-exhausted', message: expect.any(String) });
    // Only this e-mail from this address waits: a guesser cannot lock the whole address or a colleague out.
    const lee = await call('/v1/auth/register', { email: 'lee@example.com', password: 'another passphrase' });
    expect(lee.status).toBe(200);
    secrets.push(lee.body.token!);
  });

  it('no password or token reaches the log', async () => {
    // Has to stay in the last test, since no request can be answered after it.
    await server.kill('SIGTERM');
    // The log is on and saw the traffic above.
    expect(output).toContain('/v1/auth/signin');
    expect(output).toContain('"status":429');
    for (const s of secrets) {
      expect(output).not.toContain(s);
      // Passphrases contain spaces, so in a logged URL one would read `first%20secret...` and the
      // plain search would miss it.
      expect(output).not.toContain(encodeURIComponent(s));
    }
  });
});
