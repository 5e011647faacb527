import { createHash, randomBytes } from 'node:crypto';
import { hash, verify, type Options as HashOptions } from '@node-rs/argon2';
import { newId, StoreError } from '@arrivo/core';
import { CompiledQuery } from 'kysely';
import type { Database } from './db/database.js';

const SESSION_OF_TOKEN = 'select uid, created_at, last_used_at from sessions where token_hash = ?';

export interface SessionRow {
  uid: string;
  created_at: number;
  last_used_at: number;
}

/** A session to be confirmed inside a write's own transaction; see Accounts.sessionHint. */
export class SessionProof {
  /** Reads the session's row (`?` parameters). */
  readonly text = SESSION_OF_TOKEN;
  readonly params: readonly unknown[];
  private live = false;

  constructor(
    readonly uid: string,
    tokenHash: string,
    private readonly judge: (row: SessionRow | undefined) => SessionVerdict,
  ) {
    this.params = [tokenHash];
  }

  /**
   * Judges the row read: a live session may need its refresh written in the same transaction; an
   * ended one fails the write, and `ended` runs once its transaction is over.
   */
  confirm(row: SessionRow | undefined): SessionVerdict {
    const verdict = this.judge(row);
    this.live = verdict.live;
    return verdict;
  }

  /** Whether a transaction found the session live. */
  get confirmed(): boolean {
    return this.live;
  }
}

/** A statement with `?` parameters. */
export interface Statement {
  text: string;
  params: readonly unknown[];
}

export type SessionVerdict = { live: true; touch?: Statement } | { live: false; ended: () => Promise<void> };

// Tokens seen live lately, by hash: a hint only, each write confirms it, so old ones may stay.
const MAX_HINTS = 50_000;

export interface RateLimit {
  /** Failed attempts allowed per window for one e-mail from one client address. */
  maxFailures: number;
  windowMs: number;
  /**
   * Failures allowed per window for one address (any e-mail) and for one e-mail (any address).
   * Far looser than the pair limit, so guessing at a colleague's e-mail does not lock them out.
   */
  maxPerAddress?: number;
  maxPerEmail?: number;
}

const DEFAULT_RATE_LIMIT: RateLimit = { maxFailures: 10, windowMs: 15 * 60 * 1000 };
/** The global limits default to this many times the pair limit. */
const GLOBAL_FACTOR = 10;

export interface SessionLimits {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after sign-in, however much it is used. */
  maxMs: number;
}

const DAY = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 30 * DAY, maxMs: 365 * DAY };

// Argon2id at the commonly recommended cost (19 MiB, 2 passes).
const DEFAULT_HASH_OPTIONS: HashOptions = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };

const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
// One "@", something on both sides, a dot in the domain; no blanks, control characters or lone surrogates.
const EMAIL = /^[^\s@\p{Cc}\p{Cs}]+@[^\s@\p{Cc}\p{Cs}]+\.[^\s@\p{Cc}\p{Cs}]+$/u;

/** A fresh 28-character account id, every character equally likely. */
const newUid = (): string => newId(28);

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw new StoreError('invalid-argument', 'an e-mail address is required');
  const email = raw.toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) {
    throw new StoreError('invalid-argument', 'malformed e-mail address');
  }
  return email;
}

