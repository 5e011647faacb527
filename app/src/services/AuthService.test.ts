import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
    expect((await new AuthService().getCurrentUser())?.uid).toBe(user!.uid);
    await new AuthService().signOut();
    restart();
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
    expect(kept.session).toBeUndefined();
  });

  it('signs in to an existing account', async () => {
    const uid = backend.createAccount('me@x.io', 'password1');
    expect((await new AuthService().signInWithEmailAndPassword('ME@x.io', 'password1'))?.uid).toBe(uid);
    expect((await new AuthService().getCurrentUser())?.uid).toBe(uid);
  });

  it.each([
    ['a wrong password', (a: AuthService) => a.signInWithEmailAndPassword('me@x.io', 'wrong pass')],
    ['an unknown e-mail', (a: AuthService) => a.signInWithEmailAndPassword('who@x.io', 'password1')],
    ['an e-mail in use', (a: AuthService) => a.registerWithEmailAndPassword('me@x.io', 'password1')],
    ['a malformed e-mail', (a: AuthService) => a.registerWithEmailAndPassword('me at x', 'password1')],
    ['a short password', (a: AuthService) => a.registerWithEmailAndPassword('b@x.io', 'short')],
  ])('returns nothing and logs the failure for %s', async (_n, op) => {
    backend.createAccount('me@x.io', 'password1');
    await expect(op(new AuthService())).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
  });

  it('counts a revoked session as nobody signed in and forgets it', async () => {
    await new AuthService().registerWithEmailAndPassword('a@x.io', 'password1');
    const token = kept.session!.token;
    await backend.signOut(token);
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
    expect(kept.session).toBeUndefined();
  });

  it('when the service is down: nobody is reported signed in, but the kept sign-in stays, also through a failed sign-out', async () => {
    const user = await new AuthService().registerWithEmailAndPassword('a@x.io', 'password1');
    backend.failure = new Error('network down');
    expect(await new AuthService().getCurrentUser()).toBeUndefined();
    await expect(new AuthService().signOut()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('network down');
    backend.failure = undefined;
    expect((await new AuthService().getCurrentUser())?.uid).toBe(user!.uid);
  });

  it('keeps the web sign-in in localStorage and reads damaged entries as none', async () => {
    const web = new WebSessionPersistence(localStorage);
    await web.save({ uid: 'u', token: 't' });
    expect(await new WebSessionPersistence(localStorage).load()).toEqual({ uid: 'u', token: 't' });
    localStorage.setItem('arrivo.session', '{not json');
    expect(await web.load()).toBeUndefined();
    await web.clear();
    expect(localStorage.getItem('arrivo.session')).toBeNull();
  });
});
