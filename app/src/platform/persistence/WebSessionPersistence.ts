/*
 * Keeps the session and the pending revocations as JSON text in a Storage, by default the
 * browser's localStorage, under one key each. Missing or damaged text reads as no session or an
 * empty list.
 */
import {
  parseRevocations,
  parseSession,
  REVOCATIONS_KEY,
  SESSION_KEY,
  type SessionPersistence,
  type StoredSession,
} from './SessionPersistence';

export class WebSessionPersistence implements SessionPersistence {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}
  async load(): Promise<StoredSession | undefined> {
    return parseSession(this.storage.getItem(SESSION_KEY));
  }
  async save(session: StoredSession): Promise<void> {
    // setItem throws when storage is full; the async method turns that into a rejection.
    this.storage.setItem(SESSION_KEY, JSON.stringify(session));
  }
  async clear(): Promise<void> {
    this.storage.removeItem(SESSION_KEY);
  }
  async loadRevocations(): Promise<string[]> {
    return parseRevocations(this.storage.getItem(REVOCATIONS_KEY));
  }
  async saveRevocations(tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) this.storage.removeItem(REVOCATIONS_KEY);
    else this.storage.setItem(REVOCATIONS_KEY, JSON.stringify(tokens));
  }
}
