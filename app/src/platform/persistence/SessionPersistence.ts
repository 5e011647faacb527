/** What the device keeps of a sign-in, until sign-out. */
export interface StoredSession {
  uid: string;
  token: string;
}

export interface SessionPersistence {
  load(): Promise<StoredSession | undefined>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
  /** Tokens of sessions signed out on this device whose revocation has not reached the server yet. */
  loadRevocations(): Promise<string[]>;
  saveRevocations(tokens: readonly string[]): Promise<void>;
}

export const SESSION_KEY = 'arrivo.session';
export const REVOCATIONS_KEY = 'arrivo.pendingSignOuts';

export function parseRevocations(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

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
