import { afterEach, describe, expect, it } from 'vitest';
import { ALL_DATABASE_KINDS, buildTestApp, logSink, POSTGRES_AVAILABLE, signUp, type TestApp } from './support/db.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t!.app.inject({ method: 'POST', url, payload: payload as object, headers });
const me = (token: string) => t!.app.inject({ method: 'GET', url: '/v1/auth/me', headers: { authorization: `Bearer ${token}` } });

for (const kind of ALL_DATABASE_KINDS)
describe.skipIf(kind === 'postgres' && !POSTGRES_AVAILABLE)(`accounts on ${kind}`, () => {
  it('register signs in; sign-in matches the e-mail whatever its case; sign-out revokes only that session', async () => {
    t = await buildTestApp({}, kind);
    const reg = await post('/v1/auth/register', { email: 'Kim.Min@Example.COM', password: 'long enough' });
    expect(reg.statusCode).toBe(200);
    const { uid, token } = reg.json();
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect((await me(token)).json()).toEqual({ uid });

    const again = await post('/v1/auth/signin', { email: 'kim.min@example.com', password: 'long enough' });
    expect(again.json().uid).toBe(uid);
    const other = again.json().token as string;
    expect(other).not.toBe(token);

    expect((await post('/v1/auth/signout', {}, { authorization: `Bearer ${token}` })).json()).toEqual({});
    expect((await me(token)).json()).toEqual({ error: { code: 'unauthenticated', message: expect.any(String) } });
    expect((await me(other)).json()).toEqual({ uid });
    // A revoked token reaches no document either.
    const get = await post('/v1/store/get', { path: ['a', 'b'] }, { authorization: `Bearer ${token}` });
    expect(get.statusCode).toBe(401);
  });

  it.each([
    ['a malformed e-mail', '/v1/auth/register', { email: 'no-at-sign', password: 'long enough' }, 400, 'invalid-argument'],
    ['an e-mail with a blank', '/v1/auth/register', { email: 'a b@c.de', password: 'long enough' }, 400, 'invalid-argument'],
    ['a short password', '/v1/auth/register', { email: 'x@y.zz', password: '1234567' }, 400, 'invalid-argument'],
    ['no password', '/v1/auth/register', { email: 'x@y.zz' }, 400, 'invalid-argument'],
    ['an e-mail in use, in another case', '/v1/auth/register', { email: 'TAKEN@x.io', password: 'long enough' }, 400, 'invalid-argument'],
    ['a wrong password', '/v1/auth/signin', { email: 'taken@x.io', password: 'wrong password' }, 401, 'unauthenticated'],
    ['an unknown e-mail', '/v1/auth/signin', { email: 'nobody@x.io', password: 'long enough' }, 401, 'unauthenticated'],
    ['a password that is not a text', '/v1/auth/signin', { email: 'taken@x.io', password: 12345678 }, 401, 'unauthenticated'],
    ['a body that is not an object', '/v1/auth/signin', [1, 2], 400, 'invalid-argument'],
  ])('refuses %s', async (_name, url, payload, status, code) => {
    t = await buildTestApp({}, kind);
    await signUp(t.app, 'taken@x.io', 'long enough');
    const res = await post(url, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
  });

  it('limits failed sign-ins per e-mail and per client address, with a clear message', async () => {
    t = await buildTestApp({ accounts: { rateLimit: { maxFailures: 3, windowMs: 60_000 } } }, kind);
    await signUp(t.app, 'target@x.io', 'right password');
    for (let i = 0; i < 3; i++) {
      expect((await post('/v1/auth/signin', { email: 'target@x.io', password: `wrong ${i}xxxx` })).statusCode).toBe(401);
    }
    // Locked even with the right password, and from another address.
    const locked = await t.app.inject({
      method: 'POST',
      url: '/v1/auth/signin',
      payload: { email: 'TARGET@x.io', password: 'right password' },
      remoteAddress: '10.0.0.9',
    });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toEqual({ code: 'resource-exhausted', message: expect.stringMatching(/too many/) });
    // The first address is locked for other e-mails too (and for registering).
    const sameAddress = await post('/v1/auth/register', { email: 'fresh@x.io', password: 'long enough' });
    expect(sameAddress.statusCode).toBe(429);
    // An unrelated client and e-mail still get through.
    const elsewhere = await t.app.inject({
      method: 'POST',
      url: '/v1/auth/register',
      payload: { email: 'fresh@x.io', password: 'long enough' },
      remoteAddress: '10.0.0.10',
    });
    expect(elsewhere.statusCode).toBe(200);
  });

  it('keeps passwords and tokens out of the log', async () => {
    const log = logSink();
    t = await buildTestApp({ logger: { level: 'trace', stream: log.stream } }, kind);
    const { token } = await signUp(t.app, 'log@x.io', 'secret password 1');
    await post('/v1/auth/signin', { email: 'log@x.io', password: 'secret password 2' });
    await me(token);
    expect(log.text()).toContain('/v1/auth/signin');
    expect(log.text()).not.toContain('secret password');
    expect(log.text()).not.toContain(token);
  });
});
