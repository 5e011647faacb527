import type { Kysely, QueryResult } from 'kysely';

/** Transactions that arrive while a batch runs join it, up to this many: the first in line hears nothing before the batch commits. */
const MAX_BATCH = 64;
/**
 * Turns of the event loop a batch waits, in all, for more transactions once the queue is empty.
 * A batch's statements never wait on I/O, so without this it holds only what had queued before it
 * began; what a commit costs is mostly fixed, and checks arriving meanwhile share it.
 */
const GATHER_TURNS = 4;

interface Job<C> {
  fn: (conn: C) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * SQLite writes one transaction at a time, and what a commit costs is mostly the commit itself
 * (its pages written to the WAL). Write transactions that wait meanwhile, or come within a few
 * turns of the event loop, therefore run together: one BEGIN … COMMIT, each in a savepoint of its
 * own, so one that fails is rolled back alone and the others stand. Nobody hears of success before
 * the shared COMMIT; if it fails, all of them fail.
 */
export class WriteBatches<C = Kysely<never>> {
  private readonly queue: Array<Job<C>> = [];
  private draining = false;

  constructor(
    /** Holds the one connection for the length of a batch. */
    private readonly withConnection: (run: (conn: C) => Promise<void>) => Promise<void>,
    private readonly sql: (text: string) => QueryResult<unknown> | Promise<QueryResult<unknown>>,
    /** Whether a transaction is open on the connection (SQLite ends one itself on some failures). */
    private readonly inTransaction: () => boolean,
  ) {}

  run<T>(fn: (conn: C) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const taken: Array<Job<C>> = [];
        try {
          await this.withConnection((conn) => this.runBatch(conn, taken));
        } catch (e) {
          // Nothing of the batch stands; a batch that broke before taking any job fails the first in line.
          for (const job of taken.length > 0 ? taken : this.queue.splice(0, 1)) job.reject(e);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Runs jobs of the queue in one transaction; `taken` holds every job it took, for a failure of the whole. */
  private async runBatch(conn: C, taken: Array<Job<C>>): Promise<void> {
    await this.sql('begin immediate');
    const done: Array<{ job: Job<C>; value: unknown }> = [];
    try {
      for (let turns = 0; taken.length < MAX_BATCH;) {
        if (this.queue.length === 0) {
          if (turns++ === GATHER_TURNS) break;
          await new Promise((resolve) => setImmediate(resolve));
          continue;
        }
        const job = this.queue.shift()!;
        taken.push(job);
        await this.sql('savepoint batched');
        let failure: { e: unknown } | undefined;
        let value: unknown;
        try {
          value = await job.fn(conn);
        } catch (e) {
          failure = { e };
        }
        if (failure) {
          await this.sql('rollback to batched');
          job.reject(failure.e);
        } else {
          done.push({ job, value });
        }
        await this.sql('release batched');
      }
      await this.sql('commit');
    } catch (e) {
      // A statement of the batch itself failed; SQLite may have ended the transaction already.
      if (this.inTransaction()) await this.rollback();
      throw e;
    }
    for (const { job, value } of done) job.resolve(value);
  }

  private async rollback(): Promise<void> {
    try {
      await this.sql('rollback');
    } catch {
      // The failure that brought us here is the one reported.
    }
  }
}
