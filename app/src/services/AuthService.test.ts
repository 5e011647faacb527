/*
 * Checks the sign-in life cycle of AuthService against an in-memory backend and an in-memory
 * device storage. The backend holds accounts and live sessions, while the storage holds the kept
 * session and the sign-outs still to be sent. Handing the same pair to the service again stands
 * for a restart, so what survives must come from these two. Setting the backend's failure makes
 * its service calls throw, which is how outages are played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '@arrivo/core';
import { MemorySessionPersistence, WebSessionPersistence } from '../platform/persistence';
import { AuthService, InMemoryAuthBackend } from './AuthService';

let backend: InMemoryAuthBackend;
let kept: MemorySessionPersistence;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  backend = new InMemoryAuthBackend();
  kept = new MemorySessionPersistence();
  AuthService.setBackendForTests(backend, kept);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  AuthService.resetForTests();
  log.mockRestore();
});

/** As after closing and opening the app: nothing in memory, the device storage as it was. */
const restart = () => AuthService.setBackendForTests(backend, kept);

describe('AuthService', () => {
  it('registering signs in, and the sign-in survives a restart until sign-out', async () => {
    const user = await new AuthService().registerWithEmailAndPassword('new@x.io', 'password1');
    expect(user?.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    restart();
    // The uid comes from the backend, looked up by the token left in the device storage.
    expect((await new AuthService().getCurrentUser())?.uid).toBe(user!.uid);
    await new AuthService().signOut();
    restart();
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
    expect(kept.session).toBeUndefined();
  });

  it('signs in to an existing account', async () => {
    const uid = backend.createAccount('me@x.io', 'password1');
    // Capitals do not matter because the backend lowercases the address both when it stores an
    // account and when it signs in.
    expect((await new AuthService().signInWithEmailAndPassword('ME@x.io', 'password1'))?.uid).toBe(uid);
    expect((await new AuthService().getCurrentUser())?.uid).toBe(uid);
  });

  // Reasons are read from the error's code and text. The message for an address in use also
  // contains "e-mail address", so it comes out right because "already registered" is tested before
  // the malformed case. "short" has 5 of the 8 characters needed.
  it.each([
    ['a wrong password', 'wrong-credentials', (a: AuthService) => a.signIn('me@x.io', 'wrong pass')],
    ['an unknown e-mail', 'wrong-credentials', (a: AuthService) => a.signIn('who@x.io', 'password1')],
    ['an e-mail in use', 'email-in-use', (a: AuthService) => a.register('me@x.io', 'password1')],
    ['a malformed e-mail', 'malformed-email', (a: AuthService) => a.register('me at x', 'password1')],
    ['a short password', 'short-password', (a: AuthService) => a.register('b@x.io', 'short')],
  ] as const)('%s: the failure is %s, logged, and nobody is signed in', async (_n, failure, op) => {
    backend.createAccount('me@x.io', 'password1');
    await expect(op(new AuthService())).resolves.toEqual({ failure });
    // Counted before getCurrentUser runs, so the one logged line belongs to the refused operation
    // itself.
    expect(log).toHaveBeenCalledTimes(1);
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
  });

  // The first two are told apart by their codes. An internal error has no reason of its own and a
  // TypeError is not a StoreError, so both become other.
  it.each([
    [new StoreError('unavailable', 'the server cannot be reached (Failed to fetch)'), 'no-connection'],
    [new StoreError('resource-exhausted', 'too many failed attempts; try again in a few minutes'), 'too-many-attempts'],
    [new StoreError('internal', 'internal error'), 'other'],
    [new TypeError('boom'), 'other'],
  ] as const)('a service failing with %s is %s, also through the old operations', async (error, failure) => {
    backend.failure = error;
    await expect(new AuthService().signIn('me@x.io', 'password1')).resolves.toEqual({ failure });
    await expect(new AuthService().registerWithEmailAndPassword('me@x.io', 'password1')).resolves.toBeUndefined();
  });

  it('counts a revoked session as nobody signed in and forgets it', async () => {
    await new AuthService().registerWithEmailAndPassword('a@x.io', 'password1');
    const token = kept.session!.token;
    // Ends the session on the backend alone. The device still holds the token until the next check
    // gets no uid for it and clears it.
    await backend.signOut(token);
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
    expect(kept.session).toBeUndefined();
  });

  it('a failing service counts as nobody signed in, but the kept sign-in stays for the next start', async () => {
    const user = await new AuthService().registerWithEmailAndPassword('a@x.io', 'password1');
    // A plain Error, unlike an unavailable StoreError, does not let the kept sign-in stand in for
    // the server's answer. The session is not cleared either, so it works again below.
    backend.failure = new Error('service broken');
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
    expect(log).toHaveBeenCalledWith('service broken');
    backend.failure = undefined;
    expect((await new AuthService().getCurrentUser())?.uid).toBe(user!.uid);
  });

  it('offline: the kept sign-in still counts; signing out forgets it at once and revokes it once the server is back', async () => {
    const user = await new AuthService().registerWithEmailAndPassword('a@x.io', 'password1');
    const token = kept.session!.token;
    backend.failure = new StoreError('unavailable', 'the server cannot be reached');
    expect((await new AuthService().getCurrentUser())?.uid).toBe(user!.uid);
    // The device's session is cleared before the server is asked, so the failed call cannot keep
    // the person signed in. The failure then queues the token.
    await new AuthService().signOut();
    expect(kept.session).toBeUndefined();
    expect(kept.revocations).toEqual([token]);
    restart();
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
    expect(await backend.currentUid(token).catch(() => 'still offline')).toBe('still offline');
    backend.failure = undefined;
    // Awaited directly because getCurrentUser starts the same work without waiting for it. A token
    // leaves the queue after its sign-out has gone through.
    await AuthService.sendPendingSignOuts();
    expect(kept.revocations).toEqual([]);
    expect(await backend.currentUid(token)).toBeUndefined();
  });

  it('keeps the web sign-in in localStorage and reads damaged entries as none', async () => {
    const web = new WebSessionPersistence(localStorage);
    await web.save({ uid: 'u', token: 't' });
    // A new instance has nothing in memory, so the pair must come from localStorage.
    expect(await new WebSessionPersistence(localStorage).load()).toEqual({ uid: 'u', token: 't' });
    localStorage.setItem('arrivo.session', '{not json');
    expect(await web.load()).toBeUndefined();
    await web.clear();
    expect(localStorage.getItem('arrivo.session')).toBeNull();
  });
});
