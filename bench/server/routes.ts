import { invalid, StoreError } from '@arrivo/core';
import { Accounts } from '@arrivo/server/auth';
import { inTransaction, type Database, type Tables } from '@arrivo/server/db/database';
import { bearer } from '@arrivo/server/plugins/session';
import { sortKeyOf } from '@arrivo/server/db/migrations';
import { pathKey } from '@arrivo/server/storage';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';

/**
 * Bare reads and writes for load measurements: signed in, then straight SQL on the same tables,
 * with no access rules and no value checks. Mounted only by the benchmark's own server entry.
 */
export async function benchRoutes(v1: FastifyInstance, { database }: { database: Database }): Promise<void> {
  const accounts = new Accounts(database);
  const requireUser = async (req: FastifyRequest): Promise<string> => {
    const token = bearer(req);
    const uid = token ? await accounts.uidForToken(token) : undefined;
    if (!uid) throw new StoreError('unauthenticated', 'sign in first');
    return uid;
  };
  const pathOf = (req: FastifyRequest): string[] => {
    const p = (req.body as { path?: unknown } | null)?.path;
    if (!Array.isArray(p) || p.length === 0 || !p.every((s) => typeof s === 'string')) throw invalid('path required');
    return p;
  };

  v1.post('/get', async (req, reply) => {
    await requireUser(req);
    const rows = await database.db
      .selectFrom('fields')
      .innerJoin('documents', 'documents.id', 'fields.doc_id')
      .select(['fields.key', 'fields.value_json'])
      .where('documents.path_key', '=', pathKey(pathOf(req)))
      .orderBy('fields.ord')
      .execute();
    reply.type('application/json');
    return `{"data":{${rows.map((r) => `${r.key}:${r.value_json}`).join(',')}}}`;
  });

  // Upserts the given top-level fields; values are stored as sent.
  v1.post('/put', async (req) => {
    await requireUser(req);
    const key = pathKey(pathOf(req));
    const fields = (req.body as { fields?: unknown }).fields;
    if (fields === null || typeof fields !== 'object') throw invalid('fields required');
    const entries = Object.entries(fields as Record<string, unknown>);
    await inTransaction(database, 'write', (conn) => putFields(conn, key, entries, false));
    return {};
  });

  // Worked time per member over a key range of one log, in SQL alone: each check-out paired with
  // the check that came before it. The floor for what a timesheet read of the same rows can cost.
  v1.post('/workedTime', async (req) => {
    await requireUser(req);
    const b = req.body as { start?: unknown; end?: unknown };
    if (typeof b.start !== 'string' || typeof b.end !== 'string') throw invalid('start and end required');
    const field = (name: string) =>
      database.dialect === 'postgres'
        ? sql.raw(`(value_json::jsonb #>> '{${name}}')`)
        : sql.raw(`json_extract(value_json, '$."${name}"')`);
    const time =
      database.dialect === 'postgres'
        ? sql.raw(`(value_json::jsonb #>> '{시간,v}')::bigint`)
        : sql.raw(`json_extract(value_json, '$."시간".v')`);
    const rows = await sql<{ uid: string; worked: number; shifts: number }>`
      with r as (
        select ${field('사용자id')} as uid, ${field('상태')} as state, ${time} as t
        from fields join documents on documents.id = fields.doc_id
        where documents.path_key = ${pathKey(pathOf(req))} and sort_key >= ${sortKeyOf(b.start)} and sort_key < ${sortKeyOf(b.end)}
      ), p as (
        select uid, state, t, lag(state) over (partition by uid order by t) as prev_state, lag(t) over (partition by uid order by t) as prev_t from r
      )
      select uid, sum(t - prev_t) as worked, count(*) as shifts from p
      where state = '퇴근' and prev_state = '출근' group by uid`.execute(database.db);
    return { members: rows.rows.length, worked: rows.rows.reduce((n, r) => n + Number(r.worked), 0) };
  });

  // Many documents' fields upserted (a null value removes the field) in one transaction: the bare
  // form of a fan-out commit.
  v1.post('/putMany', { bodyLimit: 64 * 1024 * 1024 }, async (req) => {
    await requireUser(req);
    const docs = (req.body as { docs?: unknown }).docs;
    if (!Array.isArray(docs)) throw invalid('docs required');
    await inTransaction(database, 'write', async (conn) => {
      for (const d of docs as Array<{ path?: unknown; fields?: unknown }>) {
        if (!Array.isArray(d.path) || d.fields === null || typeof d.fields !== 'object')
          throw invalid('each doc needs a path and fields');
        await putFields(conn, pathKey(d.path as string[]), Object.entries(d.fields as Record<string, unknown>), true);
      }
    });
    return {};
  });
}

/**
 * Upserts top-level fields of the document at `key` (made when missing), new keys after the old
 * ones; with `nullDeletes`, a null value takes its field out instead.
 */
async function putFields(
  conn: Kysely<Tables>,
  key: string,
  entries: readonly [string, unknown][],
  nullDeletes: boolean,
): Promise<void> {
  await conn
    .insertInto('documents')
    .values({ path_key: key, next_ord: 0 })
    .onConflict((oc) => oc.column('path_key').doNothing())
    .execute();
  const doc = await conn
    .selectFrom('documents')
    .select(['id', 'next_ord'])
    .where('path_key', '=', key)
    .executeTakeFirstOrThrow();
  let ord = Number(doc.next_ord);
  for (const [k, v] of entries) {
    if (nullDeletes && v === null) {
      await conn.deleteFrom('fields').where('doc_id', '=', doc.id).where('key', '=', JSON.stringify(k)).execute();
      continue;
    }
    await conn
      .insertInto('fields')
      .values({
        doc_id: doc.id,
        key: JSON.stringify(k),
        value_json: JSON.stringify(v),
        ord: ord++,
        sort_key: sortKeyOf(k),
      })
      .onConflict((oc) =>
        oc.columns(['doc_id', 'key']).doUpdateSet((eb) => ({ value_json: eb.ref('excluded.value_json') })),
      )
      .execute();
  }
  if (ord !== Number(doc.next_ord))
    await conn.updateTable('documents').set({ next_ord: ord }).where('id', '=', doc.id).execute();
}
