/**
 * A batch holds at most this many transactions; more in the same turn start the next one. One
 * batch's statements run one after another in one database process: more in it serve fewer
 * round trips but wait longer, and 16 checks a batch did better than 4, 8 or 64.
 */
const MAX_BATCH = 16;

/** Thrown to every transaction of a batch that did not commit: its caller runs it again alone. */
export class BatchFailed extends Error {
  constructor(readonly cause: unknown) {
    super('a shared transaction failed');
  }
}

interface Job<C> {
  fn: (conn: C) => Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * Transactions asked for within one turn of the event loop run side by side in one transaction of
 * the database, their statements pipelined together: the round trips, socket writes and commit of
 * many become those of one. Each names the one thing it must not share a batch with (its key); one
 * whose key the gathering batch holds already is refused here, and its caller runs it alone.
 *
 * All or nothing: if any of them fails, the batch rolls back and each is rejected with BatchFailed,
 * so that it runs again in a transaction of its own, where its own failure (if it has one) is told.
 * A batch of one is just that transaction, and its failure is its own.
 */
export class TurnBatches<C> {
  private gathering?: { jobs: Array<Job<C>>; keys: Set<string> };

  constructor(private readonly transaction: (fn: (conn: C) => Promise<void>) => Promise<void>) {}

  /** Runs fn in the batch gathering now; undefined where `key` is in it already. */
  run(key: string, fn: (conn: C) => Promise<void>): Promise<void> | undefined {
    let batch = this.gathering;
    if (!batch || batch.jobs.length >= MAX_BATCH) {
      const opened = (batch = { jobs: [], keys: new Set<string>() });
      this.gathering = opened;
      setImmediate(() => {
        if (this.gathering === opened) this.gathering = undefined;
        void this.commit(opened.jobs);
      });
    }
    if (batch.keys.has(key)) return undefined;
    batch.keys.add(key);
    const jobs = batch.jobs;
    return new Promise<void>((resolve, reject) => jobs.push({ fn, resolve, reject }));
  }

  private async commit(jobs: Array<Job<C>>): Promise<void> {
    if (jobs.length === 1) {
      const [job] = jobs;
      return this.transaction(job.fn).then(job.resolve, job.reject);
    }
    try {
      await this.transaction(async (conn) => {
        const results = await Promise.allSettled(jobs.map((j) => j.fn(conn)));
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
      });
    } catch (e) {
      for (const j of jobs) j.reject(new BatchFailed(e));
      return;
    }
    for (const j of jobs) j.resolve();
  }
}
