import { StoreError } from '@arrivo/core';
import { User } from '../models/User';
import {
  clearSession,
  dropRevocation,
  forgetStart,
  loadSession,
  pendingRevocations,
  queueRevocation,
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

/** Why a sign-in or registration was refused, as far as a person can act on it. */
export type AuthFailure =
  | 'wrong-credentials'
  | 'short-password'
  | 'email-in-use'
  | 'malformed-email'
  | 'too-many-attempts'
  | 'no-connection'
  | 'other';

export type AuthResult = { user: User; failure?: undefined } | { user?: undefined; failure: AuthFailure };

/** Reads the account service's refusal; the texts are the server's own. */
export function authFailureOf(e: unknown): AuthFailure {
  if (!(e instanceof StoreError)) return 'other';
  switch (e.code) {
    case 'unavailable':
      return 'no-connection';
    case 'resource-exhausted':
      return 'too-many-attempts';
    case 'unauthenticated':
      return 'wrong-credentials';
    case 'invalid-argument':
      if (/at least \d+ characters/.test(e.message)) return 'short-password';
      if (/already registered/.test(e.message)) return 'email-in-use';
      if (/e-mail address/.test(e.message)) return 'malformed-email';
      return 'other';
    case 'internal':
    case 'not-found':
    case 'permission-denied':
    default:
      return 'other';
  }
}

/**
 * A thin wrapper over the account service. Every instance talks to the same service; no
 * failure reaches the caller: it is logged and the result is nothing.
 */
export class AuthService {
  /** Swaps in another account service (an InMemoryAuthBackend) and where the sign-in is kept. */
  static setBackendForTests(
    backend: AuthBackend,
    persistence: SessionPersistence = new MemorySessionPersistence(),
  ): void {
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

  /** The sign-in kept on this device, without asking the server whether it still holds. */
  async keptUser(): Promise<User | undefined> {
    try {
      return this._userFromFirebaseUser(await loadSession());
    } catch (e) {
      logFailure(e);
      return undefined;
    }
  }

  async getCurrentUser(): Promise<User | undefined> {
    void AuthService.sendPendingSignOuts();
    let session: AuthSession | undefined;
    try {
      session = await loadSession();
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
      // Without a connection the sign-in kept on the device still counts: the app says it is offline.
      if (session && e instanceof StoreError && e.code === 'unavailable') return this._userFromFirebaseUser(session);
      return undefined;
    }
  }

  /**
   * Revokes on the server the sessions signed out while it could not be reached. Runs at every
   * start and whenever the device comes back online; a token stays queued until the server answers.
   */
  static async sendPendingSignOuts(): Promise<void> {
    try {
      for (const token of await pendingRevocations()) {
        try {
          await service().signOut(token);
        } catch (e) {
          // An unknown or revoked token is as good as revoked.
          if (!(e instanceof StoreError && e.code === 'unauthenticated')) throw e;
        }
        await dropRevocation(token);
      }
    } catch (e) {
      logFailure(e);
    }
  }

  private async start(session: AuthSession): Promise<User | undefined> {
    await saveSession({ uid: session.uid, token: session.token });
    return this._userFromFirebaseUser(session);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User | undefined> {
    return (await this.signIn(email, password)).user;
  }

  async registerWithEmailAndPassword(email: string, password: string): Promise<User | undefined> {
    return (await this.register(email, password)).user;
  }

  /** Signs in, or says why not; like every operation here it never throws. */
  signIn(email: string, password: string): Promise<AuthResult> {
    return this.attempt(() => service().signIn(email, password));
  }

  /** Creates the account and signs it in, or says why not. */
  register(email: string, password: string): Promise<AuthResult> {
    return this.attempt(() => service().register(email, password));
  }

  private async attempt(call: () => Promise<AuthSession>): Promise<AuthResult> {
    try {
      const user = await this.start(await call());
      if (user) return { user };
      return { failure: 'other' };
    } catch (e) {
      logFailure(e);
      return { failure: authFailureOf(e) };
    }
  }

  /** Ends this account's sessions on every device; true once the service has done so. */
  async signOutEverywhere(): Promise<boolean> {
    try {
      const session = await loadSession();
      if (session) await service().signOutEverywhere(session.token);
      await clearSession();
      return true;
    } catch (e) {
      logFailure(e);
      return false;
    }
  }

  /** Changes the password, signing out every other device; true when it was changed. */
  async changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    try {
      const session = await loadSession();
      if (!session) return false;
      await service().changePassword(session.token, currentPassword, newPassword);
      return true;
    } catch (e) {
      logFailure(e);
      return false;
    }
  }

  /**
   * The device forgets the sign-in at once; the server revokes the session now, or, when it cannot
   * be reached, as soon as it can (the token waits in a queue on the device until then).
   */
  async signOut(): Promise<void> {
    let session: AuthSession | undefined;
    try {
      session = await loadSession();
      await clearSession();
      forgetStart();
      if (session) await service().signOut(session.token);
    } catch (e) {
      logFailure(e);
      if (session && !(e instanceof StoreError && e.code === 'unauthenticated')) {
        await queueRevocation(session.token).catch(logFailure);
      }
    }
  }
}
