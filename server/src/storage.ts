import {
  applyWrite,
  checkWrites,
  decodeDoc,
  auditChunkId,
  auditEntryKey,
  isMap,
  mapOf,
  paths,
  valuesEqual,
  encodeValue,
  newMap,
  defineKey,
  getKey,
  invalid,
  planWrite,
  SMALL_ORG_LOG_COL,
  SMALL_ORG_LOG_DOC,
  StoreError,
  USER_LOG_COL,
  USER_LOG_DOC,
  type Check,
  type CommitWrite,
  type DocMap,
  type Value,
  type WriteOp,
  type WritePlan,
} from '@arrivo/core';
import { CompiledQuery, sql, type ExpressionBuilder, type Kysely, type QueryResult } from 'kysely';
import {
  buildEntry,
  isOwnCheck,
  orgOfPath,
  verifyChain,
  writesFor,
  type ChainCheck,
  type FieldChange,
  type WriteRecord,
} from './audit.js';
import { inTransaction, type Database, type DirectRunner, type Tables } from './db/database.js';
import type { Notify } from './db/changes.js';
import type { Hold, SqlDialect } from './db/dialect.js';
import type { Pipeline } from './db/pipeline.js';
import { sortKeyOf } from './db/migrations.js';
import { BatchFailed, TurnBatches } from './db/turnBatches.js';
import type { SessionProof, SessionRow } from './auth.js';
import type { Authorize, Decisions, DocView, RuleRequest } from './rules/types.js';
import { ListTexts, newStamp, planParts, SPLIT_AT, type PartSize, type StoredPart } from './db/listParts.js';
import { parseStored, STORED_LIMITS, storedElementChange, type StoredElementChange } from './elements.js';

/** The most top-level fields one commit may touch: each costs a row and a rule look, so none is unbounded. */
export const MAX_FIELDS_PER_COMMIT = 20_000;

// Keeps every statement well below SQLite's and PostgreSQL's bound-parameter limits.
const CHUNK = 500;

/** How long a committed request id is remembered, so a retry never writes twice. */
const REQUEST_ID_RETENTION_MS = 48 * 60 * 60 * 1000;
// Old request ids are swept by every this-many-th commit that carries one.
const PRUNE_EVERY = 256;

/** The unambiguous storage key of a path: no two segment arrays share one. */
export function pathKey(path: readonly string[]): string {
  return JSON.stringify(path);
}

const keyText = (key: string): string => JSON.stringify(key);
const parseKey = (text: string): string => JSON.parse(text) as string;
const parseValue = parseStored;

/** Stored field rows as the wire text of their map; a map holding the reserved key travels escaped, as the wire encoder does it. */
function wireMap(rows: ReadonlyArray<{ key: string; value_json: string }>): string {
  const body = `{${rows.map((r) => `${r.key}:${r.value_json}`).join(',')}}`;
  return rows.some((r) => r.key === '"$"') ? `{"$":"map","v":${body}}` : body;
}

function chunks<T>(xs: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += CHUNK) out.push(xs.slice(i, i + CHUNK));
  return out;
}

/**
 * The hottest statements, written once as SQL: building and compiling them through the query
 * builder on every run cost more than running them. `?` marks a parameter; PostgreSQL gets $n.
 */
const HOT = {
  setValue: 'update fields set value_json = ? where doc_id = ? and key = ?',
  newDoc: 'insert into documents (path_key, next_ord) values (?, 0) on conflict (path_key) do nothing',
  claim: 'insert into commit_requests (uid, request_id, at) values (?, ?, ?) on conflict (uid, request_id) do nothing',
};

/** The statements reading stored texts, in this database's words: a long list may have to be put together from its parts. */
function readTexts(dialect: SqlDialect) {
  const v = dialect.value('fields');
  return {
    value: v,
    fieldsOfPath: `select f.key, ${dialect.value('f')} as value_json from documents d join fields f on f.doc_id = d.id where d.path_key = ? order by f.ord`,
    allFields: `select key, ${v} as value_json from fields where doc_id = ? order by ord`,
    someFields: (n: number) =>
      `select key, ${v} as value_json from fields where doc_id = ? and key in (${Array(n).fill('?').join(', ')})`,
    fieldsOfPaths: (docs: number, keys: number) =>
      `select d.path_key, f.key, ${dialect.value('f')} as value_json from documents d join fields f on f.doc_id = d.id where d.path_key in (${Array(docs).fill('?').join(', ')}) and f.key in (${Array(keys).fill('?').join(', ')})`,
  };
}

const READ_TEXTS = new WeakMap<SqlDialect, ReturnType<typeof readTexts>>();
function readTextsOf(dialect: SqlDialect): ReturnType<typeof readTexts> {
  let t = READ_TEXTS.get(dialect);
  if (!t) READ_TEXTS.set(dialect, (t = readTexts(dialect)));
  return t;
}

const asBuffer = (b: Uint8Array): Buffer => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

// One for each database, whichever storage reads or writes through it.
const LIST_TEXTS = new WeakMap<Database, ListTexts>();
function listTextsOf(database: Database): ListTexts {
  let t = LIST_TEXTS.get(database);
  if (!t) LIST_TEXTS.set(database, (t = new ListTexts()));
  return t;
}

/** A long list's parts (see listParts.ts): their sizes, and the writes that change them. */
const PARTS = {
  sizes: 'select part, octet_length(text) as n, stamp from field_parts where doc_id = ? and key = ? order by part',
  whole:
    `select cast(group_concat(t, '') as blob) as b from ` +
    '(select text as t from field_parts where doc_id = ? and key = ? order by part)',
  set: 'update field_parts set text = cast(? as text), stamp = ? where doc_id = ? and key = ? and part = ?',
  drop: (n: number) =>
    `delete from field_parts where doc_id = ? and key = ? and part in (${Array(n).fill('?').join(', ')})`,
  add: (n: number) =>
    `insert into field_parts (doc_id, key, part, text, stamp) values ${Array(n).fill('(?, ?, ?, cast(? as text), ?)').join(', ')}`,
  // The empty text, which no stored value is, says the field's text is in parts.
  mark: `update fields set value_json = '' where doc_id = ? and key = ?`,
};

/** Bounds of a key range: start included, end excluded; either may be left open. */
export interface KeyRange {
  readonly start?: string;
  readonly end?: string;
  /** Only this many fields at most, those with the highest keys: a page of a log read newest first. */
  readonly last?: number;
}

export type ManyAnswer = { exists: boolean; json?: string } | 'denied';

interface DocRow {
  id: number;
  /** Where this dialect orders by the document (not a sequence), the order its next new field takes. */
  next_ord: number;
  /**
   * Set where an append did not look its log up: the document is named by this path key and taken
   * to hold none of the keys written, which the insert confirms by failing otherwise.
   */
  blind?: string;
}

function isLog(path: readonly string[]): boolean {
  return (
    path.length === 6 &&
    ((path[4] === USER_LOG_COL && path[5] === USER_LOG_DOC) ||
      (path[4] === SMALL_ORG_LOG_COL && path[5] === SMALL_ORG_LOG_DOC))
  );
}

async function notifyOn(pipe: Pipeline, channel: string, payload: string): Promise<void> {
  await pipe.query('select pg_notify($1, $2)', [channel, payload]);
}

const noMember = () => new StoreError('not-found', 'no member document in this organization');

/** An append met a field that exists, or one another commit just added: the commit runs again holding its rows alone. */
class NeedsExclusive extends Error {}

/** An append's insert that met a taken key (or, not looked up, no log): the commit runs again holding its rows. */
const appendTaken =
  (sql: SqlDialect) =>
  (e: unknown): unknown =>
    sql.isTakenField(e) ? new NeedsExclusive() : e;

/** The asker's session ended: nothing of the write stands, and `ended` runs once its transaction is over. */
class SessionEnded extends Error {
  constructor(readonly ended: () => Promise<void>) {
    super('session ended');
  }
}

const signedOut = () => new StoreError('unauthenticated', 'sign in first');

/** Something a judged check read was written since: the writer judges the check itself. */
class JudgedStale extends Error {}

/** A check whose writes the judgement does not follow (several to one document, say): the writer's general path takes it. */
class UnusualCheck extends Error {}

/** A log the check writes, as its judge saw it: whether it existed and the fields it read (undefined: absent). */
export interface SeenLog {
  readonly doc: string;
  readonly exists: boolean;
  readonly fields: ReadonlyMap<string, Value | undefined>;
}

/**
 * A check judged by the rules outside the writer: its writes, and what the judgement read. Every
 * document in `docs` was read whole or in part as of change count `count`; a log the check writes
 * is held to the fields read of it, since other members' checks write it all the time.
 */
export interface JudgedCheck {
  readonly count: number;
  readonly writes: readonly CommitWrite[];
  readonly docs: readonly string[];
  readonly logs: readonly SeenLog[];
  /** Each other document the check writes, as the judgement found it: still so where it is unchanged since. */
  readonly rows: readonly SeenRow[];
  /**
   * The field rows the writes leave, worked out from what the judgement read, in the order of the
   * writes; none where a write needs more than new and changed fields (the writer then applies them).
   * Where there are, the writer needs nothing else but the documents read and the rows' ids (a front
   * end sends it no more).
   */
  readonly planned?: readonly PlannedWrite[];
  /** The logs' rows as the judgement found them: still so only inside the transaction that judged (they never travel). */
  readonly logRows?: ReadonlyMap<string, DocRow>;
}

/**
 * The field rows one write of a judged check leaves in its document: new fields (key, stored text,
 * sort key), which take their order from the document's next, and changed ones (key, stored text).
 * A log's new fields are taken to be absent there: the insert fails otherwise.
 */
