import { CompiledQuery, type DatabaseConnection, type QueryResult } from 'kysely';

interface Sent {
  answer: Promise<unknown>;
  failure?: Error;
  checked: boolean;
}

/**
 * One transaction's connection, where a statement whose answer nothing needs yet (the begin, a
 * lock, an insert) goes out at once and the next one follows it without a round trip of its own.
 * The answers come back in order; a failure of one sent ahead surfaces as the cause of what
 * failed after it, and the transaction never commits past it.
 */
export class Pipeline {
  private sent: Sent[] = [];
  private readonly afterwards: Array<() => Promise<void>> = [];

  constructor(private readonly dc: DatabaseConnection) {}

  /** Runs a statement (`$n` parameters) and answers it. */
  query<R>(text: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
    const answer = this.run<R>(text, params);
    this.track(answer, false);
    return answer;
  }

  /**
   * Sends a statement without waiting; `check` may refuse its answer (it then fails as the
   * statement would), and `cause` names a failure of its own in the caller's terms.
   */
  send(
    text: string,
    params: readonly unknown[] = [],
    check?: (r: QueryResult<unknown>) => void,
    cause?: (error: unknown) => unknown,
  ): void {
    const answer = this.run(text, params).then(check);
    this.track(
      cause
        ? answer.catch((e: unknown) => {
            throw cause(e);
          })
        : answer,
      check !== undefined,
    );
  }

  private run<R>(text: string, params: readonly unknown[]): Promise<QueryResult<R>> {
    return this.dc.executeQuery<R>(CompiledQuery.raw(text, [...params]));
  }

  // Every statement is noted in order: after the first one fails, PostgreSQL fails each that
  // follows as part of an aborted transaction, so the first failure is the cause.
  private track(answer: Promise<unknown>, checked: boolean): void {
    const entry: Sent = { answer, checked };
    entry.answer = answer.then(
      () => undefined,
      (error: unknown) => {
        entry.failure = error instanceof Error ? error : new Error(String(error));
      },
    );
    this.sent.push(entry);
  }

  /** Waits for the answers that a check judges, throwing the first failure among them. */
  async checked(): Promise<void> {
    for (const x of this.sent) {
      if (!x.checked) continue;
      await x.answer;
      if (x.failure) throw x.failure;
    }
  }

  /** The first failure among the statements so far (or the first `upTo` of them), if one failed. */
  async failure(upTo = this.sent.length): Promise<Error | undefined> {
    for (const x of this.sent.slice(0, upTo)) {
      await x.answer;
      if (x.failure) return x.failure;
    }
    return undefined;
  }

  /**
   * Has fn send its statements right behind the commit, in the same write, once the transaction is
   * over; they go whether or not it commits, and fn handles their failures. The commit waits for fn.
   */
  afterCommit(fn: () => Promise<void>): void {
    this.afterwards.push(fn);
  }

  /**
   * Commits behind what was sent ahead: should any of it have failed, PostgreSQL ends the
   * transaction with a rollback instead, and that failure is thrown.
   */
  async commit(): Promise<void> {
    const ahead = this.sent.length;
    const done = this.run<{ command?: string }>('commit', []);
    const after = Promise.all(this.afterwards.map((fn) => fn()));
    // Awaited below; a failure sent ahead is the one to report.
    done.catch(() => undefined);
    try {
      const failure = await this.failure(ahead);
      if (failure !== undefined) {
        await done.catch(() => undefined);
        throw failure;
      }
      const { rows } = await done;
      if (rows[0]?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
    } finally {
      // The connection goes back to the pool only once nothing of this transaction's is on it.
      await after;
    }
  }
}
