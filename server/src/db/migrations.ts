import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { SqlDialect } from './dialect.js';

// Migrations see the database as it was at their time, hence Kysely<any>.
/* eslint-disable @typescript-eslint/no-explicit-any */
function migrations(dialect: SqlDialect): Record<string, Migration> {
  return {
    '0001_documents_and_accounts': {
      async up(db: Kysely<any>) {
        await dialect
          .serialId(db.schema.createTable('documents'), 'id')
          .addColumn('path_key', 'text', (c) => c.notNull().unique())
          .addColumn('next_ord', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('fields')
          .addColumn('doc_id', 'integer', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('value_json', 'text', (c) => c.notNull())
          .addColumn('ord', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('fields_pk', ['doc_id', 'key'])
          .execute();
        await db.schema.createIndex('fields_by_order').on('fields').columns(['doc_id', 'ord']).execute();
        await db.schema
          .createTable('users')
          .addColumn('uid', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('uid', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_by_uid').on('sessions').column('uid').execute();
      },
    },
    // Failed sign-ins live in the database so every server instance counts the same attempts.
    '0002_auth_failures': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('auth_failures')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('auth_failures_by_key').on('auth_failures').columns(['key', 'at']).execute();
      },
    },
    // Committed request ids, so that a retried commit is answered without writing twice.
    '0003_commit_requests': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('commit_requests')
          .addColumn('uid', 'text', (c) => c.notNull())
          .addColumn('request_id', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('commit_requests_pk', ['uid', 'request_id'])
          .execute();
        await db.schema.createIndex('commit_requests_by_time').on('commit_requests').column('at').execute();
      },
    },
    // Kiosks live outside the document store: no rule can ever hand their secrets to a client.
    '0004_kiosks': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('kiosks')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('org_id', 'text', (c) => c.notNull())
          .addColumn('machine_id', 'text', (c) => c.notNull())
          .addColumn('pairing_hash', 'text', (c) => c.unique())
          .addColumn('pairing_expires', 'bigint')
          .addColumn('secret', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('paired_at', 'bigint')
          .addColumn('revoked_at', 'bigint')
          .execute();
        await db.schema.createIndex('kiosks_by_org').on('kiosks').columns(['org_id', 'machine_id']).execute();
      },
    },
    // Range reads of one document's keys (a span of a log) need an order the index can follow.
    '0005_field_sort_key': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('fields').addColumn('sort_key', dialect.byteOrderText).execute();
        let after: { doc_id: number; key: string } | undefined;
        for (;;) {
          let q = db.selectFrom('fields').select(['doc_id', 'key']).orderBy('doc_id').orderBy('key').limit(1000);
          if (after) {
            const a = after;
            q = q.where((eb) =>
              eb.or([eb('doc_id', '>', a.doc_id), eb.and([eb('doc_id', '=', a.doc_id), eb('key', '>', a.key)])]),
            );
          }
          const rows = (await q.execute()) as Array<{ doc_id: number; key: string }>;
          if (rows.length === 0) break;
          for (const r of rows) {
            await db
              .updateTable('fields')
              .set({ sort_key: sortKeyOfStored(r.key) })
              .where('doc_id', '=', r.doc_id)
              .where('key', '=', r.key)
              .execute();
          }
          after = rows[rows.length - 1];
        }
        await db.schema.createIndex('fields_by_sort_key').on('fields').columns(['doc_id', 'sort_key']).execute();
      },
    },
    // Where writers run side by side, new fields take their order from one sequence, so adding a
    // field to a log never writes (and so never locks) the document's row.
    '0006_field_order_sequence': {
      async up(db: Kysely<any>) {
        await dialect.orderSequence(db);
      },
    },
    // Sessions end after a time unused; existing ones count as used when they began.
    '0007_session_last_use': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('sessions')
          .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db
          .updateTable('sessions')
          .set((eb) => ({ last_used_at: eb.ref('created_at') }))
          .execute();
      },
    },
    // A long list's text may be kept in parts, so one element's change rewrites only its part.
    '0008_list_parts': {
      async up(db: Kysely<any>) {
        await dialect.listPartsTable(db);
      },
    },
    // A list's text read once may serve later element operations while its parts stay as they were.
    '0009_list_part_stamps': {
      async up(db: Kysely<any>) {
        await dialect.listPartStamps(db);
      },
    },
    // Parts are cut between elements now; lists cut anywhere before are put back into one text,
    // to be cut again by their next element operation.
    '0010_list_parts_between_elements': {
      async up(db: Kysely<any>) {
        if (!dialect.listParts) return;
        await sql.raw(`update fields set value_json = ${dialect.value('fields')} where value_json = ''`).execute(db);
      },
    },
  };
}

/** The order key of a field key: hex of its UTF-8 bytes, so plain byte order is code-point order. */
export function sortKeyOf(key: string): string {
  return Buffer.from(key, 'utf8').toString('hex');
}

function sortKeyOfStored(keyJson: string): string {
  return sortKeyOf(JSON.parse(keyJson) as string);
}

export function migrationProvider(dialect: SqlDialect): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) };
}
