import Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { LocalChangeFeed, type ChangeFeed } from './changes.js';
import { runStatement, type Database, type Tables } from './database.js';
import { sqliteDialect } from './dialect.js';

/** What a front end asks of the one process that writes the SQLite file. */
export interface WriterLink {
  /** Runs one statement that changes data, on the writer's connection and outside any transaction there. */
  run(sql: string, params: readonly unknown[]): Promise<QueryResult<unknown>>;
  /** Resolves once everything the writer has committed so far is on disk. */
  durable(): Promise<void>;
  /** Resolves once every write the writer has committed to these documents is on disk. */
  durableFor(keys: Iterable<string>): Promise<void>;
  /** Hands change notices to the writer, which tells every front end. */
  publish(pathKeys: readonly string[]): Promise<void>;
  /** Asks the writer to send notices of a document (or of a collection's documents) here, or to stop. */
  watch(key: string, on: boolean): Promise<void>;
}

// Statement shapes vary with the number of keys in a read; the common ones stay.
const STATEMENT_CACHE = 512;
const TRANSACTION_START = /^\s*(begin|savepoint)\b/i;

/**
 * One front end's view of the SQLite file: reads run on a read-only connection of its own (WAL
 * readers never wait for the writer), and a lone statement that changes data goes to the writer.
 * Write transactions cannot be split that way, so they are refused here: whatever needs one is
 * handed to the writer whole.
 */
class FrontConnection implements DatabaseConnection {
  private readonly cache = new Map<string, Sqlite.Statement>();

  constructor(
    private readonly conn: Sqlite.Database,
    private readonly link: WriterLink,
  ) {}

  private prepare(text: string): Sqlite.Statement {
    const hit = this.cache.get(text);
    if (hit && !hit.busy) return hit;
    if (hit) return this.conn.prepare(text);
    const fresh = this.conn.prepare(text);
    this.cache.set(text, fresh);
    if (this.cache.size > STATEMENT_CACHE) this.cache.delete(this.cache.keys().next().value as string);
    return fresh;
  }

  /** A read runs here at once, past the query builder; anything else goes the way executeQuery sends it. */
  direct(text: string, params: readonly unknown[]): QueryResult<unknown> | Promise<QueryResult<unknown>> {
    const stmt = this.prepare(text);
    if (stmt.readonly) return runStatement(stmt, params);
    return this.executeQuery(CompiledQuery.raw(text, [...params]));
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const stmt = this.prepare(q.sql);
    // BEGIN IMMEDIATE is not read-only; a plain BEGIN is, and opens a read snapshot here.
    if (stmt.readonly) {
      if (stmt.reader) return { rows: stmt.all(...q.parameters) as R[] };
      stmt.run(...q.parameters);
      return { rows: [] };
    }
    if (this.conn.inTransaction || TRANSACTION_START.test(q.sql)) {
      throw new Error('a front end does not write inside a transaction; the writer runs it');
    }
    return (await this.link.run(q.sql, q.parameters)) as QueryResult<R>;
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const stmt = this.prepare(q.sql);
    if (!stmt.readonly || !stmt.reader) throw new Error('only reads stream');
    for (const row of stmt.iterate(...q.parameters)) yield { rows: [row as R] };
  }
}

class FrontDriver implements Driver {
  private locked?: Promise<void>;
  private unlock?: () => void;

  constructor(private readonly connection: FrontConnection) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // One connection: a read transaction holds it until it ends, as with the writer's driver.
    while (this.locked) await this.locked;
    this.locked = new Promise((res) => (this.unlock = res));
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const unlock = this.unlock;
    this.locked = undefined;
    this.unlock = undefined;
    unlock?.();
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {}
}

/**
 * Change notices of every front end pass through the writer, so a follower here hears of writes
 * made through any of them; the writer sends a front end only notices of what is followed there.
 */
export class RelayedChangeFeed implements ChangeFeed {
  private readonly local = new LocalChangeFeed();
  private readonly watched = new Map<string, { followers: number; ready: Promise<void> }>();

  /** Resolves once the writer sends notices of `key` here; the returned function lets go of it. */
  private async watch(key: string): Promise<() => void> {
    let w = this.watched.get(key);
    if (!w) this.watched.set(key, (w = { followers: 0, ready: this.link.watch(key, true) }));
    w.followers++;
    try {
      await w.ready;
    } catch (e) {
      this.release(key, w);
      throw e;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release(key, w);
    };
  }

  private release(key: string, w: { followers: number }): void {
    if (--w.followers > 0 || this.watched.get(key) !== w) return;
    this.watched.delete(key);
    this.link.watch(key, false).catch(() => {});
  }

  constructor(private readonly link: WriterLink) {}

  /** A notice the writer sent on. */
  deliver(pathKeys: readonly string[]): Promise<void> {
    return this.local.publish(pathKeys);
  }

  publish(pathKeys: readonly string[]): Promise<void> {
    return this.link.publish(pathKeys);
  }

  async subscribe(pathKey: string, fn: () => void): Promise<() => void> {
    const off = await this.local.subscribe(pathKey, fn);
    const release = await this.watch(pathKey).catch((e: unknown) => {
      off();
      throw e;
    });
    return () => {
      off();
      release();
    };
  }

  async subscribeCollection(collectionKey: string, fn: (docId: string | undefined) => void): Promise<() => void> {
    const off = await this.local.subscribeCollection(collectionKey, fn);
    const release = await this.watch(collectionKey).catch((e: unknown) => {
      off();
      throw e;
    });
    return () => {
      off();
      release();
    };
  }

  close(): Promise<void> {
    return this.local.close();
  }
}

/** The database as a front end sees it; the writer has opened (and migrated) the file already. */
export function openFrontDatabase(file: string, link: WriterLink): Database & { changes: RelayedChangeFeed } {
  const conn = new Sqlite(file, { readonly: true, fileMustExist: true });
  // A reader waits briefly while the writer's checkpoint restarts the WAL.
  conn.pragma('busy_timeout = 10000');
  const front = new FrontConnection(conn, link);
  const db = new Kysely<Tables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new FrontDriver(front),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  const changes = new RelayedChangeFeed(link);
  return {
    db,
    dialect: 'sqlite',
    sql: sqliteDialect,
    changes,
    direct: (text, params) => front.direct(text, params),
    durable: () => link.durable(),
    durableFor: (keys) => link.durableFor(keys),
    close: async () => {
      await changes.close();
      conn.close();
    },
  };
}