export interface PlannedWrite {
  readonly doc: string;
  readonly log: boolean;
  readonly inserts: ReadonlyArray<readonly [key: string, json: string, sortKey: string]>;
  readonly sets: ReadonlyArray<readonly [key: string, json: string]>;
}

/** A document's row and the stored text of the fields a write changes (undefined: absent). */
export interface SeenRow {
  readonly doc: string;
  readonly id: number;
  readonly next_ord: number;
  readonly fields: ReadonlyMap<string, string | undefined>;
}

type Conn = Kysely<Tables>;

/** A document's row as a lookup answers it (PostgreSQL's driver may give its integers as text). */
const docRowOf = (r: { id: number | string; next_ord: number | string }): DocRow => ({
  id: Number(r.id),
  next_ord: Number(r.next_ord),
});

/** A stored document inside the running transaction, read no further than asked. */
type StoredView = DocView & {
  fields(keys: readonly string[]): Promise<Map<string, Value>>;
  /** Its field rows as stored, in order: a whole read the rules made serves the answer too. */
  rows(): Promise<Array<{ key: string; value_json: string }>>;
  /** A field's stored JSON text as UTF-8 bytes, read without decoding it or building its value. */
  bytes(key: string): Promise<Buffer | undefined>;
  /** The parts a long list's text stood in when bytes() read it; undefined for any other field. */
  partsRead(key: string): PartSize[] | undefined;
  /** Where those parts start in the text: each between two elements. */
  partStarts(key: string): number[] | undefined;
};

/** A document's row, when it exists, and the field rows asked for. */
type Joined = { row?: DocRow; rows: Array<{ key: string; value_json: string }> };

const aheadTag = (key: string, keys?: readonly string[]): string =>
  keys ? JSON.stringify([key, ...keys]) : JSON.stringify(key);

/** A write changing at most this many fields has their old values read with its neighbours'. */
const FEW_KEYS = 8;

/** Documents a commit locked up front: the row and, for small writes, the stored texts of their fields. Each serves its first write only. */
type Locked = Map<string, { row: DocRow; known?: Map<string, string | undefined> }>;

/** The stored texts of `keys` (undefined: absent) from the field rows a lookup of them found, put into `into`. */
function fieldTexts(
  keys: readonly string[],
  rows: ReadonlyArray<{ key: string; value_json: string }>,
  into = new Map<string, string | undefined>(),
): Map<string, string | undefined> {
  for (const k of keys) into.set(k, undefined);
  for (const r of rows) into.set(parseKey(r.key), r.value_json);
  return into;
}

/**
 * The rows a write leaves among its document's fields, from their old values (`old`; a key not in
 * it is absent), as writeFields would write them; undefined where it takes a field away.
 */
function plannedFields(
  plan: WritePlan,
  old: ReadonlyMap<string, Value>,
): Omit<PlannedWrite, 'doc' | 'log'> | undefined {
  const inserts: Array<[string, string, string]> = [];
  const sets: Array<[string, string]> = [];
  for (const k of plan.keys) {
    const prev = old.get(k);
    const next = plan.apply(k, prev);
    if (next === undefined) return undefined;
    const json = JSON.stringify(encodeValue(next));
    if (prev === undefined) inserts.push([keyText(k), json, sortKeyOf(k)]);
    else sets.push([keyText(k), json]);
  }
  return { inserts, sets };
}

/**
 * The plan with each field's result kept: the rules, the audit record and the write all ask for
 * it, and on a large list every answer costs a pass over the list. Stored values are never mutated.
 */
function appliedOnce(plan: WritePlan): WritePlan {
  const last = new Map<string, { prev: Value | undefined; next: ReturnType<WritePlan['apply']> }>();
  return {
    ...plan,
    apply: (k, prev) => {
      const hit = last.get(k);
      if (hit && hit.prev === prev) return hit.next;
      const next = plan.apply(k, prev);
      last.set(k, { prev, next });
      return next;
    },
  };
}

/**
 * What the rules read of other documents during one commit, kept for its later writes: a
 * fan-out to thousands of members asks the same questions of the same few documents. A
 * document's reads are dropped as soon as the commit writes it.
 */
class RuleReads {
  private readonly rows = new Map<string, Promise<DocRow | undefined>>();
  private readonly docs = new Map<string, Promise<DocMap | undefined>>();
  private readonly fields = new Map<string, Map<string, Promise<Value | undefined>>>();

  /** The document's row, looked up once however many of its fields the rules ask for. */
  row(key: string, load: () => Promise<DocRow | undefined>): Promise<DocRow | undefined> {
    let p = this.rows.get(key);
    if (!p) this.rows.set(key, (p = load()));
    return p;
  }

  /** What the rules already loaded of a document the commit has not written since. */
  known(key: string): { row?: Promise<DocRow | undefined>; doc?: Promise<DocMap | undefined> } {
    return { row: this.rows.get(key), doc: this.docs.get(key) };
  }

  doc(key: string, load: () => Promise<DocMap | undefined>): Promise<DocMap | undefined> {
    let p = this.docs.get(key);
    if (!p) this.docs.set(key, (p = load()));
    return p;
  }

  field(key: string, field: string, load: () => Promise<Value | undefined>): Promise<Value | undefined> {
    let byField = this.fields.get(key);
    if (!byField) this.fields.set(key, (byField = new Map<string, Promise<Value | undefined>>()));
    let p = byField.get(field);
    if (!p) byField.set(field, (p = load()));
    return p;
  }

  forget(key: string): void {
    this.rows.delete(key);
    this.docs.delete(key);
    this.fields.delete(key);
  }
}

/** Documents kept as one row each, with one row per top-level field. */
export class DocumentStorage {
  /** Whether a commit's writes are on disk once it resolves (a front end's writer waits for that before it answers). */
  readonly commitsDurable: boolean = false;
  /**
   * Whether a check may come on a hinted account (SessionProof), its session read in its own
   * transaction: where the database is across a network, that saves a round trip per check; where
   * one connection writes in batches, the check no longer waits for the batch before it to end
   * just to look up its session, and it joins the batch that is open.
   */
  get confirmsSessions(): boolean {
    return this.database.sql.rowLocks || this.database.writeBatches !== undefined;
  }
  private claims = 0;
  /** The keys each read transaction looked up, found or missing, where its caller asked for them. */
  private readonly seenIn = new WeakMap<Conn, Set<string>>();
  /** Lookups a transaction sent before it needed them, each kept for the first ask (see sendAhead). */
  private readonly sentAhead = new WeakMap<Conn, Map<string, Promise<Joined | undefined>>>();
  /** Whole lookups of documents no check writes, for the checks that share a transaction (sendAheadShared). */
  private readonly sharedAhead = new WeakMap<Conn, Map<string, Promise<Joined | undefined>>>();

  /** Checks of one turn, where rows lock: one transaction for all, one member each (commitLockedCheck). */
  private readonly checkBatches: TurnBatches<Conn>;

  constructor(
    private readonly database: Database,
    private readonly authorize: Authorize,
  ) {
    this.checkBatches = new TurnBatches((fn) => this.inCheckTransaction(fn));
  }

  /** A write transaction for check-ins, which first takes the settings the database has for them. */
  private inCheckTransaction(fn: (conn: Conn) => Promise<void>): Promise<void> {
    const settings = this.database.sql.checkSettings;
    return inTransaction(this.database, 'write', async (conn) => {
      if (settings) await this.send(conn, settings, []);
      return fn(conn);
    });
  }

  private get read(): ReturnType<typeof readTexts> {
    return readTextsOf(this.database.sql);
  }

  private async run<R>(conn: Conn, text: string, params: readonly unknown[]): Promise<R[]> {
    return (await this.exec<R>(conn, text, params)).rows;
  }

  private async exec<R>(conn: Conn, text: string, params: readonly unknown[]): Promise<QueryResult<R>> {
    const direct = this.database.direct;
    if (direct) return (await direct(text, params)) as QueryResult<R>;
    const pipe = this.database.pipeline?.(conn);
    const query = this.database.sql.text(text);
    return pipe ? pipe.query<R>(query, params) : conn.executeQuery<R>(CompiledQuery.raw(query, [...params]));
  }

  /**
   * A statement whose answer nothing reads now: where the connection pipelines, what follows need
   * not wait for it. `cause` names its failure in the storage's own terms.
   */
  private async send(
    conn: Conn,
    text: string,
    params: readonly unknown[],
    cause?: (error: unknown) => unknown,
  ): Promise<void> {
    const pipe = this.database.pipeline?.(conn);
    if (pipe) return pipe.send(this.database.sql.text(text), params, undefined, cause);
    try {
      await this.exec(conn, text, params);
    } catch (e) {
      throw cause ? cause(e) : e;
    }
  }

  private async findDoc(
    conn: Conn,
    key: string,
    lock: boolean,
    hold: Hold = 'alone',
    log = false,
  ): Promise<DocRow | undefined> {
    this.seenIn.get(conn)?.add(key);
    const text = lock ? this.database.sql.heldDoc(hold, log) : this.database.sql.findDoc;
    const [row] = await this.run<{ id: number; next_ord: number }>(conn, text, [key]);
    return row ? docRowOf(row) : undefined;
  }

  /**
   * The document's row and its fields (only `keys` when given) in one statement; undefined where
   * the database has no such statement, or for too many keys.
   */
  private docWithFields(conn: Conn, key: string, keys?: readonly string[]): Promise<Joined | undefined> {
    const ahead = this.sentAhead.get(conn);
    // Only where the transaction sent lookups ahead: the tag costs a JSON text of the path.
    const tag = ahead && aheadTag(key, keys);
    const sent = tag && ahead.get(tag);
    if (sent) {
      ahead.delete(tag);
      return sent;
    }
    return (keys ? undefined : this.sharedAhead.get(conn)?.get(key)) ?? this.lookUp(conn, key, keys);
  }

