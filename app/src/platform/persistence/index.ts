import { Capacitor } from '@capacitor/core';
import { MemorySessionPersistence } from './MemorySessionPersistence';
import { NativeSessionPersistence } from './NativeSessionPersistence';
import type { SessionPersistence, StoredSession } from './SessionPersistence';
import { WebSessionPersistence } from './WebSessionPersistence';

export type { SessionPersistence, StoredSession } from './SessionPersistence';
export { MemorySessionPersistence } from './MemorySessionPersistence';
export { WebSessionPersistence } from './WebSessionPersistence';

let persistence: SessionPersistence | undefined;
// The session as last loaded or saved; undefined until the first load.
let cached: { session: StoredSession | undefined } | undefined;

function defaultPersistence(): SessionPersistence {
  if (Capacitor.isNativePlatform()) return new NativeSessionPersistence();
  return typeof globalThis.localStorage !== 'undefined' ? new WebSessionPersistence() : new MemorySessionPersistence();
}

export function getSessionPersistence(): SessionPersistence {
  persistence ??= defaultPersistence();
  return persistence;
}

/** Replaces where the session is kept (a memory fake in tests); undefined goes back to the platform's. */
export function setSessionPersistenceForTests(p: SessionPersistence | undefined): void {
  persistence = p;
  cached = undefined;
}

/** The signed-in session kept on the device, read once and then from memory. */
export async function loadSession(): Promise<StoredSession | undefined> {
  if (!cached) cached = { session: await getSessionPersistence().load() };
  return cached.session;
}

export async function saveSession(session: StoredSession): Promise<void> {
  await getSessionPersistence().save(session);
  cached = { session };
}

export async function clearSession(): Promise<void> {
  cached = { session: undefined };
  await getSessionPersistence().clear();
}

/** The bearer token of the signed-in session, for the store. */
export async function sessionToken(): Promise<string | undefined> {
  return (await loadSession())?.token;
}

// One change at a time: the list is read, changed and written back as a whole.
let revocationQueue: Promise<unknown> = Promise.resolve();
function changeRevocations(change: (tokens: string[]) => string[]): Promise<string[]> {
  const run = revocationQueue.then(async () => {
    const p = getSessionPersistence();
    const next = change(await p.loadRevocations());
    await p.saveRevocations(next);
    return next;
  });
  revocationQueue = run.catch(() => undefined);
  return run;
}

/** Keeps a signed-out session's token until the server has heard of the sign-out. */
export function queueRevocation(token: string): Promise<string[]> {
  return changeRevocations((tokens) => (tokens.includes(token) ? tokens : [...tokens, token]));
}

export function dropRevocation(token: string): Promise<string[]> {
  return changeRevocations((tokens) => tokens.filter((t) => t !== token));
}

export function pendingRevocations(): Promise<string[]> {
  return changeRevocations((tokens) => tokens);
}

export { forgetStart, knownStart, rememberStart, type KnownStart } from './startCache';
