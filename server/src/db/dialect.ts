import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type RawBuilder } from 'kysely';

// Migrations see tables as they were at their time, hence the loose table types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyTable = CreateTableBuilder<any, any>;

export type DialectName = 'sqlite' | 'postgres';

/**
 * How a write holds its document. A merge into a log only adds records, so where rows are locked
 * one by one it holds the document shared ('append'): checks of one small organization then append
 * side by side, each new field guarded by its own primary key. Everything else holds it alone.
 */
export type Hold = 'append' | 'alone';

/**
 * What differs between the two databases, in one place: the storage and the migrations say what
 * they need and each database answers in its own SQL.
 */
export interface SqlDialect {
  readonly name: DialectName;
  /**
   * Whether writers lock documents one by one and so may run side by side. When false, a write
   * transaction holds the whole database and no row lock is needed.
   */
  readonly rowLocks: boolean;
  /**
   * Whether a new field takes its order from one shared sequence. When false it takes the
   * next_ord its document's lookup answers: one past the document's greatest order, so adding a
   * field never writes the document's row either way.
   */
  readonly orderBySequence: boolean;
  /** The lookup of a document's row (id, next_ord; one `?`, its path key). */
  readonly findDoc: string;
  /** A statement written with `?` parameters, as this database takes it. */
  text(query: string): string;
  /**
   * The name a statement given by text() runs under, where the database keeps a named statement
   * parsed and planned on each connection after its first run; none for any other statement.
   */
  statementName?(text: string): string | undefined;
  /**
   * The lookup of a document a write holds (id, next_ord; one `?`, its path key). `log` marks a
   * document that appends may hold shared (see holdAppends): holding it alone waits them out.
   */
  heldDoc(hold: Hold, log: boolean): string;
  /** Holds n documents shared for appends, before they are looked up (one `?`: their path keys); none where writes hold the whole database. */
  holdAppends(n: number): string | undefined;
  /** Row locks, in path order, on the documents a commit writes alone (n path keys); answers id, next_ord, path_key. */
  lockAlone(n: number): string;
  /**
   * A document's row with its fields in one statement: one `?` for the path key, then one per key
   * (every field for 'all', in order). Rows carry id, next_ord, key, value_json; a document holding
   * none of the keys answers one row whose key is null. None where separate lookups cost no more.
   */
  docWithFields?(keys: number | 'all'): string;
  /** The statement opening a transaction; none where a read needs no transaction of its own. */
  begin(mode: 'read' | 'write'): string | undefined;
  /** What a check-in's transaction sets first, where it runs differently from others; none elsewhere. */
  readonly checkSettings?: string;
  /** A failure after which the whole transaction may simply run again (nothing of it was written). */
  isRetryable(e: unknown): boolean;
  /** Inserts n field rows: doc_id, key, value_json, sort_key per row (ord too unless orderBySequence); a key already there fails it. */
  insertFields(n: number): string;
  /**
   * Inserts n field rows into documents named by their path keys (path_key, key, value_json,
   * sort_key per row), where the order comes from one sequence; a missing document fails it. None
   * where a document is always looked up first.
   */
  insertFieldsAt?(n: number): string;
  /** The failure of an insert that met a field row already there, or found no document to go in. */
  isTakenField(e: unknown): boolean;
  /** Sets n fields of one document in one statement (key and value_json per field, then doc_id); none where each goes alone. */
  setValues?(n: number): string;
  /**
   * One field's stored text as UTF-8 bytes, `b` (doc_id, key): a long list is then never decoded
   * whole. The empty text where the list is kept in parts.
   */
  readonly fieldBytes: string;
  /** Sets one field's stored text from UTF-8 bytes (bytes, doc_id, key); it stays text. */
  readonly setFieldBytes: string;
  /**
   * Whether a long list may be kept in parts of its own (field_parts, see listParts.ts): its row in
   * fields then holds the empty text, which no stored value is.
   */
  readonly listParts: boolean;
  /** A field's stored text in a select from fields under `alias`, put together from its parts where it has them. */
  value(alias: string): string;
  /** The schema the migrations' own tables live in, where there is a choice. */
  currentSchema(db: Kysely<any>): Promise<string | undefined>;
  /** A table's integer key, numbered by the database. */
  serialId(t: AnyTable, column: string): AnyTable;
  /** Text compared byte by byte, whatever the database's locale. */
  readonly byteOrderText: RawBuilder<unknown>;
  /** A migration step this database alone needs (the order sequence). */
  orderSequence(db: Kysely<any>): Promise<void>;
  /** The migration step that makes the table of list parts, where lists are kept in parts. */
  listPartsTable(db: Kysely<any>): Promise<void>;
  /** The migration step that gives each list part the stamp of its last write. */
  listPartStamps(db: Kysely<any>): Promise<void>;
}

