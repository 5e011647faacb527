/*
 * Holds the session and the pending revocations in two separate fields, so clearing one leaves the
 * other. Both are copied on the way in and out, so a caller changing its object doesn't alter the
 * stored one.
 */
import type { SessionPersistence, StoredSession } from './SessionPersistence';

/** Keeps the session in memory, for tests. */
export class MemorySessionPersistence implements SessionPersistence {
  session: StoredSession | undefined;
  async load(): Promise<StoredSession | undefined> {
    return this.session ? { ...this.session } : undefined;
  }
  async save(session: StoredSession): Promise<void> {
    this.session = { ...session };
  }
  async clear(): Promise<void> {
    this.session = undefined;
  }
  revocations: string[] = [];
  async loadRevocations(): Promise<string[]> {
    return [...this.revocations];
  }
  async saveRevocations(tokens: readonly string[]): Promise<void> {
    this.revocations = [...tokens];
  }
}
