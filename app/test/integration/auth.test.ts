// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySessionPersistence, sessionToken } from '../../src/platform/persistence';
import { HttpDocumentStore } from '../../src/platform/store/HttpDocumentStore';
import { AuthService, HttpAuthBackend } from '../../src/services/AuthService';
import { startTestServer, type TestServer } from '@arrivo/testkit';

/**
 * Drives account registration, session restore, sign-out and sign-in through AuthService against
 * one real server shared by the tests. The session lives in a MemorySessionPersistence that
 * outlasts each AuthService, so handing it to a new backend plays the part of an app restart.
 * Document stores then show whether the server accepts the token in use, or whether the server can
 * be reached.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The backend is set on the class, not on an instance, so it is cleared before its server stops.
  AuthService.resetForTests();
  await server.stop();
});

describe('AuthService on the real server', () => {
  it('registers, reaches the store with the kept session, survives a restart, and signs out for good', async () => {
    const kept = new MemorySessionPersistence();
    AuthService.setBackendForTests(new HttpAuthBackend(server.url), kept);
    const user = await new AuthService().registerWithEmailAndPassword('Real@Example.com', 'password1');
    expect(user?.uid).toMatch(/^[A-Za-z0-9]{28}$/);

    const store = new HttpDocumentStore({ baseUrl: server.url, token: sessionToken });
    const mine = ['tempUser_c', user!.uid];
    // A person may always read their own record: the kept token is the one the store sends.
    await expect(store.get(mine)).resolves.toMatchObject({ exists: false });

    AuthService.setBackendForTests(new HttpAuthBackend(server.url), kept);
    expect((await new AuthService().getCurrentUser())?.uid).toBe(user!.uid);
    // Copied now because signOut empties kept.session, and the check below needs the old token.
    const token = kept.session!.token;

    await new AuthService().signOut();
    expect(kept.session).toBeUndefined();
    // The old token is dead on the server, not only forgotten here.
    const revoked = new HttpDocumentStore({ baseUrl: server.url, token: () => token });
    await expect(revoked.get(mine)).rejects.toMatchObject({ code: 'unauthenticated' });

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await new AuthService().signInWithEmailAndPassword('real@example.com', 'wrong password')).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    expect((await new AuthService().signInWithEmailAndPassword('real@example.com', 'password1'))?.uid).toBe(user!.uid);
  });

  it('reports an unreachable server as unavailable', async () => {
    const store = new HttpDocumentStore({ baseUrl: 'http://127.0.0.1:9', token: () => 'x' });
    await expect(store.get(['a', 'b'])).rejects.toMatchObject({ code: 'unavailable' });
  });
});
