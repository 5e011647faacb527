/*
 * Drives the account routes by injected HTTP requests, once per database kind: registering,
 * signing in and out, failure limits, session expiry, password changes and logging. Each test
 * builds its own app into the shared `t`, which the request helpers read when called, so the build
 * has to finish before the first request. The hook after each test closes that app and clears `t`.
 * Limits, clock and logger are passed in as build options, which lets a test reach a limit or an
 * expiry without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALL_DATABASE_KINDS, buildTestApp, logSink, POSTGRES_AVAILABLE, signUp, type TestApp } from './support/db.js';

let t: TestApp | undefined;
afterEach(async () => {
  // A test whose build failed leaves `t` undefined, so the close is optional; clearing it
  // afterwards keeps a later failed build from closing the same app twice.
  await t?.close();
  t = undefined;
});

/**
 * The cast to object checks nothing at run time, which is how tests send bodies of the wrong
 * shape, such as the array `[1, 2]`. Before an app is built, `t!` throws.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t!.app.inject({ method: 'POST', url, payload: payload as object, headers });
const me = (token: string) =>
  t!.app.inject({ method: 'GET', url: '/v1/auth/me', headers: { authorization: `Bearer ${token}` } });

// Without a Postgres server its suite is reported as skipped rather than left out, so the run
// shows what was not covered.
for (const kind of ALL_DATABASE_KINDS)
  describe.skipIf(kind === 'postgres' && !POSTGRES_AVAILABLE)(`accounts on ${kind}`, () => {
    it('register signs in; sign-in matches the e-mail whatever its case; sign-out revokes only that session', async () => {
      t = await buildTestApp({}, kind);
      // Registered in mixed case and signed in below in lower case: the same uid must come back.
      const reg = await post('/v1/auth/register', { email: 'Kim.Min@Example.COM', password: 'long enough' });
      expect(reg.statusCode).toBe(200);
      const { uid, token } = reg.json();
      expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect((await me(token)).json()).toEqual({ uid });

      const again = await post('/v1/auth/signin', { email: 'kim.min@example.com', password: 'long enough' });
      expect(again.json().uid).toBe(uid);
      const other = again.json().token as string;
      // The second sign-in needs a token of its own; otherwise the sign-out below could not show
      // that one session ends while the other lives.
      expect(other).not.toBe(token);

      expect((await post('/v1/auth/signout', {}, { authorization: `Bearer ${token}` })).json()).toEqual({});
      expect((await me(token)).json()).toEqual({ error: { code: 'unauthenticated', message: expect.any(String) } });
      expect((await me(other)).json()).toEqual({ uid });
      // A revoked token reaches no document either.
      const get = await post('/v1/store/get', { path: ['a', 'b'] }, { authorization: `Bearer ${token}` });
      expect(get.statusCode).toBe(401);
    });

    // Each row gives a name, route, body, status and error code. A wrong password, an unknown
    // e-mail and a numeric password all get the same 401 code, so status and code do not tell
    // whether the account exists.
    it.each([
      [
        'a malformed e-mail',
        '/v1/auth/register',
        { email: 'no-at-sign', password: 'long enough' },
        400,
        'invalid-argument',
      ],
      [
        'an e-mail with a blank',
        '/v1/auth/register',
        { email: 'a b@c.de', password: 'long enough' },
        400,
        'invalid-argument',
      ],
      ['a short password', '/v1/auth/register', { email: 'x@y.zz', password: '1234567' }, 400, 'invalid-argument'],
      ['no password', '/v1/auth/register', { email: 'x@y.zz' }, 400, 'invalid-argument'],
      [
        'an e-mail in use, in another case',
        '/v1/auth/register',
        { email: 'TAKEN@x.io', password: 'long enough' },
        400,
        'invalid-argument',
      ],
      [
        'a wrong password',
        '/v1/auth/signin',
        { email: 'taken@x.io', password: 'wrong password' },
        401,
        'unauthenticated',
      ],
      [
        'an unknown e-mail',
        '/v1/auth/signin',
        { email: 'nobody@x.io', password: 'long enough' },
        401,
        'unauthenticated',
      ],
      [
        'a password that is not a text',
        '/v1/auth/signin',
        { email: 'taken@x.io', password: 12345678 },
        401,
        'unauthenticated',
      ],
      ['a body that is not an object', '/v1/auth/signin', [1, 2], 400, 'invalid-argument'],
    ])('refuses %s', async (_name, url, payload, status, code) => {
      t = await buildTestApp({}, kind);
      // The rows for an e-mail in use and for a wrong password depend on this account; without it
      // the first would register successfully.
      await signUp(t.app, 'taken@x.io', 'long enough');
      const res = await post(url, payload);
      expect(res.statusCode).toBe(status);
      expect(res.json().error.code).toBe(code);
    });

    it('locks an e-mail out only from the address guessing at it, under looser limits per address and per e-mail', async () => {
      // Three limits in rising order: 3 failures for one e-mail from one address, 5 for an address
      // over all e-mails, 6 for an e-mail over all addresses. Keeping them apart lets each be
      // reached without the next one hiding it.
      t = await buildTestApp(
        { accounts: { rateLimit: { maxFailures: 3, windowMs: 60_000, maxPerAddress: 5, maxPerEmail: 6 } } },
        kind,
      );
      await signUp(t.app, 'target@x.io', 'right password');
      const signIn = (email: string, password: string, remoteAddress = '127.0.0.1') =>
        t!.app.inject({ method: 'POST', url: '/v1/auth/signin', payload: { email, password }, remoteAddress });
      // These failures count towards all three limits: 3 for the pair, which is now full, 3 of 5
      // for the address and 3 of 6 for the e-mail.
      for (let i = 0; i < 3; i++) expect((await signIn('target@x.io', `wrong ${i}xxxx`)).statusCode).toBe(401);
      // The guessing address waits, even with the right password.
      const locked = await signIn('TARGET@x.io', 'right password');
      // The refused attempt must not count as a failure. The address stays at 3, so the two wrong
      // guesses further down still get 401 and only then make 5.
      expect(locked.statusCode).toBe(429);
      expect(locked.json().error).toEqual({ code: 'resource-exhausted', message: expect.stringMatching(/too many/) });
      // The colleague at their own address is not locked out, and the guesser may still use other e-mails.
      expect((await signIn('target@x.io', 'right password', '10.0.0.9')).statusCode).toBe(200);
      expect((await post('/v1/auth/register', { email: 'fresh@x.io', password: 'long enough' })).statusCode).toBe(200);
      // Two more failures from the address reach its own limit: every e-mail waits there.
      for (let i = 0; i < 2; i++) expect((await signIn('other@x.io', `wrong ${i}xxxx`)).statusCode).toBe(401);
      // This e-mail has no failures yet and the password is right, so only the address's limit can
      // explain the 429.
      expect((await signIn('fresh@x.io', 'long enough')).statusCode).toBe(429);
      // Guesses at one e-mail from many addresses reach the e-mail's limit.
      for (const ip of ['10.1.0.1', '10.1.0.2', '10.1.0.3'])
        expect((await signIn('fresh@x.io', 'wrong guess', ip)).statusCode).toBe(401);
      for (const ip of ['10.1.0.4', '10.1.0.5', '10.1.0.6'])
        expect((await signIn('fresh@x.io', 'wrong guess', ip)).statusCode).toBe(401);
      expect((await signIn('fresh@x.io', 'long enough', '10.2.0.1')).statusCode).toBe(429);
    });

    it('ends a session after its idle time and after its lifetime, however much it is used', async () => {
      // The app reads this variable through `now`, so adding to it moves session time at once.
      let clock = Date.UTC(2026, 0, 1);
      t = await buildTestApp(
        { accounts: { now: () => clock, sessions: { idleMs: 10 * 60_000, maxMs: 60 * 60_000 } } },
        kind,
      );
      const idle = await signUp(t.app, 'idle@x.io', 'long enough');
      // A second session of the same account. Signing in must not refresh the first one, whose
      // token stays unused until it is checked after the loop.
      const busy = (await post('/v1/auth/signin', { email: 'idle@x.io', password: 'long enough' })).json()
        .token as string;
      // Six steps of 9 minutes make 54: each gap is under the 10-minute idle limit and the total
      // is under the 60-minute lifetime, so the busy session has to live through all of them.
      for (let i = 0; i < 6; i++) {
        clock += 9 * 60_000;
        expect((await me(busy)).statusCode).toBe(200);
      }
      // 54 minutes unused.
      expect((await me(idle.token)).json().error.code).toBe('unauthenticated');
      // Now 61 minutes after sign-in but only 7 after the last use, so the lifetime alone ends the
      // session.
      clock += 7 * 60_000;
      // Used every 9 minutes, but signed in over an hour ago.
      expect((await me(busy)).json().error.code).toBe('unauthenticated');
      // An ended session stays ended, and signing in again gives a working one.
      clock = Date.UTC(2026, 0, 1);
      // With the clock back at the start neither limit is exceeded any more, so a 401 shows that
      // the ending was recorded and is not worked out afresh from the time.
      expect((await me(busy)).statusCode).toBe(401);
      expect((await post('/v1/auth/signin', { email: 'idle@x.io', password: 'long enough' })).statusCode).toBe(200);
    });

    it('signs a person out everywhere, and a password change ends every session but the one making it', async () => {
      t = await buildTestApp({}, kind);
      const a = await signUp(t.app, 'kim@x.io', 'first password');
      const other = await signUp(t.app, 'lee@x.io', 'lee password');
      const second = (await post('/v1/auth/signin', { email: 'kim@x.io', password: 'first password' })).json()
        .token as string;
      const third = (await post('/v1/auth/signin', { email: 'kim@x.io', password: 'first password' })).json()
        .token as string;

      const change = (payload: unknown, token = a.token) =>
        post('/v1/auth/password', payload, { authorization: `Bearer ${token}` });
      // A missing current password is answered like a wrong one, with permission-denied; only a
      // new password that is too short gives invalid-argument.
      for (const [payload, code] of [
        [{ currentPassword: 'wrong password', newPassword: 'second password' }, 'permission-denied'],
        [{ currentPassword: 'first password', newPassword: 'short' }, 'invalid-argument'],
        [{ newPassword: 'second password' }, 'permission-denied'],
      ] as const) {
        expect((await change(payload)).json().error.code).toBe(code);
      }
      // Nothing changed: every session lives and the old password still works.
      for (const tok of [a.token, second, third]) expect((await me(tok)).statusCode).toBe(200);
      expect((await post('/v1/auth/signin', { email: 'kim@x.io', password: 'first password' })).statusCode).toBe(200);

      // The change is made with `a.token`, so that session survives while `second` and `third`
      // end.
      expect((await change({ currentPassword: 'first password', newPassword: 'second password' })).json()).toEqual({});
      expect((await me(a.token)).statusCode).toBe(200);
      for (const tok of [second, third]) expect((await me(tok)).statusCode).toBe(401);
      expect((await post('/v1/auth/signin', { email: 'kim@x.io', password: 'first password' })).statusCode).toBe(401);
      const fresh = (await post('/v1/auth/signin', { email: 'kim@x.io', password: 'second password' })).json()
        .token as string;

      // Signing out everywhere includes the session that asks for it: `fresh` is refused below
      // along with `a.token`.
      expect((await post('/v1/auth/signout-everywhere', {}, { authorization: `bearer ${fresh}` })).json()).toEqual({});
      for (const tok of [a.token, fresh]) expect((await me(tok)).statusCode).toBe(401);
      // Another person's session is untouched; without a session neither route does anything.
      expect((await me(other.token)).statusCode).toBe(200);
      expect((await post('/v1/auth/signout-everywhere', {})).statusCode).toBe(401);
      // The current password given here is right, so the 401 comes from the ended session alone.
      expect(
        (await change({ currentPassword: 'second password', newPassword: 'third password' }, fresh)).statusCode,
      ).toBe(401);
    });

    // The template adds one more blank, so the last row sends three between scheme and token.
    it.each([
      ['lower case', 'bearer'],
      ['upper case', 'BEARER'],
      ['extra blanks', 'Bearer  '],
    ])('takes the bearer scheme in %s', async (_what, scheme) => {
      t = await buildTestApp({}, kind);
      const { uid, token } = await signUp(t.app);
      const res = await t.app.inject({
        method: 'GET',
        url: '/v1/auth/me',
        headers: { authorization: `${scheme} ${token}` },
      });
      expect(res.json()).toEqual({ uid });
    });

    it('keeps passwords and tokens out of the log', async () => {
      const log = logSink();
      t = await buildTestApp({ logger: { level: 'trace', stream: log.stream } }, kind);
      const { token } = await signUp(t.app, 'log@x.io', 'secret password 1');
      // A wrong password on purpose, so the failing path is logged too. Both passwords share the
      // prefix that the log is searched for.
      await post('/v1/auth/signin', { email: 'log@x.io', password: 'secret password 2' });
      await me(token);
      // Proves that requests reached the log; on an empty log the two checks below would pass
      // without meaning anything.
      expect(log.text()).toContain('/v1/auth/signin');
      expect(log.text()).not.toContain('secret password');
      expect(log.text()).not.toContain(token);
    });
  });
