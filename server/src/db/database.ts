import Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type ColumnType,
  type DatabaseConnection,
  type Generated,
  type QueryResult,
} from 'kysely';
import pg from 'pg';
import { LocalChangeFeed, PostgresChangeFeed, type ChangeFeed } from './changes.js';
import { dialectOf, type DialectName, type SqlDialect } from './dialect.js';
import { migrationProvider } from './migrations.js';
import { Pipeline } from './pipeline.js';
import { WalSync } from './walSync.js';
import { WriteBatches } from './writeBatches.js';
import { WrittenDocs } from './writtenDocs.js';

export interface Tables {
  documents: { id: Generated<number>; path_key: string; next_ord: number };
  // key and value are JSON texts: lone surrogates and NUL survive every backend.
  // sort_key orders keys by code point (hex of the UTF-8 bytes) for range reads; null where a row predates it.
  fields: {
    doc_id: number;
    key: string;
    value_json: string;
    ord: number;
    sort_key: ColumnType<string | null, string | null | undefined, string | null>;
  };
  users: { uid: string; email: string; password_hash: string; created_at: number };
  sessions: { token_hash: string; uid: string; created_at: number; last_used_at: number };
  auth_failures: { key: string; at: number };
  kiosks: {
    id: string;
    org_id: string;
    machine_id: string;
    pairing_hash: string | null;
    pairing_expires: number | null;
    secret: string | null;
    created_at: number;
    paired_at: number | null;
    revoked_at: number | null;
  };
  commit_requests: { uid: string; request_id: string; at: number };
}

export type { DialectName } from './dialect.js';

export interface Database {
  readonly db: Kysely<Tables>;
  readonly dialect: DialectName;
  /** The SQL that differs by database. */
  readonly sql: SqlDialect;
  /** Notices of committed changes, for followers of documents. */
  readonly changes: ChangeFeed;
  /**
   * Runs one SQL text on the connection of the transaction in progress, past the query builder
   * (SQLite only; a statement through the builder costs more than running it). Only ever called
   * inside `inTransaction`, which holds the one connection.
   */
  readonly direct?: DirectRunner;
  /** Write transactions waiting together share one (SQLite). */
  readonly writeBatches?: WriteBatches<Kysely<Tables>>;
  /**
   * Resolves once every write committed so far is on disk. Every answer waits for it, so nothing
   * acknowledged or seen can be lost to a power cut. PostgreSQL commits are durable already.
   */
  durable(): Promise<void>;
  /**
   * Resolves once every committed write to these documents (by path key) is on disk: an answer
   * that only saw them waits for no more. Absent where only durable() can tell.
   */
  durableFor?(keys: Iterable<string>): Promise<void>;
  /**
   * The writer's change count (SQLite): every write made by it is committed, so a read that starts
   * after hearing it sees them all.
   */
  committedCount?(): number;
  /** Whether any of these documents (by path key) may have been written after that count. */
  writtenAfter?(keys: Iterable<string>, count: number): boolean;
  /** The running transaction's pipeline, where its connection takes one (PostgreSQL). */
  pipeline?(conn: Kysely<Tables>): Pipeline | undefined;
  close(): Promise<void>;
}

export type DirectRunner = (
  text: string,
  params: readonly unknown[],
) => QueryResult<unknown> | Promise<QueryResult<unknown>>;