  /**
   * Sends the lookup docWithFields will be asked for later in this transaction, so that it goes out
   * with the statements sent beside it instead of in a round trip of its own; the first ask takes it.
   * It reads what is committed when it runs, as it would later: only for documents the transaction
   * does not write before asking.
   */
  private sendAhead(conn: Conn, key: string, keys?: readonly string[]): Promise<unknown> {
    const lookup = this.lookUp(conn, key, keys);
    // Whoever asks sees its failure; one nobody asks for fails the transaction through the pipeline.
    lookup.catch(() => undefined);
    return this.keepAhead(conn, key, keys, lookup);
  }

  /**
   * sendAhead of a whole document that no check writes (an organization's machine list): checks
   * sharing a transaction share the one lookup, and every ask of it in the transaction gets it.
   */
  private sendAheadShared(conn: Conn, key: string): void {
    let shared = this.sharedAhead.get(conn);
    if (!shared) this.sharedAhead.set(conn, (shared = new Map<string, Promise<Joined | undefined>>()));
    if (shared.has(key)) return;
    const lookup = this.lookUp(conn, key);
    lookup.catch(() => undefined);
    shared.set(key, lookup);
  }

  /** Gives the answer docWithFields will be asked for later in this transaction, without asking the database. */
  private answerAhead(conn: Conn, key: string, keys: readonly string[], answer: Joined): Promise<unknown> {
    return this.keepAhead(conn, key, keys, Promise.resolve(answer));
  }

  private keepAhead(
    conn: Conn,
    key: string,
    keys: readonly string[] | undefined,
    answer: Promise<Joined | undefined>,
  ): Promise<Joined | undefined> {
    let ahead = this.sentAhead.get(conn);
    if (!ahead) this.sentAhead.set(conn, (ahead = new Map<string, Promise<Joined | undefined>>()));
    ahead.set(aheadTag(key, keys), answer);
    return answer;
  }

  private async lookUp(conn: Conn, key: string, keys?: readonly string[]): Promise<Joined | undefined> {
    const text =
      keys && keys.length > CHUNK ? undefined : this.database.sql.docWithFields?.(keys ? keys.length : 'all');
    if (text === undefined) return undefined;
    this.seenIn.get(conn)?.add(key);
    const got = await this.run<{ id: number; next_ord: number; key: string | null; value_json: string | null }>(
      conn,
      text,
      [key, ...(keys ?? []).map(keyText)],
    );
    if (got.length === 0) return { rows: [] };
    const rows: Array<{ key: string; value_json: string }> = [];
    for (const r of got)
      if (r.key !== null && r.value_json !== null) rows.push({ key: r.key, value_json: r.value_json });
    return { row: docRowOf(got[0]), rows };
  }

  private async allFields(conn: Conn, docId: number): Promise<Array<{ key: string; value_json: string }>> {
    return this.run(conn, this.read.allFields, [docId]);
  }

  private async readDoc(conn: Conn, docId: number): Promise<DocMap> {
    return this.mapOf(await this.allFields(conn, docId));
  }

  private mapOf(rows: ReadonlyArray<{ key: string; value_json: string }>): DocMap {
    const m = newMap();
    for (const r of rows) defineKey(m, parseKey(r.key), parseValue(r.value_json));
    return m;
  }

  /** A lazy view of a stored document inside the running transaction; a field's value is built once, when first asked. */
  private storedView(
    conn: Conn,
    doc: DocRow | undefined,
    known?: Map<string, string | undefined>,
    loaded?: DocMap,
    loadedRows?: Array<{ key: string; value_json: string }>,
  ): StoredView {
    const texts = new Map<string, string | undefined>(known);
    const sizesRead = new Map<string, PartSize[]>();
    const values = new Map<string, Value>();
    let rows = loadedRows;
    let whole: DocMap | undefined = loaded ?? (rows && this.mapOf(rows));
    // A log not looked up answers only for the keys its append writes; any other question runs the
    // commit again with its rows held and read.
    const unread = () => {
      if (doc?.blind !== undefined) throw new NeedsExclusive();
    };
    const load = async (keys: readonly string[]) => {
      if (!doc) return;
      const missing = keys.filter((k) => !texts.has(k));
      if (missing.length > 0) unread();
      for (const part of chunks(missing)) {
        const rows = await this.run<{ key: string; value_json: string }>(conn, this.read.someFields(part.length), [
          doc.id,
          ...part.map(keyText),
        ]);
        fieldTexts(part, rows, texts);
      }
    };
    const valueOf = (k: string): Value | undefined => {
      if (whole) return getKey(whole, k);
      let v = values.get(k);
      if (v === undefined) {
        const t = texts.get(k);
        if (t === undefined) return undefined;
        values.set(k, (v = parseValue(t)));
      }
      return v;
    };
    const fields = async (keys: readonly string[]): Promise<Map<string, Value>> => {
      const out = new Map<string, Value>();
      if (!doc) return out;
      // Once the whole document is in, it answers every field.
      if (!whole) await load(keys);
      for (const k of keys) {
        const v = valueOf(k);
        if (v !== undefined) out.set(k, v);
      }
      return out;
    };
    return {
      fields,
      field: async (key) => (await fields([key])).get(key),
      bytes: async (key) => {
        if (!doc) return undefined;
        const t = texts.get(key);
        if (t !== undefined) return Buffer.from(t, 'utf8');
        if (texts.has(key)) return undefined;
        unread();
        const [row] = await this.run<{ b: Uint8Array }>(conn, this.database.sql.fieldBytes, [doc.id, keyText(key)]);
        if (!row) return undefined;
        if (row.b.byteLength > 0 || !this.database.sql.listParts) return asBuffer(row.b);
        // In parts: the text last seen of them, while they stand as they stood then.
        const sizes = await this.partSizes(conn, doc.id, keyText(key));
        sizesRead.set(key, sizes);
        const lists = listTextsOf(this.database);
        const known = lists.get(doc.id, keyText(key), sizes);
        if (known) return known;
        const [whole] = await this.run<{ b: Uint8Array }>(conn, PARTS.whole, [doc.id, keyText(key)]);
        const b = asBuffer(whole.b);
        lists.put(doc.id, keyText(key), sizes, b);
        return b;
      },
      partsRead: (key) => sizesRead.get(key),
      partStarts: (key) => {
        const sizes = sizesRead.get(key);
        if (!sizes) return undefined;
        const out: number[] = [];
        let at = 0;
        for (const p of sizes) {
          out.push(at);
          at += p.n;
        }
        return out;
      },
      data: async () => {
        if (!doc) return undefined;
        if (!whole) {
          unread();
          rows = await this.allFields(conn, doc.id);
          whole = this.mapOf(rows);
        }
        return whole;
      },
      rows: async () => {
        if (!doc) return [];
        if (!rows) unread();
        rows ??= await this.allFields(conn, doc.id);
        return rows;
      },
    };
  }

  /**
   * The element changes of a write, each worked out once when first asked: a key written by one
   * arrayUnion or arrayRemove over a stored list is applied to the list's wire form, so a roster of
   * thousands is neither built into values nor compared whole. Any other key has none.
   */
  private elementChanges(
    before: StoredView,
    plan: WritePlan,
  ): (key: string) => Promise<StoredElementChange | undefined> {
    const done = new Map<string, Promise<StoredElementChange | undefined>>();
    const none = Promise.resolve(undefined);
    return (key) => {
      const op = plan.replaceAll ? undefined : plan.elementOp(key);
      if (!op) return none;
      let p = done.get(key);
      if (!p)
        done.set(
          key,
          (p = before
            .bytes(key)
            .then((b) => (b === undefined ? undefined : storedElementChange(b, op, before.partStarts(key))))),
        );
      return p;
    };
  }

  private afterView(before: DocView, op: WriteOp, plan: WritePlan): DocView {
    const touched = new Set(plan.keys);
    return {
      field: async (key) => {
        if (!plan.exists) return undefined;
        if (touched.has(key)) return plan.apply(key, plan.replaceAll ? undefined : await before.field(key));
        return plan.replaceAll ? undefined : before.field(key);
      },
      data: async () => {
        if (!plan.exists) return undefined;
        // An update of a missing document is refused only after the rules; they see it applied to nothing.
        return applyWrite(plan.replaceAll ? undefined : ((await before.data()) ?? newMap()), op);
      },
    };
  }

  /** A whole document, read once through `reads`, its row with it: one statement where the database has one. */
  private readWhole(conn: Conn, key: string, reads: RuleReads): Promise<DocMap | undefined> {
    return reads.doc(key, async () => {
      const joined = reads.known(key).row ? undefined : await this.docWithFields(conn, key);
      if (joined) {
        void reads.row(key, () => Promise.resolve(joined.row));
        return joined.row ? this.mapOf(joined.rows) : undefined;
      }
      const row = await reads.row(key, () => this.findDoc(conn, key, false));
      return row ? this.readDoc(conn, row.id) : undefined;
    });
  }

  private reader(conn: Conn, self: string, before: DocView, reads: RuleReads) {
    return async (path: readonly string[]): Promise<DocMap | undefined> => {
      const key = pathKey(path);
      // The document under write may already hold its placeholder row; the rules see it as before.
      if (key === self) return before.data();
      return this.readWhole(conn, key, reads);
    };
  }

  private fieldReader(conn: Conn, self: string, before: DocView, reads: RuleReads) {
    return async (path: readonly string[], field: string): Promise<Value | undefined> => {
      const key = pathKey(path);
      if (key === self) return before.field(field);
      return reads.field(key, field, async () => {
        const joined = reads.known(key).row ? undefined : await this.docWithFields(conn, key, [field]);
        if (joined) {
          void reads.row(key, () => Promise.resolve(joined.row));
          return joined.rows.length > 0 ? parseValue(joined.rows[0].value_json) : undefined;
        }
        const row = await reads.row(key, () => this.findDoc(conn, key, false));
        return row ? this.storedView(conn, row).field(field) : undefined;
      });
    };
  }

