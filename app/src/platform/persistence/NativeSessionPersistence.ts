/*
 * Stores the session and the pending revocations as JSON text under two keys of Capacitor
 * Preferences. Reads go through the shared parsers, so missing or damaged text gives no session or
 * an empty list instead of an error.
 */
import { Preferences } from '@capacitor/preferences';
import {
  parseRevocations,
  parseSession,
  REVOCATIONS_KEY,
  SESSION_KEY,
  type SessionPersistence,
  type StoredSession,
} from './SessionPersistence';

export class NativeSessionPersistence implements SessionPersistence {
  async load(): Promise<StoredSession | undefined> {
    const { value } = await Preferences.get({ key: SESSION_KEY });
    return parseSession(value);
  }
  async save(session: StoredSession): Promise<void> {
    await Preferences.set({ key: SESSION_KEY, value: JSON.stringify(session) });
  }
  /**
   * Pending revocations stay, as they must outlive the sign-out.
   */
  async clear(): Promise<void> {
    await Preferences.remove({ key: SESSION_KEY });
  }
  async loadRevocations(): Promise<string[]> {
    return parseRevocations((await Preferences.get({ key: REVOCATIONS_KEY })).value);
  }
  async saveRevocations(tokens: readonly string[]): Promise<void> {
    // A removed key reads back as an empty list.
    if (tokens.length === 0) await Preferences.remove({ key: REVOCATIONS_KEY });
    else await Preferences.set({ key: REVOCATIONS_KEY, value: JSON.stringify(tokens) });
  }
}
