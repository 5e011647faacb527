/** What the device keeps of a sign-in, until sign-out. */
export interface StoredSession {
  uid: string;
  token: string;
}

export interface SessionPersistence {
  load(): Promise<StoredSession | undefined>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

export const SESSION_KEY = 'arrivo.session';

/** Reads a stored text back into a session; anything damaged counts as no session. */
export function parseSession(text: string | null | undefined): StoredSession | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<StoredSession>;
    return typeof v.uid === 'string' && typeof v.token === 'string' ? { uid: v.uid, token: v.token } : undefined;
  } catch {
    return undefined;
  }
}