  /** Notes into `seen` (when given) every document the read looks up, the rules' reads included. */
  private noting(conn: Conn, seen: Set<string> | undefined): void {
    if (seen) this.seenIn.set(conn, seen);
  }

  /** Reads a document; the data comes back already in its wire form (a JSON text). */
  async get(uid: string, path: readonly string[], seen?: Set<string>): Promise<{ exists: boolean; json?: string }> {
    const key = pathKey(path);
    return inTransaction(this.database, 'read', async (conn) => {
      this.noting(conn, seen);
      // The answer is the whole document, so it comes with the lookup in one statement.
      const joined = await this.docWithFields(conn, key);
      const doc = joined ? joined.row : await this.findDoc(conn, key, false);
      const before = this.storedView(conn, doc, undefined, undefined, joined?.rows);
      await this.authorize(this.readRequest(conn, uid, path, doc, new RuleReads(), undefined, before));
      if (!doc) return { exists: false };
      return { exists: true, json: wireMap(await before.rows()) };
    });
  }

  /** A document read as `get` reads it, as its values; undefined when there is none. */
  async getDoc(uid: string, path: readonly string[]): Promise<DocMap | undefined> {
    const r = await this.get(uid, path);
    return r.exists && r.json !== undefined ? decodeDoc(JSON.parse(r.json), STORED_LIMITS) : undefined;
  }

  /** The rules' request for a read of `path`, whole or of some of its fields. */
  private readRequest(
    conn: Conn,
    uid: string,
    path: readonly string[],
    doc: DocRow | undefined,
    reads: RuleReads,
    readKeys?: readonly string[],
    before: StoredView = this.storedView(conn, doc),
  ): RuleRequest {
    const key = pathKey(path);
    return {
      uid,
      path,
      access: 'read',
      before,
      after: before,
      read: this.reader(conn, key, before, reads),
      readField: this.fieldReader(conn, key, before, reads),
      ...(readKeys ? { readKeys } : {}),
    };
  }

  /**
   * The fields of one document whose keys lie in [start, end) by code point, in key order; judged as
   * a read of the whole document. A log's span is read without loading the rest of the log; with
   * `last`, only its newest keys, so a large log can be read page by page.
   */
  async getRange(
    uid: string,
    path: readonly string[],
    range: KeyRange,
    seen?: Set<string>,
  ): Promise<{ exists: boolean; json?: string }> {
    const key = pathKey(path);
    return inTransaction(this.database, 'read', async (conn) => {
      this.noting(conn, seen);
      const doc = await this.findDoc(conn, key, false);
      await this.authorize(this.readRequest(conn, uid, path, doc, new RuleReads()));
      if (!doc) return { exists: false };
      const q = conn
        .selectFrom('fields')
        .select(['key', sql.raw<string>(this.read.value).as('value_json'), 'sort_key'])
        .where('doc_id', '=', doc.id);
      const lo = range.start === undefined ? undefined : sortKeyOf(range.start);
      const hi = range.end === undefined ? undefined : sortKeyOf(range.end);
      const bounded = (eb: ExpressionBuilder<Tables, 'fields'>) => {
        const bounds = [];
        if (lo !== undefined) bounds.push(eb('sort_key', '>=', lo));
        if (hi !== undefined) bounds.push(eb('sort_key', '<', hi));
        return eb.and(bounds);
      };
      // Rows written without an order key (older tools) are taken too and sorted out below.
      const rows =
        range.last === undefined
          ? await q.where((eb) => eb.or([eb('sort_key', 'is', null), bounded(eb)])).execute()
          : [
              // Rows without an order key come from the second read only, never twice.
              ...(await q
                .where('sort_key', 'is not', null)
                .where(bounded)
                .orderBy('sort_key', 'desc')
                .limit(range.last)
                .execute()),
              ...(await q.where('sort_key', 'is', null).execute()),
            ];
      let picked: Array<{ key: string; value_json: string; sk: string }> = [];
      for (const r of rows) {
        const sk = r.sort_key ?? sortKeyOf(parseKey(r.key));
        if ((lo !== undefined && sk < lo) || (hi !== undefined && sk >= hi)) continue;
        picked.push({ key: r.key, value_json: r.value_json, sk });
      }
      picked.sort((a, b) => (a.sk < b.sk ? -1 : a.sk > b.sk ? 1 : 0));
      if (range.last !== undefined && picked.length > range.last) picked = picked.slice(picked.length - range.last);
      return { exists: true, json: wireMap(picked) };
    });
  }

  /**
   * Chosen top-level fields of many documents in one transaction, each judged as a read of those
   * fields: a document the reader may not see comes back as 'denied' and the rest still answer.
   */
  async getMany(
    uid: string,
    docPaths: readonly (readonly string[])[],
    keys: readonly string[],
    seen?: Set<string>,
  ): Promise<ManyAnswer[]> {
    return inTransaction(this.database, 'read', async (conn) => {
      this.noting(conn, seen);
      const out: ManyAnswer[] = [];
      // One read-only transaction: what the rules learn about the reader holds for every document.
      const reads = new RuleReads();
      for (const path of docPaths) {
        const doc = await this.findDoc(conn, pathKey(path), false);
        if (!(await this.mayRead(conn, uid, path, doc, reads, keys))) {
          out.push('denied');
          continue;
        }
        if (!doc) {
          out.push({ exists: false });
          continue;
        }
        const rows: Array<{ key: string; value_json: string }> = [];
        for (const part of chunks(keys)) {
          rows.push(
            ...(await conn
              .selectFrom('fields')
              .select(['key', sql.raw<string>(this.read.value).as('value_json')])
              .where('doc_id', '=', doc.id)
              .where('key', 'in', part.map(keyText))
              .orderBy('ord')
              .execute()),
          );
        }
        out.push({ exists: true, json: wireMap(rows) });
      }
      return out;
    });
  }

  /**
   * Which of the documents the reader may read, each judged exactly as a read (of `keys` only when
   * given); nothing of their data leaves. Missing documents are judged as missing ones are read.
   */
  async readable(uid: string, docPaths: readonly (readonly string[])[], keys?: readonly string[]): Promise<boolean[]> {
    return inTransaction(this.database, 'read', async (conn) => {
      const out: boolean[] = [];
      const reads = new RuleReads();
      for (const path of docPaths) {
        const doc = await this.findDoc(conn, pathKey(path), false);
        out.push(await this.mayRead(conn, uid, path, doc, reads, keys));
      }
      return out;
    });
  }

  /** The rules' verdict on a read of the document (of `keys` only when given); a refusal is false, any other failure throws. */
  private async mayRead(
    conn: Conn,
    uid: string,
    path: readonly string[],
    doc: DocRow | undefined,
    reads: RuleReads,
    keys?: readonly string[],
  ): Promise<boolean> {
    try {
      await this.authorize(this.readRequest(conn, uid, path, doc, reads, keys));
      return true;
    } catch (e) {
      if (e instanceof StoreError && e.code === 'permission-denied') return false;
      throw e;
    }
  }

  /** One write, as a commit of one. */
  async write(uid: string, path: readonly string[], op: WriteOp): Promise<void> {
    await this.commit(uid, [{ path, op }]);
  }

  /**
   * Applies every write in one transaction, all or none. The rules judge each write in order
   * against what the earlier writes of the commit left. A request id already committed by the
   * same person is answered as before, without writing again.
   */
  async commit(uid: string, writes: readonly CommitWrite[], requestId?: string): Promise<void> {
    // Planning checks every write before storage is touched.
    const plans = writes.map((w) => planWrite(w.op));
    if (plans.reduce((n, p) => n + p.keys.length, 0) > MAX_FIELDS_PER_COMMIT) {
      throw invalid(`a commit touches at most ${MAX_FIELDS_PER_COMMIT} fields`);
    }
    const written = writes.map((w) => w.path);
    let noticed = false;
    const run = (exclusive: boolean) =>
      inTransaction(this.database, 'write', async (conn) => {
        // Where the connection pipelines, the change notice goes out right behind the commit.
        const pipe = this.database.pipeline?.(conn);
        pipe?.afterCommit(() => this.changed(written, (channel, payload) => notifyOn(pipe, channel, payload)));
        noticed = pipe !== undefined;
        // The claim's answer is awaited only once the locks went out behind it; a repeated request
        // then ends without writing, which lets go of whatever they took.
        const claimed = requestId === undefined ? undefined : this.claimRequest(conn, uid, requestId);
        await this.writeAll(conn, uid, writes, plans, exclusive, claimed);
      });
    try {
      await run(false);
    } catch (e) {
      if (!(e instanceof NeedsExclusive)) throw e;
      await run(true);
    }
    if (!noticed) await this.changed(written);
  }