const FIND_DOC = 'select id, next_ord from documents where path_key = ?';
// The index on (doc_id, ord) answers the greatest order in one seek.
const SQLITE_NEXT_ORD = 'coalesce((select max(o.ord) from fields o where o.doc_id = documents.id), -1) + 1';
const SQLITE_FIND_DOC = `select id, ${SQLITE_NEXT_ORD} as next_ord from documents where path_key = ?`;
const FIND_ID = 'select id from documents where path_key = ?';
const LOCK_SPACE = `'documents'::regclass::int`;
const marks = (n: number) => Array(n).fill('?').join(', ');

const pk = (c: ColumnDefinitionBuilder) => c.primaryKey();

// The parts come in their order along the primary key; an ordered aggregate would sort them again.
function sqliteValue(f: string): string {
  return (
    `iif(${f}.value_json <> '', ${f}.value_json, (select group_concat(t, '') from (select p.text as t from field_parts p ` +
    `where p.doc_id = ${f}.doc_id and p.key = ${f}.key order by p.part)))`
  );
}

export const sqliteDialect: SqlDialect = {
  name: 'sqlite',
  rowLocks: false,
  orderBySequence: false,
  findDoc: SQLITE_FIND_DOC,
  text: (query) => query,
  heldDoc: () => SQLITE_FIND_DOC,
  holdAppends: () => undefined,
  lockAlone: (n) =>
    `select id, ${SQLITE_NEXT_ORD} as next_ord, path_key from documents where path_key in (${marks(n)})`,
  // One statement instead of the lookup and then the fields: a read of a member document costs a fifth less.
  docWithFields: (keys) =>
    `select d.id, d.next_ord, f.key, ${sqliteValue('f')} as value_json from (${SQLITE_FIND_DOC}) d left join fields f on f.doc_id = d.id` +
    (keys === 'all' ? ' order by f.ord' : ` and f.key in (${marks(keys)})`),
  // Writers take the write lock up front so two never interleave.
  begin: (mode) => (mode === 'write' ? 'begin immediate' : 'begin'),
  fieldBytes: 'select cast(value_json as blob) as b from fields where doc_id = ? and key = ?',
  setFieldBytes: 'update fields set value_json = cast(? as text) where doc_id = ? and key = ?',
  listParts: true,
  value: sqliteValue,
  isRetryable: () => false,
  insertFields: (n) =>
    `insert into fields (doc_id, key, value_json, ord, sort_key) values ${Array(n).fill('(?, ?, ?, ?, ?)').join(', ')}`,
  isTakenField: (e) => (e as { code?: unknown } | undefined)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY',
  currentSchema: async () => undefined,
  serialId: (t, column) => t.addColumn(column, 'integer', (c) => pk(c).autoIncrement()),
  byteOrderText: sql`text`,
  orderSequence: async () => {},
  async listPartsTable(db) {
    await db.schema
      .createTable('field_parts')
      .addColumn('doc_id', 'integer', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('part', 'integer', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('field_parts_pk', ['doc_id', 'key', 'part'])
      .execute();
    // A field written whole or removed, by whatever path, takes its parts with it.
    await sql`
      create trigger field_parts_rewritten after update of value_json on fields
      when old.value_json = '' and new.value_json <> ''
      begin delete from field_parts where doc_id = old.doc_id and key = old.key; end`.execute(db);
    await sql`
      create trigger field_parts_removed after delete on fields
      when old.value_json = ''
      begin delete from field_parts where doc_id = old.doc_id and key = old.key; end`.execute(db);
  },
  async listPartStamps(db) {
    await db.schema
      .alterTable('field_parts')
      .addColumn('stamp', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

const numbered = new Map<string, string>();
// The storage's own statements, a bounded set of shapes (key lists come in chunks): a text beyond
// this many runs unnamed.
const MAX_NAMED = 1000;
const names = new Map<string, string>();

export const postgresDialect: SqlDialect = {
  name: 'postgres',
  rowLocks: true,
  orderBySequence: true,
  findDoc: FIND_DOC,
  text(query) {
    let out = numbered.get(query);
    if (out === undefined) {
      let n = 0;
      out = query.replace(/\?/g, () => `$${++n}`);
      numbered.set(query, out);
      if (n > 0 && names.size < MAX_NAMED) names.set(out, `arrivo_${names.size}`);
    }
    return out;
  },
  statementName: (text) => names.get(text),
  // A check's statements are key lookups, of small documents but for the roster entry: the plan a
  // connection keeps for each serves them as well as a fresh one, at a fraction of the cost. Other
  // transactions plan each run anew (see runNamed), for the very large documents some of them read.
  checkSettings: 'set local plan_cache_mode = auto',
  // An append takes no lock on the document's row: every check of an organization appends to
  // the same log, and a row lock (even a shared one) rewrites that row each time. It holds a
  // shared lock in the lock table instead, named by the path, taken before the document is looked
  // up (so the lookup sees a deletion that went first); a deletion or whole write of the log takes
  // it alone, and each new field is guarded by its own primary key. The lock's first half names
  // the table, so schemas sharing one database never meet in it.
  heldDoc: (hold, log) =>
    hold === 'append'
      ? FIND_DOC
      : log
        ? // The row first, then the appends waited out.
          `with d as (select id, next_ord, path_key from documents where path_key = ? for update) ` +
          `select id, next_ord, pg_advisory_xact_lock(${LOCK_SPACE}, hashtext(path_key))::text as held from d`
        : `${FIND_DOC} for update`,
  holdAppends: () =>
    `select count(pg_advisory_xact_lock_shared(${LOCK_SPACE}, hashtext(k))) as n from unnest(?::text[]) as k`,
  lockAlone: (n) =>
    `select id, next_ord, path_key from documents where path_key in (${marks(n)}) order by path_key for update`,
  docWithFields: (keys) =>
    `select d.id, d.next_ord, f.key, f.value_json from (${FIND_DOC}) d left join fields f on f.doc_id = d.id` +
    (keys === 'all' ? ' order by f.ord' : ` and f.key in (${marks(keys)})`),
  // Under read committed a transaction's statements each see what is committed when they run,
  // exactly as statements outside one do: a read gains nothing from one but two round trips.
  begin: (mode) => (mode === 'write' ? 'begin' : undefined),
  // A deadlock or a serialization failure is broken by failing one side.
  fieldBytes: `select convert_to(value_json, 'UTF8') as b from fields where doc_id = ? and key = ?`,
  setFieldBytes: `update fields set value_json = convert_from(?, 'UTF8') where doc_id = ? and key = ?`,
  listParts: false,
  value: (f) => `${f}.value_json`,
  isRetryable: (e) => {
    const code = (e as { code?: unknown } | undefined)?.code;
    return code === '40P01' || code === '40001';
  },
  insertFields: (n) =>
    `insert into fields (doc_id, key, value_json, ord, sort_key) values ${Array(n).fill(`(?, ?, ?, nextval('field_ord'), ?)`).join(', ')}`,
  setValues: (n) =>
    `update fields as f set value_json = v.value_json from (values ${Array(n).fill('(?, ?)').join(', ')}) as v (key, value_json) where f.doc_id = ? and f.key = v.key`,
  insertFieldsAt: (n) =>
    `insert into fields (doc_id, key, value_json, ord, sort_key) values ${Array(n).fill(`((${FIND_ID}), ?, ?, nextval('field_ord'), ?)`).join(', ')}`,
  isTakenField: (e) => {
    const err = e as { code?: unknown; constraint?: unknown; column?: unknown } | undefined;
    return (
      (err?.code === '23505' && err.constraint === 'fields_pk') || (err?.code === '23502' && err.column === 'doc_id')
    );
  },
  currentSchema: async (db) => (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s,
  serialId: (t, column) => t.addColumn(column, 'serial', pk),
  byteOrderText: sql`text collate "C"`,
  async orderSequence(db) {
    // It starts past every order already given.
    const row = (await sql<{ m: string | null }>`select max(ord) as m from fields`.execute(db)).rows[0];
    const start = Number(row?.m ?? 0) + 1;
    await sql.raw(`create sequence field_ord as bigint start with ${start}`).execute(db);
    // One counter for every field of every document outgrows a 32-bit order.
    await sql`alter table fields alter column ord type bigint`.execute(db);
  },
  listPartsTable: async () => {},
  listPartStamps: async () => {},
};

export const dialectOf = (name: DialectName): SqlDialect => (name === 'postgres' ? postgresDialect : sqliteDialect);
