import { newId, StoreError } from '@arrivo/core';
import { callServer } from '../platform/store/HttpDocumentStore';

export interface AuthSession {
  uid: string;
  token: string;
}

/** The account service as the app sees it; every failure is a thrown StoreError. */
export interface AuthBackend {
  /** Creates the account and signs it in. */
  register(email: string, password: string): Promise<AuthSession>;
  signIn(email: string, password: string): Promise<AuthSession>;
  /** Revokes the session of the token. */
  signOut(token: string): Promise<void>;
  /** The uid of a live session; undefined when the token is unknown or revoked. */
  currentUid(token: string): Promise<string | undefined>;
  /** Revokes every session of the token's account. */
  signOutEverywhere(token: string): Promise<void>;
  /** Replaces the password; every session but the token's ends. */
  changePassword(token: string, currentPassword: string, newPassword: string): Promise<void>;
}

/** The server's accounts over HTTP. */
export class HttpAuthBackend implements AuthBackend {
  constructor(private readonly baseUrl = '') {}

  async register(email: string, password: string): Promise<AuthSession> {
    return (await callServer(this.baseUrl, '/v1/auth/register', { email, password })) as AuthSession;
  }

  async signIn(email: string, password: string): Promise<AuthSession> {
    return (await callServer(this.baseUrl, '/v1/auth/signin', { email, password })) as AuthSession;
  }

  async signOut(token: string): Promise<void> {
    await callServer(this.baseUrl, '/v1/auth/signout', {}, { token });
  }

  async signOutEverywhere(token: string): Promise<void> {
    await callServer(this.baseUrl, '/v1/auth/signout-everywhere', {}, { token });
  }

  async changePassword(token: string, currentPassword: string, newPassword: string): Promise<void> {
    await callServer(this.baseUrl, '/v1/auth/password', { currentPassword, newPassword }, { token });
  }

  async currentUid(token: string): Promise<string | undefined> {
    try {
      const r = (await callServer(this.baseUrl, '/v1/auth/me', undefined, { token })) as {
        uid?: unknown;
      };
      return typeof r.uid === 'string' ? r.uid : undefined;
    } catch (e) {
      if (e instanceof StoreError && e.code === 'unauthenticated') return undefined;
      throw e;
    }
  }
}

/** Accounts in memory with the server's rules, so screens can be tested without a server. */
export class InMemoryAuthBackend implements AuthBackend {
  private readonly accounts = new Map<string, { uid: string; password: string }>();
  private readonly sessions = new Map<string, string>();
  /** When set, every call fails with it (a service that is down). */
  failure: Error | undefined;
  /** Every call, in order, for tests that check what reached the service. */
  readonly calls: Array<{
    op: 'register' | 'signIn' | 'signOut' | 'currentUid' | 'signOutEverywhere' | 'changePassword';
    email?: string;
  }> = [];

  private check(): void {
    if (this.failure) throw this.failure;
  }

  private static email(raw: string): string {
    const email = raw.toLowerCase();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new StoreError('invalid-argument', 'malformed e-mail address');
    return email;
  }

  private startSession(uid: string): AuthSession {
    const token = newId(43);
    this.sessions.set(token, uid);
    return { uid, token };
  }

  /** Test helper: an account made directly; returns its uid. */
  createAccount(email: string, password: string): string {
    const key = InMemoryAuthBackend.email(email);
    const uid = newId(28);
    this.accounts.set(key, { uid, password });
    return uid;
  }

  async register(email: string, password: string): Promise<AuthSession> {
    this.calls.push({ op: 'register', email });
    this.check();
    const key = InMemoryAuthBackend.email(email);
    if (password.length < 8) throw new StoreError('invalid-argument', 'the password must be at least 8 characters');
    if (this.accounts.has(key)) throw new StoreError('invalid-argument', 'this e-mail address is already registered');
    return this.startSession(this.createAccount(key, password));
  }

  async signIn(email: string, password: string): Promise<AuthSession> {
    this.calls.push({ op: 'signIn', email });
    this.check();
    const account = this.accounts.get(email.toLowerCase());
    if (!account || account.password !== password)
      throw new StoreError('unauthenticated', 'wrong e-mail address or password');
    return this.startSession(account.uid);
  }

  async signOut(token: string): Promise<void> {
    this.calls.push({ op: 'signOut' });
    this.check();
    this.sessions.delete(token);
  }

  async signOutEverywhere(token: string): Promise<void> {
    this.calls.push({ op: 'signOutEverywhere' });
    this.check();
    const uid = this.sessions.get(token);
    for (const [t, u] of [...this.sessions]) if (u === uid) this.sessions.delete(t);
  }

  async changePassword(token: string, currentPassword: string, newPassword: string): Promise<void> {
    this.calls.push({ op: 'changePassword' });
    this.check();
    const uid = this.sessions.get(token);
    const account = [...this.accounts.values()].find((a) => a.uid === uid);
    if (!account) throw new StoreError('unauthenticated', 'sign in first');
    if (account.password !== currentPassword)
      throw new StoreError('permission-denied', 'the current password is wrong');
    if (newPassword.length < 8) throw new StoreError('invalid-argument', 'the password must be at least 8 characters');
    account.password = newPassword;
    for (const [t, u] of [...this.sessions]) if (u === uid && t !== token) this.sessions.delete(t);
  }

  async currentUid(token: string): Promise<string | undefined> {
    this.calls.push({ op: 'currentUid' });
    this.check();
    return this.sessions.get(token);
  }
}