  /**
   * A commit's writes inside its transaction, after the request id's claim went out (`claimed`):
   * the holds and locks, the rules and the writes, and the audit entry. `held` names documents the
   * transaction locked already, `reads` what it read of them for the rules.
   */
  private async writeAll(
    conn: Conn,
    uid: string,
    writes: readonly CommitWrite[],
    plans: readonly WritePlan[],
    exclusive: boolean,
    claimed?: Promise<boolean>,
    reads = new RuleReads(),
    held?: Locked,
    decisions?: Decisions,
  ): Promise<void> {
    const holds = writes.map((w) => this.holdOf(w, exclusive));
    const appending = [...new Set(writes.filter((_, i) => holds[i] === 'append').map((w) => pathKey(w.path)))];
    const holdAppends = appending.length > 0 ? this.database.sql.holdAppends(appending.length) : undefined;
    if (holdAppends) await this.send(conn, holdAppends, [appending]);
    const locking =
      this.database.sql.rowLocks && writes.length > 1 ? this.lockInOrder(conn, writes, holds, plans, held) : undefined;
    // Awaited below unless the claim ends the commit first.
    locking?.catch(() => undefined);
    // Each append's first question, its log's row and the old values of its fields, goes out
    // behind the holds: nothing of the commit writes that log before it asks. Where the database
    // inserts into a document named by its path, the question is not asked at all: the append
    // takes its keys to be new, and its insert fails should the log hold one or not exist.
    const timesWritten = new Map<string, number>();
    for (const w of writes) timesWritten.set(pathKey(w.path), (timesWritten.get(pathKey(w.path)) ?? 0) + 1);
    const blind = this.database.sql.insertFieldsAt !== undefined;
    const lookups = writes.flatMap((w, i) => {
      const key = pathKey(w.path);
      if (holds[i] !== 'append' || timesWritten.get(key) !== 1) return [];
      if (blind)
        return [this.answerAhead(conn, key, plans[i].keys, { row: { id: 0, next_ord: 0, blind: key }, rows: [] })];
      return [this.sendAhead(conn, key, plans[i].keys)];
    });
    if (claimed !== undefined && !(await claimed)) return;
    const lockedNow = await locking;
    // Every answer in before the first write goes out: the writes then leave together, with the commit.
    await Promise.all(lookups);
    const locked = held && lockedNow ? new Map([...held, ...lockedNow]) : (lockedNow ?? held);
    // An administrator's act is recorded in the audit trail in this same transaction.
    const orgs = isOwnCheck(uid, writes)
      ? []
      : [...new Set(writes.map((w) => orgOfPath(w.path)).filter((o): o is string => o !== undefined))];
    const adminBefore = new Set<string>();
    for (const org of orgs) if (await this.isFullAdmin(conn, org, uid)) adminBefore.add(org);
    const records: WriteRecord[] | undefined = orgs.length > 0 ? [] : undefined;
    const blindRows: unknown[][] = [];
    for (let i = 0; i < writes.length; i++) {
      await this.applyOne(conn, uid, writes[i].path, writes[i].op, plans[i], { writes, index: i }, reads, holds[i], {
        records,
        locked,
        blindRows: blind ? blindRows : undefined,
        decisions,
      });
      reads.forget(pathKey(writes[i].path));
    }
    if (blindRows.length > 0) await this.insertBlind(conn, blindRows);
    for (const org of orgs) {
      if (adminBefore.has(org) || (await this.isFullAdmin(conn, org, uid)))
        await this.appendAudit(conn, org, uid, writesFor(org, records ?? []));
    }
  }

  /**
   * A member's check: their member document read as they would read it, the check's writes built
   * from it (`checkWrites`, as the phone builds them) and committed under the request id, judged
   * by the rules as any commit, all in one transaction. Where rows lock (PostgreSQL) the member
   * document is locked before it is read (commitLockedCheck).
   */
  async commitCheck(uid: string, check: Check, requestId: string, session?: SessionProof): Promise<void> {
    const path = paths.member(check.orgId, uid);
    if (session && session.uid !== uid) throw signedOut();
    if (this.database.sql.rowLocks) return this.commitLockedCheck(uid, check, requestId, path, session);
    let written: Array<readonly string[]> = [];
    await this.onSession(
      inTransaction(this.database, 'write', async (conn) => {
        await this.sessionAhead(conn, session)?.();
        if (!(await this.claimRequest(conn, uid, requestId))) return;
        // Judged as a front end judges it, then its planned rows go as they are; a refusal stands.
        const direct = this.database.direct;
        if (direct) {
          const judged = await this.judgeOn(conn, uid, check, 0).catch((e: unknown) => {
            if (e instanceof UnusualCheck) return undefined;
            throw e;
          });
          try {
            if (judged?.planned) {
              this.writePlanned(direct, judged, judged.planned, true);
              written = judged.writes.map((w) => w.path);
              return;
            }
          } catch (e) {
            // Nothing was written: the general path judges the check again.
            if (!(e instanceof JudgedStale)) throw e;
          }
        }
        const reads = new RuleReads();
        const key = pathKey(path);
        const member = await this.readWhole(conn, key, reads);
        const row = await reads.row(key, () => this.findDoc(conn, key, false));
        const before = this.storedView(conn, row, undefined, member);
        const decisions: Decisions = {};
        await this.authorize({ ...this.readRequest(conn, uid, path, row, reads, undefined, before), decisions });
        if (!member) throw noMember();
        const writes = checkWrites(check, member);
        const plans = writes.map((w) => planWrite(w.op));
        const locked = await this.lockInOrder(
          conn,
          writes,
          writes.map(() => 'alone'),
          plans,
        );
        for (let i = 0; i < writes.length; i++) {
          const w = writes[i];
          await this.applyOne(conn, uid, w.path, w.op, plans[i], { writes, index: i }, reads, 'alone', {
            locked,
            decisions,
          });
          reads.forget(pathKey(w.path));
        }
        written = writes.map((w) => w.path);
      }),
    );
    if (written.length > 0) await this.changed(written);
  }

  /**
   * Reads the asker's session in the transaction, ahead of what follows; the answer, once awaited,
   * throws SessionEnded for an ended session and writes a due refresh in the same transaction.
   */
  private sessionAhead(conn: Conn, session: SessionProof | undefined): (() => Promise<void>) | undefined {
    if (!session) return undefined;
    const rows = this.run<SessionRow>(conn, session.text, session.params);
    rows.catch(() => undefined);
    return async () => {
      const verdict = session.confirm((await rows)[0]);
      if (!verdict.live) throw new SessionEnded(verdict.ended);
      if (verdict.touch) await this.send(conn, verdict.touch.text, verdict.touch.params);
    };
  }

  /** A write refused for an ended session: once its transaction is over, the session goes, and the asker is signed out. */
  private async onSession<T>(write: Promise<T>): Promise<T> {
    try {
      return await write;
    } catch (e) {
      if (!(e instanceof SessionEnded)) throw e;
      await e.ended();
      throw signedOut();
    }
  }

  /**
   * Judges a check as the writer would, on this connection's reads, without writing: for a front
   * end, so that the writer only confirms that nothing the judgement read has changed since
   * (`commitJudged`). Throws where the check is refused or unusual; the writer then judges it itself.
   */
  judgeCheck(uid: string, check: Check, count: number): Promise<JudgedCheck> {
    return inTransaction(this.database, 'read', (conn) => this.judgeOn(conn, uid, check, count));
  }

  /** judgeCheck on a connection: in a read transaction of its own, or in the writer's write transaction. */
  private async judgeOn(conn: Conn, uid: string, check: Check, count: number): Promise<JudgedCheck> {
    const path = paths.member(check.orgId, uid);
    const docs = new Set<string>();
    const logs = new Map<string, { exists: boolean; fields: Map<string, Value | undefined> }>();
    const rows: SeenRow[] = [];
    let planned: PlannedWrite[] | undefined = [];
    const logRows = new Map<string, DocRow>();
    const reads = new RuleReads();
    const memberKey = pathKey(path);
    docs.add(memberKey);
    // What earlier writes of the check leave, as the rules of later ones see it.
    const after = new Map<string, DocView>();
    // Another document than `self`: as an earlier write left it, or as stored, noted as read.
    const written = (self: string, p: readonly string[]): DocView | undefined => {
      const k = pathKey(p);
      if (k === self) return undefined;
      const w = after.get(k);
      if (!w) docs.add(k);
      return w;
    };
    const readers = (self: string, before: DocView) => {
      const read = this.reader(conn, self, before, reads);
      const readField = this.fieldReader(conn, self, before, reads);
      return {
        read: (p: readonly string[]) => written(self, p)?.data() ?? read(p),
        readField: (p: readonly string[], f: string) => written(self, p)?.field(f) ?? readField(p, f),
      };
    };
    // The member's read and the three writes are decided one after another on what they share.
    const decisions: Decisions = {};
    const member = await this.readWhole(conn, memberKey, reads);
    const row = await reads.row(memberKey, () => this.findDoc(conn, memberKey, false));
    const memberView = this.storedView(conn, row, undefined, member);
    await this.authorize({
      ...this.readRequest(conn, uid, path, row, reads, undefined, memberView),
      ...readers(memberKey, memberView),
      decisions,
    });
    if (!member) throw noMember();
    const writes = checkWrites(check, member);
    for (let i = 0; i < writes.length; i++) {
      const w = writes[i];
      const key = pathKey(w.path);
      const plan = appliedOnce(planWrite(w.op));
      if (after.has(key) || plan.replaceAll || plan.keys.some((k) => plan.elementOp(k))) throw new UnusualCheck();
      // A document not looked up yet brings the old values of the fields written along.
      const joined = reads.known(key).row ? undefined : await this.docWithFields(conn, key, plan.keys);
      if (joined) void reads.row(key, () => Promise.resolve(joined.row));
      const known = joined && fieldTexts(plan.keys, joined.rows);
      const docRow = joined ? joined.row : await reads.row(key, () => this.findDoc(conn, key, false));
      if (docRow && isLog(w.path)) logRows.set(key, docRow);
      const stored = this.storedView(conn, docRow, known, key === memberKey ? member : undefined);
      let before: DocView = stored;
      // The old values of the fields written, where known here: none for a log's new keys.
      let old: Map<string, Value> | undefined;
      if (isLog(w.path)) {
        const seen = { exists: docRow !== undefined, fields: new Map<string, Value | undefined>() };
        logs.set(key, seen);
        before = {
          field: async (k) => {
            const v = await stored.field(k);
            seen.fields.set(k, v);
            return v;
          },
          data: () => {
            docs.add(key);
            return stored.data();
          },
        };
      } else {
        docs.add(key);
        if (docRow) {
          const fields = new Map<string, string | undefined>();
          old = await stored.fields(plan.keys);
          for (const [k, v] of old) fields.set(k, JSON.stringify(encodeValue(v)));
          for (const k of plan.keys) if (!fields.has(k)) fields.set(k, undefined);
          rows.push({ doc: key, id: docRow.id, next_ord: docRow.next_ord, fields });
        }
      }
      const next = this.afterView(before, w.op, plan);
      await this.authorize({
        uid,
        path: w.path,
        access: 'write',
        op: w.op,
        changedKeys: plan.keys,
        elementChange: () => Promise.resolve(undefined),
        before,
        after: next,
        ...readers(key, before),
        commit: { writes, index: i },
        decisions,
      });
      if (plan.needsExisting && !docRow) throw new StoreError('not-found', 'no document to update');
      after.set(key, next);
      if (planned) {
        const log = logs.get(key);
        const known = log ? (log.exists ? new Map<string, Value>() : undefined) : old;
        // A log read beyond the absence of its new keys is confirmed by the writer's own path.
        const seenOnly = !log || [...log.fields.values()].every((v) => v === undefined);
        const rowsOf = known && plan.exists && seenOnly ? plannedFields(plan, known) : undefined;
        if (rowsOf) planned.push({ doc: key, log: log !== undefined, ...rowsOf });
        else planned = undefined;
      }
    }
    return {
      count,
      writes,
      docs: [...docs],
      logs: [...logs].map(([doc, l]) => ({ doc, exists: l.exists, fields: l.fields })),
      rows,
      planned,
      logRows,
    };
  }

