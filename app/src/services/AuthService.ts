import { User } from '../models/User';
import {
  clearSession,
  loadSession,
  MemorySessionPersistence,
  saveSession,
  setSessionPersistenceForTests,
  type SessionPersistence,
} from '../platform/persistence';
import { HttpAuthBackend, type AuthBackend, type AuthSession } from './AuthBackend';

export { HttpAuthBackend, InMemoryAuthBackend, type AuthBackend, type AuthSession } from './AuthBackend';

let shared: AuthBackend | undefined;

function service(): AuthBackend {
  shared ??= new HttpAuthBackend(import.meta.env.VITE_SERVER_URL ?? '');
  return shared;
}

function logFailure(e: unknown): void {
  console.log(e instanceof Error ? e.message : String(e));
}

/**
 * A thin wrapper over the account service. Every instance talks to the same service; no
 * failure reaches the caller: it is logged and the result is nothing.
 */
export class AuthService {
  /** Swaps in another account service (an InMemoryAuthBackend) and where the sign-in is kept. */
  static setBackendForTests(backend: AuthBackend, persistence: SessionPersistence = new MemorySessionPersistence()): void {
    shared = backend;
    setSessionPersistenceForTests(persistence);
  }

  /** Back to the server and the device's own storage. */
  static resetForTests(): void {
    shared = undefined;
    setSessionPersistenceForTests(undefined);
  }

  private _userFromFirebaseUser(account: { uid: string } | undefined): User | undefined {
    return account ? new User(account.uid) : undefined;
  }

  async getCurrentUser(): Promise<User | undefined> {
    try {
      const session = await loadSession();
      if (!session) return undefined;
      const uid = await service().currentUid(session.token);
      if (uid === undefined) {
        // Revoked or unknown on the server: this device is no longer signed in.
        await clearSession();
        return undefined;
      }
      return this._userFromFirebaseUser({ uid });
    } catch (e) {
      logFailure(e);
      return undefined;
    }
  }

  private async start(session: AuthSession): Promise<User | undefined> {
    await saveSession({ uid: session.uid, token: session.token });
    return this._userFromFirebaseUser(session);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User | undefined> {
    try {
      return await this.start(await service().signIn(email, password));
    } catch (e) {
      logFailure(e);
      return undefined;
    }
  }

  async registerWithEmailAndPassword(email: string, password: string): Promise<User | undefined> {
    try {
      return await this.start(await service().register(email, password));
    } catch (e) {
      logFailure(e);
      return undefined;
    }
  }

  async signOut(): Promise<void> {
    try {
      const session = await loadSession();
      if (session) await service().signOut(session.token);
      // Only a revoked session is forgotten: when the service fails, the account stays signed in.
      await clearSession();
    } catch (e) {
      logFailure(e);
    }
  }
}