function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string') throw new StoreError('invalid-argument', 'a password is required');
  if (raw.length < MIN_PASSWORD_LENGTH) {
    throw new StoreError('invalid-argument', `the password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (raw.length > MAX_PASSWORD_LENGTH) throw new StoreError('invalid-argument', 'the password is too long');
  return raw;
}

/** Counts failures per key in a sliding window, in the database shared by every instance. */
class FailureLimiter {
  private lastPrune = 0;
  constructor(
    private readonly database: Database,
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  private maxFor(key: string): number {
    const l = this.limit;
    if (key.startsWith('ip:')) return l.maxPerAddress ?? l.maxFailures * GLOBAL_FACTOR;
    if (key.startsWith('email:')) return l.maxPerEmail ?? l.maxFailures * GLOBAL_FACTOR;
    return l.maxFailures;
  }

  async check(keys: readonly string[]): Promise<void> {
    const since = this.now() - this.limit.windowMs;
    const rows = await this.database.db
      .selectFrom('auth_failures')
      .select(['key', (eb) => eb.fn.countAll<number | string | bigint>().as('n')])
      .where('key', 'in', [...keys])
      .where('at', '>', since)
      .groupBy('key')
      .execute();
    if (rows.some((r) => Number(r.n) >= this.maxFor(r.key))) {
      throw new StoreError('resource-exhausted', 'too many failed attempts; try again in a few minutes');
    }
  }

  async fail(keys: readonly string[]): Promise<void> {
    const at = this.now();
    await this.database.db
      .insertInto('auth_failures')
      .values(keys.map((key) => ({ key, at })))
      .execute();
    // Old failures no longer count; dropping them now and then keeps the table small.
    if (at - this.lastPrune > this.limit.windowMs) {
      this.lastPrune = at;
      await this.database.db
        .deleteFrom('auth_failures')
        .where('at', '<=', at - this.limit.windowMs)
        .execute();
    }
  }

  async clear(keys: readonly string[]): Promise<void> {
    await this.database.db
      .deleteFrom('auth_failures')
      .where('key', 'in', [...keys])
      .execute();
  }
}

export interface Session {
  uid: string;
  token: string;
}

export interface AccountsOptions {
  rateLimit?: RateLimit;
  sessions?: SessionLimits;
  hashOptions?: HashOptions;
  now?: () => number;
  /** Keeps the live tokens' accounts for sessionHint; off where no write confirms sessions itself. */
  sessionHints?: boolean;
}

export class Accounts {
  private readonly limiter: FailureLimiter;
  private readonly hashOptions: HashOptions;
  private readonly now: () => number;
  private readonly sessions: SessionLimits;
  private dummyHash?: Promise<string>;
  private readonly hints = new Map<string, string>();
  private readonly keepsHints: boolean;

  constructor(
    private readonly database: Database,
    opts: AccountsOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.limiter = new FailureLimiter(database, opts.rateLimit ?? DEFAULT_RATE_LIMIT, this.now);
    this.hashOptions = opts.hashOptions ?? DEFAULT_HASH_OPTIONS;
    this.sessions = opts.sessions ?? DEFAULT_SESSION_LIMITS;
    this.keepsHints = opts.sessionHints ?? false;
  }

  private limitKeys(ip: string, email?: string): string[] {
    // JSON keeps the pair unambiguous whatever the e-mail holds.
    return email === undefined ? [`ip:${ip}`] : [`pair:${JSON.stringify([email, ip])}`, `ip:${ip}`, `email:${email}`];
  }

  /** Runs an attempt under the limiter: a refused attempt counts as a failure. */
  private async attempt<T>(ip: string, rawEmail: unknown, fn: (email: string) => Promise<T>): Promise<T> {
    let email: string | undefined;
    try {
      email = normalizeEmail(rawEmail);
    } catch {
      email = undefined;
    }
    const keys = this.limitKeys(ip, email);
    await this.limiter.check(keys);
    try {
      if (email === undefined) normalizeEmail(rawEmail);
      const r = await fn(email as string);
      if (email !== undefined) await this.limiter.clear([`pair:${JSON.stringify([email, ip])}`]);
      return r;
    } catch (e) {
      if (e instanceof StoreError && e.code !== 'internal') await this.limiter.fail(keys);
      throw e;
    }
  }

  private async startSession(uid: string): Promise<Session> {
    const token = randomBytes(32).toString('base64url');
    await this.database.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), uid, created_at: this.now(), last_used_at: this.now() })
      .execute();
    return { uid, token };
  }

  async register(rawEmail: unknown, rawPassword: unknown, ip: string): Promise<Session> {
    return this.attempt(ip, rawEmail, async (email) => {
      const password = checkPassword(rawPassword);
      const passwordHash = await hash(password, this.hashOptions);
      const uid = newUid();
      const res = await this.database.db
        .insertInto('users')
        .values({ uid, email, password_hash: passwordHash, created_at: this.now() })
        .onConflict((oc) => oc.column('email').doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0n) === 0) {
        throw new StoreError('invalid-argument', 'this e-mail address is already registered');
      }
      return this.startSession(uid);
    });
  }

  /** Whether the password is the account's; an unknown account costs the same verification. */
  private async passwordMatches(user: { password_hash: string } | undefined, rawPassword: unknown): Promise<boolean> {
    const password = typeof rawPassword === 'string' && rawPassword.length <= MAX_PASSWORD_LENGTH ? rawPassword : '';
    this.dummyHash ??= hash('not a password of anyone', this.hashOptions);
    const stored = user?.password_hash ?? (await this.dummyHash);
    return (await verify(stored, password)) && user !== undefined && password !== '';
  }

  async signIn(rawEmail: unknown, rawPassword: unknown, ip: string): Promise<Session> {
    return this.attempt(ip, rawEmail, async (email) => {
      const user = await this.database.db
        .selectFrom('users')
        .select(['uid', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      const ok = await this.passwordMatches(user, rawPassword);
      if (!ok || !user) {
        throw new StoreError('unauthenticated', 'wrong e-mail address or password');
      }
      return this.startSession(user.uid);
    });
  }

  async signOut(token: string): Promise<void> {
    this.hints.delete(hashToken(token));
    await this.database.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  }

  /** Ends every session of the account, on every device. */
  async signOutEverywhere(uid: string): Promise<void> {
    await this.database.db.deleteFrom('sessions').where('uid', '=', uid).execute();
  }

  /**
   * Replaces the password after checking the current one, and ends every other session: whoever
   * knew the old password is signed out. Wrong current passwords count towards the sign-in limits.
   */
  async changePassword(uid: string, token: string, rawCurrent: unknown, rawNext: unknown, ip: string): Promise<void> {
    const user = await this.database.db
      .selectFrom('users')
      .select(['email', 'password_hash'])
      .where('uid', '=', uid)
      .executeTakeFirst();
    if (!user) throw new StoreError('unauthenticated', 'sign in first');
    await this.attempt(ip, user.email, async () => {
      if (!(await this.passwordMatches(user, rawCurrent)))
        throw new StoreError('permission-denied', 'the current password is wrong');
      const next = checkPassword(rawNext);
      const passwordHash = await hash(next, this.hashOptions);
      await this.database.db.transaction().execute(async (tx) => {
        await tx.updateTable('users').set({ password_hash: passwordHash }).where('uid', '=', uid).execute();
        await tx.deleteFrom('sessions').where('uid', '=', uid).where('token_hash', '!=', hashToken(token)).execute();
      });
    });
  }

  /** The uid of a live session, or undefined for an unknown, revoked or expired token. */
  async uidForToken(token: string): Promise<string | undefined> {
    const tokenHash = hashToken(token);
    // Every request asks this; the text is written once rather than built each time.
    const { rows } = await this.database.db.executeQuery<SessionRow>(
      CompiledQuery.raw(this.database.sql.text(SESSION_OF_TOKEN), [tokenHash]),
    );
    const row = rows[0];
    const state = this.stateOf(row);
    if (state === 'ended') {
      await this.endSession(tokenHash, row !== undefined);
      return undefined;
    }
    if (state === 'stale') {
      const touch = this.touch(tokenHash);
      await this.database.db.executeQuery(CompiledQuery.raw(this.database.sql.text(touch.text), [...touch.params]));
    }
    if (this.keepsHints) this.remember(tokenHash, row.uid);
    return row.uid;
  }

  /**
   * The account a token had when last seen live here, for a write that confirms in its own
   * transaction that the session still is (`proof.confirm` on the row `proof.text` reads): the
   * lookup a request makes first is then saved. Undefined for a token not seen live lately.
   */
  sessionHint(token: string): SessionProof | undefined {
    const tokenHash = hashToken(token);
    const uid = this.hints.get(tokenHash);
    if (uid === undefined) return undefined;
    return new SessionProof(uid, tokenHash, (row) => {
      const mine = row?.uid === uid ? row : undefined;
      const state = this.stateOf(mine);
      if (state === 'ended') return { live: false, ended: () => this.endSession(tokenHash, mine !== undefined) };
      return { live: true, touch: state === 'stale' ? this.touch(tokenHash) : undefined };
    });
  }

  // Live, live but due for its refresh, or over (unknown, revoked or expired).
  private stateOf(row: SessionRow | undefined): 'live' | 'stale' | 'ended' {
    if (!row) return 'ended';
    const now = this.now();
    const { idleMs, maxMs } = this.sessions;
    const lastUsed = Number(row.last_used_at);
    if (now - lastUsed > idleMs || now - Number(row.created_at) > maxMs) return 'ended';
    // Refreshing now and then, not on every request, keeps reads from turning into writes.
    return now - lastUsed > Math.min(idleMs / 100, 60 * 60 * 1000) ? 'stale' : 'live';
  }

  private touch(tokenHash: string): Statement {
    return { text: 'update sessions set last_used_at = ? where token_hash = ?', params: [this.now(), tokenHash] };
  }

  // An expired session's row goes; of one already gone only the hint is left to drop.
  private async endSession(tokenHash: string, expired: boolean): Promise<void> {
    this.hints.delete(tokenHash);
    if (expired) await this.database.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  private remember(tokenHash: string, uid: string): void {
    if (this.hints.size >= MAX_HINTS && !this.hints.has(tokenHash)) {
      this.hints.delete(this.hints.keys().next().value as string);
    }
    this.hints.set(tokenHash, uid);
  }
}