  /**
   * Commits a check judged elsewhere (`judgeCheck`), past the rules, where nothing its judgement
   * read has changed since; false, with nothing written, where something has.
   */
  async commitJudged(uid: string, requestId: string, judged: JudgedCheck): Promise<boolean> {
    const db = this.database;
    if (!db.writtenAfter) return false;
    let written: string[] = [];
    try {
      await inTransaction(this.database, 'write', async (conn) => {
        if (!(await this.claimRequest(conn, uid, requestId))) return;
        if (db.writtenAfter?.(judged.docs, judged.count) !== false) throw new JudgedStale();
        if (judged.planned) {
          // Planned rows may come without their writes: where they cannot run, the writer judges the check.
          if (!db.direct) throw new JudgedStale();
          this.writePlanned(db.direct, judged, judged.planned);
          written = judged.planned.map((p) => p.doc);
          return;
        }
        const reads = new RuleReads();
        const logs = new Map(judged.logs.map((l) => [l.doc, l]));
        const { writes } = judged;
        const plans = writes.map((w) => planWrite(w.op));
        const locked = await this.judgedRows(conn, judged);
        for (let i = 0; i < writes.length; i++) {
          const w = writes[i];
          const key = pathKey(w.path);
          await this.applyOne(conn, uid, w.path, w.op, plans[i], { writes, index: i }, reads, 'alone', {
            trusted: true,
            seen: logs.get(key),
            locked,
          });
          reads.forget(key);
        }
        written = writes.map((w) => pathKey(w.path));
      });
    } catch (e) {
      // A key of a log seen absent and taken since fails its insert.
      if (e instanceof JudgedStale || this.database.sql.isTakenField(e)) return false;
      throw e;
    }
    if (written.length > 0) await this.changedKeys(written);
    return true;
  }

  /**
   * A judged check's planned rows, written as they are: only the logs' rows are looked up, each
   * write's new fields take their order from its document's next, and all go in one insert. A log
   * gone or made since, or a new key taken since, makes the check stale, with nothing written.
   */
  private writePlanned(
    direct: DirectRunner,
    judged: JudgedCheck,
    planned: readonly PlannedWrite[],
    /** Judged in this transaction: the logs' rows it found still stand. */
    here = false,
  ): void {
    const sql = this.database.sql;
    const run = (text: string, params: readonly unknown[]) => {
      const res = direct(text, params);
      // Only the writer's own connection commits judged checks, and it answers at once.
      if (res instanceof Promise) throw new StoreError('internal', 'a judged check needs the writer');
      return res;
    };
    const found = new Map<string, DocRow>(here ? judged.logRows : undefined);
    const logs = planned.filter((p) => p.log && !found.has(p.doc)).map((p) => p.doc);
    if (logs.length > 0) {
      const res = run(sql.lockAlone(logs.length), logs.sort()) as QueryResult<DocRow & { path_key: string }>;
      for (const r of res.rows) found.set(r.path_key, docRowOf(r));
    }
    // Unchanged since the judgement read them (writtenAfter said so).
    for (const r of judged.rows) found.set(r.doc, { id: r.id, next_ord: r.next_ord });
    const inserts: unknown[][] = [];
    const sets: unknown[][] = [];
    for (const p of planned) {
      const row = found.get(p.doc);
      if (!row) throw new JudgedStale();
      let ord = row.next_ord;
      for (const [key, json, sortKey] of p.inserts) inserts.push([row.id, key, json, ord++, sortKey]);
      for (const [key, json] of p.sets) sets.push([json, row.id, key]);
    }
    // The inserts go first: should one fail, nothing is written yet.
    try {
      for (const part of chunks(inserts)) run(sql.insertFields(part.length), part.flat());
    } catch (e) {
      if (sql.isTakenField(e)) throw new JudgedStale();
      throw e;
    }
    for (const params of sets) run(HOT.setValue, params);
  }

  /**
   * What a judged check's writes start from: the rows and fields the judgement saw of documents
   * unchanged since (commitJudged has confirmed that), and the logs' rows looked up now, each taken to
   * hold none of the keys the judgement saw absent (its insert fails otherwise).
   */
  private async judgedRows(conn: Conn, judged: JudgedCheck): Promise<Locked> {
    const locked: Locked = new Map();
    const unchanged = new Set(judged.docs);
    for (const r of judged.rows) {
      if (unchanged.has(r.doc))
        locked.set(r.doc, { row: { id: r.id, next_ord: r.next_ord }, known: new Map(r.fields) });
    }
    const logs = new Map(judged.logs.filter((l) => l.exists).map((l) => [l.doc, l]));
    if (logs.size === 0) return locked;
    const found = await this.run<{ id: number; next_ord: number; path_key: string }>(
      conn,
      this.database.sql.lockAlone(logs.size),
      [...logs.keys()].sort(),
    );
    for (const f of found) {
      const seen = [...(logs.get(f.path_key)?.fields ?? [])];
      locked.set(f.path_key, {
        row: docRowOf(f),
        known: new Map(seen.filter(([, v]) => v === undefined).map(([k]) => [k, undefined])),
      });
    }
    return locked;
  }

  /**
   * A check where rows are locked, in one transaction: its first statements claim the request id,
   * lock the member document and read it, and ask at once for what the check's rules read besides
   * (the member's user list entry, the machine list); the writes built from the member document
   * then go as any commit's, judged against what the lock read. Checks of other members that come
   * in the same turn share the transaction (TurnBatches); should any of them fail, each runs again
   * alone, so a refusal or a failure is a check's own and its request id stays free.
   */
  private async commitLockedCheck(
    uid: string,
    check: Check,
    requestId: string,
    path: readonly string[],
    session?: SessionProof,
  ): Promise<void> {
    const key = pathKey(path);
    let written: ReadonlyArray<readonly string[]> = [];
    const body = (exclusive: boolean) => async (conn: Conn) => {
      written = [];
      const confirmed = this.sessionAhead(conn, session);
      const claimed = this.claimRequest(conn, uid, requestId);
      const lock = this.run<{ id: number; next_ord: number }>(conn, this.database.sql.lockAlone(1), [key]);
      // A statement of its own after the lock, so it reads what the lock now keeps still.
      const fields = this.run<{ key: string; value_json: string }>(conn, this.read.fieldsOfPath, [key]);
      // Awaited below unless an ended session ends the transaction first.
      claimed.catch(() => undefined);
      lock.catch(() => undefined);
      fields.catch(() => undefined);
      void this.sendAhead(conn, pathKey(paths.userList(check.orgId)), [uid]);
      this.sendAheadShared(conn, pathKey(paths.machineList(check.orgId)));
      await confirmed?.();
      if (!(await claimed)) return;
      const [found] = await lock;
      const rows = await fields;
      const row = found ? docRowOf(found) : undefined;
      const member = row ? this.mapOf(rows) : undefined;
      const reads = new RuleReads();
      void reads.doc(key, () => Promise.resolve(member));
      const before = this.storedView(conn, row, undefined, member);
      const decisions: Decisions = {};
      await this.authorize({ ...this.readRequest(conn, uid, path, row, reads, undefined, before), decisions });
      if (!row || !member) throw noMember();
      const writes = checkWrites(check, member);
      const plans = writes.map((w) => planWrite(w.op));
      const held = new Map([[key, { row }]]);
      await this.writeAll(conn, uid, writes, plans, exclusive, undefined, reads, held, decisions);
      written = writes.map((w) => w.path);
    };
    const alone = (exclusive: boolean) => this.inCheckTransaction(body(exclusive));
    // With the checks of other members that came in the same turn; a second one of this member's
    // would judge from what the first had not written yet, so it goes alone.
    const together = this.checkBatches.run(key, body(false)) ?? alone(false);
    await this.onSession(
      together
        .catch((e: unknown) => {
          if (!(e instanceof BatchFailed)) throw e;
          return alone(false);
        })
        .catch((e: unknown) => {
          if (!(e instanceof NeedsExclusive)) throw e;
          return alone(true);
        }),
    );
    // Checks' notices are many and alike: those of one turn go out as one (the change feed's batch).
    if (written.length > 0) await this.changed(written);
  }

  private holdOf(w: CommitWrite, exclusive: boolean): Hold {
    return !exclusive && this.database.sql.rowLocks && w.op.kind === 'merge' && isLog(w.path) ? 'append' : 'alone';
  }

