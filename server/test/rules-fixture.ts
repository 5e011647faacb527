import { createHash } from 'node:crypto';
import { paths, Timestamp, toValue, type DocMap } from '@arrivo/core';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type AppDeps } from '../src/app.js';
import type { Database } from '../src/db/database.js';
import { DocumentStorage } from '../src/storage.js';
import { openTestDatabase } from './support/db.js';

/** The people of the fixture: their uids, whatever the accounts service gave them. */
export interface Cast {
  /** Creator and full administrator of org. */
  admin: string;
  /** Ordinary member in small organization s1. */
  member: string;
  /** Partial administrator managing s1 only. */
  partial: string;
  /** Waiting to join org. */
  waiting: string;
  /** Signed in, belongs nowhere. */
  stranger: string;
  /** Former full administrator of org, removed (banned); the old member document stays. */
  removed: string;
  /** Full administrator of the other organization. */
  otherAdmin: string;
}

export const ORG = 'orgAAAAAAAAAAAAAAAAA';
export const OTHER_ORG = 'orgBBBBBBBBBBBBBBBBB';
export const S1 = 'smallS1xxxxxxxxxxxxx';
export const S2 = 'smallS2xxxxxxxxxxxxx';
export const OLD_KEY = '2026-03-04T09:15:30.123';

const at = Timestamp.fromMillis(Date.UTC(2026, 2, 4, 0, 15, 30, 123));

function record(place: string, state: string, group: string): DocMap {
  return toValue({ '기기 장소': place, 상태: state, 소속: group, 시간: at }) as DocMap;
}

function groupRecord(name: string, uid: string): DocMap {
  return toValue({ '기기 장소': '정문', 사용자: name, 사용자id: uid, 상태: '출근', 시간: at }) as DocMap;
}

/** An established organization, a second one, and people in every position, as documents to store. */
export function seedDocuments(c: Cast): Array<[readonly string[], DocMap]> {
  const inOrg = [{ organization_id: ORG, organization_name: '회사' }];
  const entry = (name: string, id: string, group: string) => ({ name, 소속id: id, 소속명: group });
  const docs: Array<[readonly string[], unknown]> = [
    [paths.person(c.admin), { name: '관리자', main_organization_list: inOrg }],
    [paths.person(c.member), { name: '회원', main_organization_list: inOrg }],
    [paths.person(c.partial), { name: '부분', main_organization_list: inOrg }],
    [paths.person(c.waiting), { name: '대기', waiting_organization: { id: ORG, name: '회사' } }],
    [paths.person(c.stranger), { name: '남' }],
    [paths.person(c.removed), { name: '전관리자' }],
    [
      paths.person(c.otherAdmin),
      { name: '다른', main_organization_list: [{ organization_id: OTHER_ORG, organization_name: '딴데' }] },
    ],

    [paths.organization(ORG), { name: '회사' }],
    [paths.waitingList(ORG), { users: [{ id: c.waiting, name: '대기' }] }],
    [
      paths.userList(ORG),
      {
        [c.admin]: entry('관리자', 'default', '기본 소속'),
        [c.member]: entry('회원', S1, '개발'),
        [c.partial]: entry('부분', 'default', '기본 소속'),
      },
    ],
    [paths.banList(ORG), { [c.removed]: entry('전관리자', 'default', '기본 소속') }],
    [paths.member(ORG, c.admin), { ...entry('관리자', 'default', '기본 소속'), 관리권한: 2 }],
    [paths.member(ORG, c.member), { ...entry('회원', S1, '개발'), machineList: { 'BEACON-1': { name: '정문' } } }],
    [
      paths.member(ORG, c.partial),
      { ...entry('부분', 'default', '기본 소속'), 관리권한: 1, 관리소속: [{ 소속id: S1, 소속명: '개발' }] },
    ],
    [paths.member(ORG, c.removed), { ...entry('전관리자', 'default', '기본 소속'), 관리권한: 2 }],
    [paths.memberLog(ORG, c.member), { [OLD_KEY]: record('정문', '출근', '개발') }],
    [paths.memberLog(ORG, c.admin), { [OLD_KEY]: record('정문', '출근', '기본 소속') }],
    [paths.smallOrgList(ORG), { default: { name: '기본 소속' }, [S1]: { name: '개발' }, [S2]: { name: '영업' } }],
    [
      paths.smallOrg(ORG, 'default'),
      {
        name: '기본 소속',
        users: [
          { id: c.admin, name: '관리자' },
          { id: c.partial, name: '부분' },
        ],
      },
    ],
    [paths.smallOrg(ORG, S1), { name: '개발', users: [{ id: c.member, name: '회원' }] }],
    [paths.smallOrg(ORG, S2), { name: '영업' }],
    [paths.smallOrgLog(ORG, S1), { [OLD_KEY]: groupRecord('회원', c.member) }],
    [paths.smallOrgLog(ORG, 'default'), { [OLD_KEY]: groupRecord('관리자', c.admin) }],
    [paths.smallOrgLog(ORG, S2), { [OLD_KEY]: groupRecord('누구', 'someone') }],
    [
      paths.adminList(ORG),
      {
        [c.admin]: { 권한: 2, name: '관리자' },
        [c.partial]: { 권한: 1, name: '부분', 관리소속: [{ 소속id: S1, 소속명: '개발' }] },
        [c.removed]: { 권한: 2, name: '전관리자' },
      },
    ],
    [paths.machineList(ORG), { 'BEACON-1': { name: '정문' } }],

    [paths.organization(OTHER_ORG), { name: '딴데' }],
    [paths.userList(OTHER_ORG), { [c.otherAdmin]: entry('다른', 'default', '기본 소속') }],
    [paths.member(OTHER_ORG, c.otherAdmin), { ...entry('다른', 'default', '기본 소속'), 관리권한: 2 }],
    [paths.adminList(OTHER_ORG), { [c.otherAdmin]: { 권한: 2, name: '다른' } }],
    [paths.smallOrg(OTHER_ORG, 'default'), { name: '기본 소속', users: [{ id: c.otherAdmin, name: '다른' }] }],
    [paths.smallOrgLog(OTHER_ORG, 'default'), { [OLD_KEY]: groupRecord('다른', c.otherAdmin) }],
  ];
  return docs.map(([p, d]) => [p, toValue(d) as DocMap]);
}

