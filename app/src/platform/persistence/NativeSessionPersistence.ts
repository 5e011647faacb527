import { Preferences } from '@capacitor/preferences';
import { parseSession, SESSION_KEY, type SessionPersistence, type StoredSession } from './SessionPersistence';

export class NativeSessionPersistence implements SessionPersistence {
  async load(): Promise<StoredSession | undefined> {
    const { value } = await Preferences.get({ key: SESSION_KEY });
    return parseSession(value);
  }
  async save(session: StoredSession): Promise<void> {
    await Preferences.set({ key: SESSION_KEY, value: JSON.stringify(session) });
  }
  async clear(): Promise<void> {
    await Preferences.remove({ key: SESSION_KEY });
  }
}