  /** Checks the organization's audit chain end to end; the rules let full administrators alone ask. */
  async verifyAudit(uid: string, org: string): Promise<ChainCheck> {
    await this.get(uid, paths.auditHead(org));
    return inTransaction(this.database, 'read', async (conn) => {
      const load = async (path: readonly string[]) => {
        const row = await this.findDoc(conn, pathKey(path), false);
        return row ? this.readDoc(conn, row.id) : undefined;
      };
      const head = await load(paths.auditHead(org));
      const last = head ? getKey(head, 'seq') : 0;
      const count = typeof last === 'number' && Number.isSafeInteger(last) && last >= 0 ? last : 0;
      const chunks = new Map<string, DocMap | undefined>();
      for (let seq = 1; seq <= count + 1; seq++) {
        const id = auditChunkId(seq);
        if (!chunks.has(id)) chunks.set(id, await load(paths.auditChunk(org, id)));
      }
      return verifyChain(head, (id) => chunks.get(id));
    });
  }

  /** Records an act made outside the document store (a kiosk made or revoked), inside the caller's transaction. */
  async recordAct(conn: Conn, org: string, uid: string, records: readonly WriteRecord[]): Promise<void> {
    await this.appendAudit(conn, org, uid, records);
  }

  /** A full administrator is listed in the user list and holds level 2 in their member document. */
  private async isFullAdmin(conn: Conn, org: string, uid: string): Promise<boolean> {
    const list = await this.findDoc(conn, pathKey(paths.userList(org)), false);
    if (!list || !isMap(await this.storedView(conn, list).field(uid))) return false;
    const member = await this.findDoc(conn, pathKey(paths.member(org, uid)), false);
    return member !== undefined && (await this.storedView(conn, member).field('관리권한')) === 2;
  }

  /**
   * Appends one entry to the organization's audit trail: the head is locked first, so entries of
   * concurrent acts take consecutive numbers and each names the hash of the one before.
   */
  private async appendAudit(conn: Conn, org: string, uid: string, records: readonly WriteRecord[]): Promise<void> {
    const headKey = pathKey(paths.auditHead(org));
    await conn
      .insertInto('documents')
      .values({ path_key: headKey, next_ord: 0 })
      .onConflict((oc) => oc.column('path_key').doNothing())
      .execute();
    const headDoc = await this.findDoc(conn, headKey, true);
    if (!headDoc) throw new StoreError('internal', 'audit head vanished');
    const head = this.storedView(conn, headDoc);
    const last = await head.field('seq');
    const seq = (typeof last === 'number' ? last : 0) + 1;
    const prevHash = await head.field('hash');
    const entry = buildEntry(seq, Date.now(), uid, records, typeof prevHash === 'string' ? prevHash : '');
    const server = { conn, uid, reads: new RuleReads() };
    await this.serverMerge(
      server,
      paths.auditChunk(org, auditChunkId(seq)),
      mapOf<Value>([[auditEntryKey(seq), entry]]),
    );
    await this.serverMerge(
      server,
      paths.auditHead(org),
      mapOf<Value>([
        ['seq', seq],
        ['hash', entry.hash],
      ]),
    );
  }

  /** A merge the server makes itself, past the rules (which refuse every client write to the audit trail). */
  private async serverMerge(
    s: { conn: Conn; uid: string; reads: RuleReads },
    path: readonly string[],
    data: DocMap,
  ): Promise<void> {
    const op: WriteOp = { kind: 'merge', data };
    await this.applyOne(s.conn, s.uid, path, op, planWrite(op), undefined, s.reads, 'alone', { trusted: true });
  }

  /** After a commit: followers of the written documents read them again. The write stands whatever happens here. */
  private changed(written: ReadonlyArray<readonly string[]>, via?: Notify): Promise<void> {
    return this.changedKeys(written.map(pathKey), via);
  }

  private async changedKeys(keys: readonly string[], via?: Notify): Promise<void> {
    try {
      await this.database.changes.publish(keys, via);
    } catch (e) {
      const err = e as { name?: string; code?: unknown };
      process.stderr.write(
        `change notice failed (${err?.name ?? 'error'}${typeof err?.code === 'string' ? ` ${err.code}` : ''})\n`,
      );
    }
  }

  /** Records the request id; false when the same person's commit with that id already landed. */
  private async claimRequest(conn: Conn, uid: string, requestId: string): Promise<boolean> {
    const now = Date.now();
    // A concurrent twin waits here on the unique key until the first one commits or rolls back.
    const res = await this.exec(conn, HOT.claim, [uid, requestId, now]);
    if (Number(res.numAffectedRows ?? 0n) === 0) return false;
    if (++this.claims % PRUNE_EVERY === 0) {
      await conn
        .deleteFrom('commit_requests')
        .where('at', '<', now - REQUEST_ID_RETENTION_MS)
        .execute();
    }
    return true;
  }

  /**
   * Whether a write alone takes its document's row and old fields from a lookup made ahead: where
   * rows lock, a log written alone still waits out its appends, which only its own lookup does.
   */
  private takesAhead(path: readonly string[]): boolean {
    return !isLog(path) || !this.database.sql.rowLocks;
  }

  /**
   * Locks the rows of the commit's existing documents written alone in one order, so two commits
   * never wait on each other in a circle (where rows lock; on SQLite it only looks them up). Appends
   * take no row lock. What the locks find, and the old values of the few fields each small write
   * changes, come back in a handful of statements instead of a few per write: a fan-out to
   * thousands of members is one commit, a check's three documents two statements.
   */
  private async lockInOrder(
    conn: Conn,
    writes: readonly CommitWrite[],
    holds: readonly Hold[],
    plans: readonly WritePlan[],
    held?: Locked,
  ): Promise<Locked> {
    const keysOf = new Map<string, Set<string> | undefined>();
    writes.forEach((w, i) => {
      const k = pathKey(w.path);
      if (holds[i] !== 'alone' || held?.has(k)) return;
      const small = !plans[i].replaceAll && plans[i].keys.length <= FEW_KEYS;
      if (!keysOf.has(k)) keysOf.set(k, small ? new Set(plans[i].keys) : undefined);
      else if (!small) keysOf.set(k, undefined);
      else plans[i].keys.forEach((f) => keysOf.get(k)?.add(f));
    });
    const keys = [...keysOf.keys()].sort();
    // The locks and then the old fields go out one after another without waiting: each field read
    // starts once every lock before it is held, so it reads what the locks now keep still.
    const locks = chunks(keys).map((part) =>
      this.run<{ id: number; next_ord: number; path_key: string }>(
        conn,
        this.database.sql.lockAlone(part.length),
        part,
      ),
    );
    const wanted = keys.filter((k) => keysOf.get(k) !== undefined && this.takesAhead(JSON.parse(k) as string[]));
    const reads: Array<Promise<Array<{ path_key: string; key: string; value_json: string }>>> = [];
    for (let i = 0; i < wanted.length; i += CHUNK / 2) {
      const part = wanted.slice(i, i + CHUNK / 2);
      const fields = [...new Set(part.flatMap((k) => [...(keysOf.get(k) ?? [])]))];
      reads.push(
        this.run(conn, this.read.fieldsOfPaths(part.length, fields.length), [...part, ...fields.map(keyText)]),
      );
    }
    const [lockRows, fieldRows] = await Promise.all([Promise.all(locks), Promise.all(reads)]);
    const locked: Locked = new Map();
    for (const r of lockRows.flat()) locked.set(r.path_key, { row: docRowOf(r) });
    for (const k of wanted) {
      const l = locked.get(k);
      if (l) l.known = new Map([...(keysOf.get(k) ?? [])].map((f) => [f, undefined]));
    }
    for (const r of fieldRows.flat()) {
      const f = parseKey(r.key);
      const l = locked.get(r.path_key);
      if (l?.known?.has(f)) l.known.set(f, r.value_json);
    }
    return locked;
  }

  /**
   * Notes the fields a write changes for the audit trail: before and after, or for a list changed
   * by one element operation, the elements taken out and added.
   */
  private async record(
    records: WriteRecord[],
    path: readonly string[],
    op: WriteOp,
    plan: WritePlan,
    before: StoredView,
    elements: ReadonlyMap<string, StoredElementChange>,
  ): Promise<void> {
    const changes: FieldChange[] = [];
    if (plan.replaceAll) {
      const old = (await before.data()) ?? newMap();
      for (const k of new Set([...Object.keys(old), ...plan.keys])) {
        const b = getKey(old, k);
        const a = plan.exists ? plan.apply(k, undefined) : undefined;
        if (!(b === undefined ? a === undefined : a !== undefined && valuesEqual(a, b)))
          changes.push({ key: k, before: b, after: a });
      }
    } else {
      const old = await before.fields(plan.keys.filter((k) => !elements.has(k)));
      for (const k of plan.keys) {
        const ec = elements.get(k);
        if (ec) {
          if (ec.changed)
            changes.push({ key: k, before: undefined, after: undefined, removed: ec.removed, added: ec.added });
          continue;
        }
        const b = old.get(k);
        const a = plan.apply(k, b);
        if (!(b === undefined ? a === undefined : a !== undefined && valuesEqual(a, b)))
          changes.push({ key: k, before: b, after: a });
      }
    }
    records.push({ path: [...path], kind: op.kind, changes });
  }