export interface OpenOptions {
  /** A postgres:// URL; when absent, the SQLite file is used. */
  url?: string;
  /** SQLite file (or ':memory:'). */
  file?: string;
  /** PostgreSQL schema to work in (created when missing); for tests that share one database. */
  schema?: string;
  /** Awaited before each WAL sync starts; tests hold syncs back with it. */
  beforeSync?: () => Promise<void>;
  /** PostgreSQL connections kept open at most; each transaction holds one from its begin to its end. */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 32;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  let db: Kysely<Tables>;
  let dialect: DialectName;
  let conn: Sqlite.Database | undefined;
  let direct: DirectRunner | undefined;
  let beginning = () => {};
  if (opts.url) {
    dialect = 'postgres';
    const schema = opts.schema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('invalid schema name');
    if (schema) {
      const admin = new pg.Client({ connectionString: opts.url });
      await admin.connect();
      try {
        await admin.query(`create schema if not exists "${schema}"`);
      } catch (e) {
        // Two instances starting at once may race to create it; the loser finds it there.
        const found = await admin.query('select 1 from pg_namespace where nspname = $1', [schema]);
        if (found.rowCount === 0) throw e;
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize ?? DEFAULT_POOL_SIZE,
      // A statement goes out without waiting for the answers before it; see Pipeline.
      pipeline: true,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    pool.on('connect', writeEachTurnAtOnce);
    pool.on('connect', (client) => runNamed(client, dialectOf('postgres')));
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    const file = opts.file ?? ':memory:';
    conn = new Sqlite(file);
    conn.pragma('journal_mode = WAL');
    // A reported write must survive a crash of the machine, not only of the process. On a file,
    // commits leave the sync to the WAL sync thread and every answer waits for it (walSync.ts).
    conn.pragma(file === ':memory:' ? 'synchronous = FULL' : 'synchronous = NORMAL');
    // The checkpoint thread copies the WAL back long before this; the event loop only does it
    // should that thread fall behind.
    conn.pragma('wal_autocheckpoint = 16384');
    // Another process on the same file waits for the write lock instead of failing at once.
    conn.pragma('busy_timeout = 10000');
    // Each transaction of a batch runs in a savepoint, which keeps the pages it changes in a
    // sub-journal; on a file that is a system call per page once a batch passes 64 KiB. Set before
    // any temporary trigger is made: changing it drops them.
    conn.pragma('temp_store = memory');
    const statements = withStatementCache(conn, () => beginning());
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) });
    direct = (text, params) => runStatement(statements.prepare(text), params);
  }
  // Kysely looks for its own tables in every schema unless told which one: name ours, so a
  // database holding other Arrivo schemas is never mistaken for a migrated one.
  const seam = dialectOf(dialect);
  const migrationTableSchema = await seam.currentSchema(db);
  const migrator = new Migrator({ db, provider: migrationProvider(seam), migrationTableSchema });
  let { error } = await migrator.migrateToLatest();
  // The migrator looks through every schema of the database; one that another instance or test drops
  // or migrates meanwhile fails that look ("schema does not exist", "column does not exist", "relation
  // does not exist"), and a second look does not see it.
  for (let attempt = 1; attempt < 4 && migrationTableSchema !== undefined && isCatalogRace(error); attempt++) {
    ({ error } = await migrator.migrateToLatest());
  }
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error('migration failed');
  }
  // Notices not sent behind a commit of their own go on a connection of their own: through the
  // pool, each would take a connection from the checks queued for one, for its whole round trip.
  const notices = opts.url ? new pg.Pool({ connectionString: opts.url, max: 1, pipeline: true }) : undefined;
  // A lost idle connection is replaced on the next notice, which reports its own failure.
  notices?.on('error', () => undefined);
  const changes: ChangeFeed =
    opts.url && notices
      ? new PostgresChangeFeed(
          opts.url,
          PostgresChangeFeed.channelFor(migrationTableSchema ?? 'public'),
          async (channel, payload) => {
            await notices.query('select pg_notify($1, $2)', [channel, payload]);
          },
        )
      : new LocalChangeFeed();
  const closeAll = async (wal?: WalSync) => {
    try {
      await wal?.close();
    } finally {
      await changes.close();
      await notices?.end();
      await db.destroy();
    }
  };
  // SQLite writes one transaction at a time: those waiting meanwhile share the next.
  const batches = (c: Sqlite.Database, run: DirectRunner) =>
    new WriteBatches<Kysely<Tables>>(
      (fn) => db.connection().execute(fn),
      (text) => run(text, []),
      () => c.inTransaction,
    );
  if (!conn || !direct || opts.file === undefined || opts.file === ':memory:') {
    return {
      db,
      dialect,
      sql: seam,
      changes,
      direct,
      writeBatches: conn && direct ? batches(conn, direct) : undefined,
      durable: () => Promise.resolve(),
      durableFor: () => Promise.resolve(),
      ...(opts.url ? { pipeline: (conn: Kysely<Tables>) => pipelines.get(conn) } : {}),
      close: () => closeAll(),
    };
  }
  const c = conn;
  const totalChanges = c.prepare('select total_changes() as n').pluck();
  // Changes of a transaction still open are not committed; only those before it began count.
  let atBegin = 0;
  const committed = () => (c.inTransaction ? atBegin : (totalChanges.get() as number));
  const written = new WrittenDocs(c);
  function began() {
    atBegin = totalChanges.get() as number;
    // Whatever was written before this transaction is committed (or rolled back) by now.
    written.settle(atBegin);
  }
  // Every BEGIN on the connection notes it, the query builder's own transactions too: a stale
  // count would let an answer pass writes committed since.
  beginning = began;
  const wal = new WalSync(
    opts.file,
    committed,
    (message) => process.stderr.write(`WAL checkpoint failed: ${message}\n`),
    { synced: (n) => written.synced(n), beforeSync: opts.beforeSync },
  );
  return {
    db,
    dialect,
    sql: seam,
    changes,
    direct,
    writeBatches: batches(c, direct),
    durable: () => wal.durable(),
    durableFor: (keys) => {
      if (!c.inTransaction) written.settle(totalChanges.get() as number);
      return wal.durableThrough(written.needed(keys));
    },
    committedCount: committed,
    writtenAfter: (keys, count) => written.writtenAfter(keys, count),
    close: () => closeAll(wal),
  };
}

// Statement shapes vary with the number of keys in a read or rows in an insert; the common ones stay.
const STATEMENT_CACHE = 512;
const BEGIN = /^\s*begin\b/i;

/**
 * The connection as the query builder's driver sees it, preparing each SQL text once: the driver
 * would otherwise prepare every statement anew on every run.
 */