/** Write limits no test of the rules reaches. */
export const UNLIMITED_WRITES = { writes: { burst: 1e9, perSecond: 1e9 }, refusals: { burst: 1e9, perSecond: 1e9 } };

/** Cheap hashes: these accounts only need to exist; the limiter and the rules stay the real ones. */
export const CHEAP_HASHES = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

const ROLES: Array<keyof Cast> = ['admin', 'member', 'partial', 'waiting', 'stranger', 'removed', 'otherAdmin'];

/**
 * Registers the cast (then any extra accounts) through the API into `cast` and `tokens`, and stores
 * the fixture past the rules, as earlier flows would have. Gives a signed-out token of the member.
 */
export async function seedCast(
  app: FastifyInstance,
  database: Database,
  into: { cast: Cast; tokens: Record<keyof Cast, string> },
  extraAccounts: readonly string[] = [],
): Promise<string> {
  const signIn = async (route: 'register' | 'signin', name: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/v1/auth/${route}`,
      payload: { email: `${name}@example.com`, password: 'correct horse 1' },
    });
    return res.json<{ uid: string; token: string }>();
  };
  for (const r of ROLES) {
    const { uid, token } = await signIn('register', r);
    into.cast[r] = uid;
    into.tokens[r] = token;
  }
  for (const name of extraAccounts) await signIn('register', name);
  const { token: revoked } = await signIn('signin', 'member');
  await app.inject({ method: 'POST', url: '/v1/auth/signout', headers: { authorization: `Bearer ${revoked}` } });
  const seeder = new DocumentStorage(database, async () => {});
  for (const [path, data] of seedDocuments(into.cast)) await seeder.write('seed', path, { kind: 'set', data });
  return revoked;
}

export interface CastServer {
  readonly app: FastifyInstance;
  readonly database: Database;
  readonly cast: Cast;
  readonly tokens: Record<keyof Cast, string>;
  /** A token of the member's that was signed out. */
  readonly revokedToken: string;
  /** POSTs `body` to `/v1{route}`, signed in with `token` when one is given. */
  post(route: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
}

/**
 * The real app with the real rules on a fresh database of `kind`, the cast seeded, for the tests of
 * the enclosing describe (or file): built before them and closed after. Hashes are cheap unless
 * `deps.accounts` says otherwise.
 */
export function castServer(
  kind: 'sqlite' | 'postgres',
  deps: Omit<Partial<AppDeps>, 'database'> = {},
  extraAccounts: readonly string[] = [],
): CastServer {
  let closeDb: (() => Promise<void>) | undefined;
  let app: FastifyInstance | undefined;
  let database: Database | undefined;
  let revokedToken = '';
  const cast = {} as Cast;
  const tokens = {} as Record<keyof Cast, string>;
  beforeAll(async () => {
    const testDb = await openTestDatabase(kind);
    closeDb = () => testDb.close();
    database = testDb.database;
    app = await buildApp({ accounts: { hashOptions: CHEAP_HASHES }, ...deps, database });
    revokedToken = await seedCast(app, database, { cast, tokens }, extraAccounts);
  });
  afterAll(async () => {
    // Streams a client dropped can leave sockets the server would wait on until they time out.
    app?.server.closeAllConnections();
    await app?.close();
    await closeDb?.();
  });
  return {
    get app() {
      if (!app) throw new Error('the cast server is not built yet');
      return app;
    },
    get database() {
      if (!database) throw new Error('the cast server is not built yet');
      return database;
    },
    cast,
    tokens,
    get revokedToken() {
      return revokedToken;
    },
    post(route, body, token) {
      if (!app) throw new Error('the cast server is not built yet');
      return app.inject({
        method: 'POST',
        url: `/v1${route}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: body as object,
      });
    },
  };
}

/** Every stored document and field, hashed: a refused request must leave it exactly as it was. */
export async function storedDigest(database: Database): Promise<string> {
  const rows = await database.db
    .selectFrom('documents')
    .leftJoin('fields', 'fields.doc_id', 'documents.id')
    // A long list's text may be in parts.
    .select(['documents.path_key', 'fields.key', sql.raw<string>(database.sql.value('fields')).as('value_json')])
    .orderBy('documents.path_key')
    .orderBy('fields.key')
    .execute();
  return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
}