  private async applyOne(
    conn: Conn,
    uid: string,
    path: readonly string[],
    op: WriteOp,
    plan: WritePlan,
    commit: RuleRequest['commit'],
    reads: RuleReads,
    hold: Hold,
    opts: {
      records?: WriteRecord[];
      /** Past the rules: the server's own write, or a check judged already. */
      trusted?: boolean;
      locked?: Locked;
      /** What a judgement saw of this document, which must still hold. */
      seen?: SeenLog;
      /** Where the new fields of appends that did not look their logs up go, to be inserted together. */
      blindRows?: unknown[][];
      decisions?: Decisions;
    } = {},
  ): Promise<void> {
    const { records, trusted = false, locked, seen: judgedSeen, blindRows, decisions } = opts;
    plan = appliedOnce(plan);
    const key = pathKey(path);
    const creates = op.kind === 'set' || op.kind === 'merge';
    const log = isLog(path);
    const pre = hold === 'alone' && this.takesAhead(path) ? locked?.get(key) : undefined;
    locked?.delete(key);
    // Without row locks, what the commit's earlier rules read of this document still holds; with
    // them, so does what they read of a document locked before they ran.
    const seen = log ? {} : !this.database.sql.rowLocks ? reads.known(key) : pre ? { doc: reads.known(key).doc } : {};
    // An append holds no row, so its lookup may bring the old values of its fields along.
    const joined = hold === 'append' && !pre && !seen.row ? await this.docWithFields(conn, key, plan.keys) : undefined;
    const known = joined ? fieldTexts(plan.keys, joined.rows) : pre?.known;
    let doc = pre ? pre.row : joined ? joined.row : await (seen.row ?? this.findDoc(conn, key, true, hold, log));
    let existed = doc !== undefined;
    if (judgedSeen && judgedSeen.exists !== existed) throw new JudgedStale();
    if (!doc && creates) {
      // Two creators race here on PostgreSQL: the loser waits, inserts nothing, then locks the winner's row.
      const res = await this.exec(conn, HOT.newDoc, [key]);
      doc = await this.findDoc(conn, key, true, hold, log);
      existed = Number(res.numAffectedRows ?? 0n) === 0;
      if (!doc) throw new StoreError('internal', 'document row vanished');
    }
    const before = this.storedView(
      conn,
      existed ? doc : undefined,
      known,
      existed && seen.doc ? await seen.doc : undefined,
    );
    if (judgedSeen) {
      const now = await before.fields([...judgedSeen.fields.keys()]);
      for (const [k, v] of judgedSeen.fields) {
        const n = now.get(k);
        if (v === undefined ? n !== undefined : n === undefined || !valuesEqual(n, v)) throw new JudgedStale();
      }
    }
    const elementChange = this.elementChanges(before, plan);
    if (!trusted) {
      await this.authorize({
        uid,
        path,
        access: 'write',
        op,
        changedKeys: plan.replaceAll ? 'all' : plan.keys,
        elementChange,
        before,
        after: this.afterView(before, op, plan),
        read: this.reader(conn, key, before, reads),
        readField: this.fieldReader(conn, key, before, reads),
        commit,
        decisions,
      });
    }
    if (plan.needsExisting && !existed) throw new StoreError('not-found', 'no document to update');
    if (!doc) return;
    const elements = new Map<string, StoredElementChange>();
    if (!plan.replaceAll) {
      for (const k of plan.keys) {
        const ec = await elementChange(k);
        if (ec) elements.set(k, ec);
      }
    }
    if (records) await this.record(records, path, op, plan, before, elements);

    if (!plan.exists) {
      await conn.deleteFrom('fields').where('doc_id', '=', doc.id).execute();
      await conn.deleteFrom('documents').where('id', '=', doc.id).execute();
      return;
    }
    if (plan.replaceAll) {
      await conn.deleteFrom('fields').where('doc_id', '=', doc.id).execute();
      const rows = plan.keys.map((k, i) => ({
        doc_id: doc.id,
        key: keyText(k),
        value_json: JSON.stringify(encodeValue(plan.apply(k, undefined) as Value)),
        ord: i,
        sort_key: sortKeyOf(k),
      }));
      for (const part of chunks(rows)) await conn.insertInto('fields').values(part).execute();
      return;
    }
    const old = await before.fields(plan.keys.filter((k) => !elements.has(k)));
    if (hold === 'append' && plan.keys.some((k) => old.has(k) || elements.has(k))) throw new NeedsExclusive();
    await this.writeFields(conn, doc, plan, old, hold, elements, before, blindRows);
  }

  private async partSizes(conn: Conn, docId: number, key: string): Promise<PartSize[]> {
    const rows = await this.run<{ part: number; n: number; stamp: number }>(conn, PARTS.sizes, [docId, key]);
    return rows.map((r) => ({ part: Number(r.part), n: Number(r.n), stamp: Number(r.stamp) }));
  }

  /**
   * A list's new stored text. A long one is kept in parts, and only the parts that changed are
   * written; a list written whole, or short again, is one text and loses its parts.
   */
  private async writeList(
    conn: Conn,
    docId: number,
    key: string,
    ec: StoredElementChange,
    read: PartSize[] | undefined,
  ): Promise<void> {
    const k = keyText(key);
    const whole = () => this.run(conn, this.database.sql.setFieldBytes, [ec.bytes, docId, k]);
    if (!this.database.sql.listParts || ec.bytes.length < SPLIT_AT) return void (await whole());
    // None for a list still stored as one text: it is cut into parts now.
    const sizes = read ?? (await this.partSizes(conn, docId, k));
    const old: StoredPart[] = [];
    let at = 0;
    for (const s of sizes) {
      old.push({ part: s.part, bytes: ec.stored.subarray(at, at + s.n) });
      at += s.n;
    }
    if (at !== (sizes.length > 0 ? ec.stored.length : 0)) throw new StoreError('internal', 'list parts out of step');
    const plan = planParts(old, ec.bytes);
    // A list the store did not write as it writes lists stays one text.
    if (!plan) return void (await whole());
    const after = new Map(sizes.map((s) => [s.part, s]));
    const stamped = (p: StoredPart) => {
      const size = { part: p.part, n: p.bytes.length, stamp: newStamp() };
      after.set(p.part, size);
      return size;
    };
    for (const p of plan.set) {
      await this.run(conn, PARTS.set, [p.bytes, stamped(p).stamp, docId, k, p.part]);
    }
    for (const part of chunks(plan.drop)) await this.run(conn, PARTS.drop(part.length), [docId, k, ...part]);
    for (const d of plan.drop) after.delete(d);
    for (const part of chunks(plan.add)) {
      const rows = part.flatMap((p) => [docId, k, p.part, p.bytes, stamped(p).stamp]);
      await this.run(conn, PARTS.add(part.length), rows);
    }
    // Writing the field's own row also counts as writing the document.
    await this.run(conn, PARTS.mark, [docId, k]);
    // Should the transaction roll back, the stamps named here are in no stored part.
    const now = [...after.values()].sort((x, y) => x.part - y.part);
    listTextsOf(this.database).put(docId, k, now, ec.bytes);
  }

  /**
   * The field changes of a merge or update. A new field takes its order from one sequence or from
   * one past its document's greatest, so adding a field never writes the document's row.
   */
  private async writeFields(
    conn: Conn,
    doc: DocRow,
    plan: WritePlan,
    old: Map<string, Value>,
    hold: Hold,
    elements: ReadonlyMap<string, StoredElementChange>,
    before: StoredView,
    blindRows?: unknown[][],
  ): Promise<void> {
    const bySequence = this.database.sql.orderBySequence;
    let nextOrd = doc.next_ord;
    const inserts: unknown[][] = [];
    const removals: string[] = [];
    const changed: string[] = [];
    for (const k of plan.keys) {
      const ec = elements.get(k);
      if (ec) {
        if (ec.changed) await this.writeList(conn, doc.id, k, ec, before.partsRead(k));
        continue;
      }
      const prev = old.get(k);
      const next = plan.apply(k, prev);
      if (next === undefined) {
        if (prev !== undefined) removals.push(keyText(k));
      } else if (prev !== undefined) {
        changed.push(keyText(k), JSON.stringify(encodeValue(next)));
      } else {
        const json = JSON.stringify(encodeValue(next));
        const at = doc.blind ?? doc.id;
        inserts.push(
          bySequence ? [at, keyText(k), json, sortKeyOf(k)] : [at, keyText(k), json, nextOrd++, sortKeyOf(k)],
        );
      }
    }
    const sql = this.database.sql;
    // Where the database sets many fields in one statement, a write's changed fields go together.
    for (let i = 0; i < changed.length;) {
      const n = sql.setValues ? Math.min(CHUNK / 2, (changed.length - i) / 2) : 1;
      const [key, json] = [changed[i], changed[i + 1]];
      if (n === 1) await this.send(conn, HOT.setValue, [json, doc.id, key]);
      else await this.send(conn, sql.setValues!(n), [...changed.slice(i, i + 2 * n), doc.id]);
      i += 2 * n;
    }
    for (const part of chunks(removals)) {
      await conn.deleteFrom('fields').where('doc_id', '=', doc.id).where('key', 'in', part).execute();
    }
    // An append's new key may have been taken by another append since it was read (or its log, not
    // looked up, may hold it or be gone): the insert then fails, which ends the transaction before
    // its commit, and the write is judged again.
    if (doc.blind !== undefined && blindRows && sql.insertFieldsAt) {
      blindRows.push(...inserts);
      return;
    }
    const taken = hold === 'append' ? appendTaken(sql) : undefined;
    for (const part of chunks(inserts)) {
      const n = part.length;
      const text = (doc.blind !== undefined ? sql.insertFieldsAt?.(n) : undefined) ?? sql.insertFields(n);
      await this.send(conn, text, part.flat(), taken);
    }
  }

  /** The new fields of the appends that did not look their logs up, whatever their logs: one insert. */
  private async insertBlind(conn: Conn, rows: readonly unknown[][]): Promise<void> {
    const sql = this.database.sql;
    for (const part of chunks(rows))
      await this.send(conn, sql.insertFieldsAt!(part.length), part.flat(), appendTaken(sql));
  }
}