function withStatementCache(conn: Sqlite.Database, beginning: () => void) {
  const cache = new Map<string, Sqlite.Statement>();
  return {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(text: string): Sqlite.Statement {
      // The driver runs what it prepares at once: this is the moment just before the transaction starts.
      if (text.length < 24 && BEGIN.test(text)) beginning();
      const hit = cache.get(text);
      // A statement still iterating rows cannot run again until it is done.
      if (hit?.busy) return conn.prepare(text);
      // The oldest shape goes first when the cache is full; refreshing on every hit cost more than it kept.
      if (hit) return hit;
      const fresh = conn.prepare(text);
      cache.set(text, fresh);
      if (cache.size > STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
      return fresh;
    },
  };
}

/** One prepared statement run as the query builder's SQLite driver runs it, and answered the same way. */
export function runStatement(stmt: Sqlite.Statement, params: readonly unknown[]): QueryResult<unknown> {
  if (stmt.reader) return { rows: stmt.all(params) };
  const { changes, lastInsertRowid } = stmt.run(params);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

/**
 * Runs fn in one transaction on one connection. Writes on SQLite take the write lock up
 * front (BEGIN IMMEDIATE) so two writers never interleave; on PostgreSQL the writer locks
 * the document row.
 */
export async function inTransaction<T>(
  database: Database,
  mode: 'read' | 'write',
  fn: (conn: Kysely<Tables>) => Promise<T>,
): Promise<T> {
  if (mode === 'write' && database.writeBatches) return database.writeBatches.run(fn);
  for (let attempt = 1; ; attempt++) {
    try {
      return await once(database, mode, fn);
    } catch (e) {
      // PostgreSQL breaks a deadlock by failing one side; nothing of it was written, so it runs again.
      if (attempt >= MAX_ATTEMPTS || !database.sql.isRetryable(e)) throw e;
    }
  }
}

const MAX_ATTEMPTS = 4;

/**
 * Sends what a connection is asked within one turn of the event loop in one write: a pipelined
 * transaction asks for a statement and the next together, and each write is a system call.
 */
function writeEachTurnAtOnce(client: pg.PoolClient): void {
  const stream = (client as pg.Client).connection.stream;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  let corked = false;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    if (!corked) {
      corked = true;
      stream.cork();
      process.nextTick(() => {
        corked = false;
        stream.uncork();
      });
    }
    return query(...args);
  };
}

/**
 * Runs the storage's own statements by name: each is then parsed and planned once per connection
 * and afterwards only bound and run, which costs the database a fraction of a fresh statement.
 */
function runNamed(client: pg.PoolClient, seam: SqlDialect): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  // Each run is still planned for its own values: a plan made once for any document served a
  // log of 100,000 fields ten times slower. Sent ahead of every other statement on the connection.
  (query('set plan_cache_mode = force_custom_plan') as Promise<unknown>).catch(() => undefined);
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = args.length === 2 && typeof text === 'string' && Array.isArray(values) && seam.statementName?.(text);
    if (!name) return query(...args);
    // Built from the text, then named: a configuration object would be copied property by property.
    const named = new pg.Query(text, values) as pg.Query & {
      name?: string;
      callback?: (err: Error | null, res: pg.QueryResult) => void;
    };
    named.name = name;
    return new Promise<pg.QueryResult>((resolve, reject) => {
      named.callback = (err, res) => (err ? reject(err) : resolve(res));
      query(named);
    });
  };
}

const pipelines = new WeakMap<Kysely<Tables>, Pipeline>();

function once<T>(database: Database, mode: 'read' | 'write', fn: (conn: Kysely<Tables>) => Promise<T>): Promise<T> {
  return database.db.connection().execute(async (conn) => {
    const pipe = database.pipeline ? new Pipeline(await connectionOf(conn)) : undefined;
    if (pipe) pipelines.set(conn, pipe);
    const run = (text: string) =>
      database.direct ? database.direct(text, []) : conn.executeQuery(CompiledQuery.raw(text));
    const begin = database.sql.begin(mode);
    // Without a transaction each statement reads what is committed when it runs, as it would in one.
    if (begin === undefined) return fn(conn);
    if (pipe) pipe.send(begin);
    else await run(begin);
    let result: T;
    try {
      result = await fn(conn);
      if (pipe) await pipe.checked();
    } catch (e) {
      try {
        await run('rollback');
      } catch {
        // The original failure is the one worth reporting.
      }
      // A statement sent ahead that failed is the cause of whatever failed after it.
      throw (await pipe?.failure()) ?? e;
    }
    if (pipe) await pipe.commit();
    else await run('commit');
    return result;
  });
}

/** The driver's connection under a connection-bound instance: sent on directly, statements skip its one-at-a-time queue. */
function connectionOf(conn: Kysely<Tables>): Promise<DatabaseConnection> {
  return conn.getExecutor().provideConnection(async (dc) => dc);
}

const CATALOG_RACE_CODES = new Set(['3F000', '42703', '42P01']);

function isCatalogRace(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && CATALOG_RACE_CODES.has(code);
}
