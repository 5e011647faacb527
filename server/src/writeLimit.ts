import { StoreError } from '@arrivo/core';

/** A token bucket: up to `burst` at once, refilled at `perSecond`. */
export interface Rate {
  burst: number;
  perSecond: number;
}

export interface WriteLimits {
  /** Writes of one account, accepted or not. */
  writes: Rate;
  /** Refused writes of one account: a flood of them runs dry long before it can crowd others out. */
  refusals: Rate;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  writes: { burst: 1000, perSecond: 200 },
  refusals: { burst: 20, perSecond: 1 },
};

interface Buckets {
  writes: number;
  refusals: number;
  at: number;
}

// Each this many bytes of a refused body count as one more refusal, up to a few more.
const REFUSAL_BYTES = 128 * 1024;
const MAX_EXTRA = 4;

// Full buckets carry no information; beyond this many accounts they are dropped.
const MAX_TRACKED = 10_000;

/**
 * Per-account write limits, kept in this process: each server instance limits what reaches it,
 * so behind a balancer over n instances an account gets at most n times the rates.
 */
export class WriteLimiter {
  private readonly buckets = new Map<string, Buckets>();

  constructor(
    private readonly limits: WriteLimits = DEFAULT_WRITE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  private bucketsOf(uid: string): Buckets {
    const now = this.now();
    let b = this.buckets.get(uid);
    if (!b) {
      if (this.buckets.size >= MAX_TRACKED) this.prune();
      b = { writes: this.limits.writes.burst, refusals: this.limits.refusals.burst, at: now };
      this.buckets.set(uid, b);
      return b;
    }
    const seconds = Math.max(0, now - b.at) / 1000;
    b.writes = Math.min(this.limits.writes.burst, b.writes + seconds * this.limits.writes.perSecond);
    b.refusals = Math.min(this.limits.refusals.burst, b.refusals + seconds * this.limits.refusals.perSecond);
    b.at = now;
    return b;
  }

  private prune(): void {
    for (const [uid, b] of this.buckets) {
      const seconds = (this.now() - b.at) / 1000;
      const full =
        b.writes + seconds * this.limits.writes.perSecond >= this.limits.writes.burst &&
        b.refusals + seconds * this.limits.refusals.perSecond >= this.limits.refusals.burst;
      if (full) this.buckets.delete(uid);
    }
  }

  /** Takes one write of the account, or refuses it before it costs anything. */
  admit(uid: string): void {
    const b = this.bucketsOf(uid);
    if (b.writes < 1 || b.refusals < 1) throw new StoreError('resource-exhausted', 'too many writes; slow down');
    b.writes -= 1;
  }

  /** Counts a refused write of the account; a big body counts as many, as it cost that much to judge. */
  refused(uid: string, bodyBytes = 0): void {
    this.bucketsOf(uid).refusals -= 1 + Math.min(MAX_EXTRA, Math.floor(bodyBytes / REFUSAL_BYTES));
  }

  judged<T>(uid: string, bodyBytes: number, write: () => Promise<T>): Promise<T> {
    return judgeWrite(write, () => this.refused(uid, bodyBytes));
  }
}

/** The limits as the store routes use them; a front end's limiter asks the writer, hence the promise. */
export interface WriteAdmission {
  admit(uid: string): void | Promise<void>;
  /** Runs a write already admitted, counting it when it is refused. */
  judged<T>(uid: string, bodyBytes: number, write: () => Promise<T>): Promise<T>;
}

/** Runs a write, calling `refused` when the rules or the decoders turn it down. */
export async function judgeWrite<T>(write: () => Promise<T>, refused: () => void): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (e instanceof StoreError && (e.code === 'permission-denied' || e.code === 'invalid-argument')) refused();
    throw e;
  }
}
