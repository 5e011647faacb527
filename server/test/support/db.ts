import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { newId } from '@arrivo/core';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../../src/app.js';
import { openDatabase, type Database } from '../../src/db/database.js';

export interface TestDatabase {
  database: Database;
  close(): Promise<void>;
}

/** A fresh database: a temporary SQLite file, or a new PostgreSQL schema when asked for and configured. */
export async function openTestDatabase(kind: 'sqlite' | 'postgres' = 'sqlite'): Promise<TestDatabase> {
  if (kind === 'postgres') {
    const url = process.env.DATABASE_URL;
    if (!url) throw new Error('DATABASE_URL is not set');
    const schema = `t_${newId().toLowerCase()}`;
    const database = await openDatabase({ url, schema });
    return {
      database,
      close: async () => {
        await database.db.schema
          .dropSchema(schema)
          .ifExists()
          .cascade()
          .execute()
          .catch(() => undefined);
        await database.close();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'arrivo-server-'));
  const database = await openDatabase({ file: join(dir, 'arrivo.sqlite') });
  return {
    database,
    close: async () => {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const POSTGRES_AVAILABLE = Boolean(process.env.DATABASE_URL);
/** The database kinds to run on here: SQLite always, PostgreSQL when DATABASE_URL is set. */
export const DATABASE_KINDS: Array<'sqlite' | 'postgres'> = POSTGRES_AVAILABLE ? ['sqlite', 'postgres'] : ['sqlite'];
/** Both kinds, for suites that show PostgreSQL as skipped (skipIf(!POSTGRES_AVAILABLE)) when it is absent. */
export const ALL_DATABASE_KINDS = ['sqlite', 'postgres'] as const;

export interface TestApp {
  app: FastifyInstance;
  database: Database;
  close(): Promise<void>;
}

/** buildApp on a fresh database; the rules allow everything unless deps say otherwise. */
export async function buildTestApp(
  deps: Partial<AppDeps> = {},
  kind: 'sqlite' | 'postgres' = 'sqlite',
): Promise<TestApp> {
  const db = await openTestDatabase(kind);
  const app = await buildApp({ authorize: async () => {}, ...deps, database: deps.database ?? db.database });
  await app.ready();
  return {
    app,
    database: db.database,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

/** Registers an account through the API and returns its uid and bearer header. */
export async function signUp(app: FastifyInstance, email = `p${newId()}@example.com`, password = 'password 123') {
  const res = await app.inject({ method: 'POST', url: '/v1/auth/register', payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.body}`);
  const { uid, token } = res.json<{ uid: string; token: string }>();
  return { uid, token, email, password, headers: { authorization: `Bearer ${token}` } };
}

/** A stream to hand the app's logger, keeping everything written to it. */
export function logSink(): { stream: Writable; text(): string } {
  let log = '';
  const stream = new Writable({
    write(chunk, _enc, cb) {
      log += String(chunk);
      cb();
    },
  });
  return { stream, text: () => log };
}
