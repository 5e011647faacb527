/*
 * Sends requests to the app's /v1 routes as the people of the fixture and checks both the answer
 * and what the database holds afterwards. Small builders turn a document path and data into a
 * route and body, commit joins several of them into one request, and post sends the result with a
 * role's token. For each database kind, setup opens a database, builds the app on it and seeds it
 * once, so the tests of that kind share one store and accepted checks pile up in it. Refusal tests
 * therefore hash the stored documents just before the request and compare afterwards, instead of
 * expecting a fixed content.
 */
import {
  arrayRemove,
  arrayUnion,
  CLOCK_REFUSAL_MESSAGE,
  deleteField,
  encodeDoc,
  encodeValue,
  encodeWriteValue,
  mapOf,
  newId,
  paths,
  Timestamp,
  type FieldUpdate,
  type WriteMap,
} from '@arrivo/core';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/database.js';
import {
  CHEAP_HASHES,
  OLD_KEY,
  ORG,
  S1,
  S2,
  seedCast,
  storedDigest,
  UNLIMITED_WRITES,
  type Cast,
} from './rules-fixture.js';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from './support/db.js';

type Role = keyof Cast;

/**
 * Shared by the helpers below and reassigned by beforeAll for each database kind, so the helpers
 * must read these variables when called and not earlier. testDb may be undefined because cleanup
 * can run after a setup that failed.
 */
let testDb: TestDatabase | undefined;
let database: Database;
let app: FastifyInstance;
/**
 * Filled in place by seedCast once per database kind. Until then both objects are empty despite
 * their types, so reading a uid or token while the test tables are being built gives undefined.
 */
const tokens = {} as Record<Role, string>;
const cast = {} as Cast;
let revokedToken: string;

/**
 * Injects the request into the app without a network socket. With no token the authorization
 * header is left out altogether, which is how the unauthenticated cases are made.
 */
async function post(route: string, body: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/v1${route}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body as object,
  });
  // The body is parsed as JSON whatever the status, so a reply that is not JSON fails the test
  // here and not at its expectation.
  return { status: res.statusCode, body: res.json<{ error?: { code: string }; exists?: boolean }>() };
}

/**
 * Covers documents and their fields but not the sessions table, so signing in or ending a session
 * leaves the digest as it was.
 */
const digest = () => storedDigest(database);

/**
 * A tuple, so that it can be spread into the first two arguments of post. The route also has a
 * second use: commit splits it at the slashes and takes the third piece as the kind of write, so
 * '/store/merge' gives 'merge'. A write builder's route must keep that shape.
 */
type Req = [route: string, body: unknown];
const get = (path: readonly string[]): Req => ['/store/get', { path }];
/**
 * set and merge send the same body shape; the route alone tells the server whether to replace the
 * document or add to it.
 */
const set = (path: readonly string[], data: WriteMap): Req => ['/store/set', { path, data: encodeDoc(data) }];
const merge = (path: readonly string[], data: WriteMap): Req => ['/store/merge', { path, data: encodeDoc(data) }];
/**
 * A field path is a list of segments, not dotted text. OLD_KEY has a dot in it, and [OLD_KEY,
 * '상태'] still names one field inside one record. Values are encoded one by one because a field may
 * carry an operation such as deleteField or arrayUnion in place of plain data.
 */
const update = (path: readonly string[], ...fields: FieldUpdate[]): Req => [
  '/store/update',
  { path, fields: fields.map(([fp, v]) => [fp, encodeWriteValue(v)]) },
];
const del = (path: readonly string[]): Req => ['/store/delete', { path }];
/** The same writes as one commit. */
const commit = (...reqs: Req[]): Req => [
  '/store/commit',
  { writes: reqs.map(([route, body]) => ({ ...(body as object), kind: route.split('/')[2] })) },
];

/**
 * No seeded log has a record under this key, so a write with it tries to add a record. Cases that
 * try to change or delete an existing record use OLD_KEY, which the fixture stores in each of its
 * logs.
 */
const KEY = '2026-06-01T09:00:00.000123';
/** The check time text a phone in Seoul writes for this instant. */
const keyAt = (t: Timestamp, micros = '123') => new Date(t.millis + 9 * 3_600_000).toISOString().slice(0, 23) + micros;
/**
 * Read anew at each call. Where a record's time and its key must agree, take one value and pass it
 * to both, as check does, since two calls can differ by a millisecond or more.
 */
const now = () => Timestamp.fromMillis(Date.now());
/**
 * The values match the fixture: '정문' is the name of the seeded machine and '개발' the name of S1,
 * the member's small organization. Changing either here or there would make the accepted checks
 * fail.
 */
const memberRecord = (t: Timestamp) => ({ '기기 장소': '정문', 상태: '출근', 소속: '개발', 시간: t });
/**
 * The small organization's copy of a check. It names the person and uid where the member's own
 * record names the group. The name stays '회원' whatever uid is passed, so it fits cast.member
 * alone.
 */
const groupRecord = (uid: string, t: Timestamp) => ({
  '기기 장소': '정문',
  사용자: '회원',
  사용자id: uid,
  상태: '출근',
  시간: t,
});
/**
 * An entry in the default small organization, for the cases that try to put somebody on a roster,
 * on the ban list or into a member document.
 */
const entry = (name: string) => ({ name, 소속id: 'default', 소속명: '기본 소속' });

// Every case runs on SQLite, and on PostgreSQL when DATABASE_URL is set.
for (const kind of DATABASE_KINDS)
  describe(`on ${kind}`, () => {
    // The order matters: the app needs the open database, and seeding registers accounts through
    // the app's own routes before it stores documents that contain their uids.
    beforeAll(async () => {
      testDb = await openTestDatabase(kind);
      database = testDb.database;
      // Every refusal here is a rule at work; the per-account write limits are tested on their own.
      app = await buildApp({ database, accounts: { hashOptions: CHEAP_HASHES }, writeLimits: UNLIMITED_WRITES });
      // Fills cast and tokens as a side effect. What it returns is a second session of the
      // member's, already signed out, so tokens.member stays usable.
      revokedToken = await seedCast(app, database, { cast, tokens });
    });

    // The app closes before the database it uses. The optional calls let cleanup run when setup
    // stopped before one of them was assigned, so the first error is not hidden by another.
    afterAll(async () => {
      await app?.close();
      await testDb?.close();
    });

    // Built lazily: uids exist only once the accounts are registered.
    const denied: Array<[string, Role, () => Req]> = [
      // Outsiders: a full administrator of another organization, and a person in none.
      ['outsider reads the user list', 'otherAdmin', () => get(paths.userList(ORG))],
      ['outsider reads a member document', 'otherAdmin', () => get(paths.member(ORG, cast.member))],
      ['outsider reads a member log', 'otherAdmin', () => get(paths.memberLog(ORG, cast.member))],
      ['outsider reads a small organization log', 'stranger', () => get(paths.smallOrgLog(ORG, S1))],
      ['outsider reads a small organization', 'stranger', () => get(paths.smallOrg(ORG, S1))],
      ['outsider reads the small organization list', 'otherAdmin', () => get(paths.smallOrgList(ORG))],
      ['outsider reads the ban list', 'otherAdmin', () => get(paths.banList(ORG))],
      ['outsider reads a member record', 'otherAdmin', () => get(paths.person(cast.member))],
      ['outsider renames the organization', 'otherAdmin', () => set(paths.organization(ORG), { name: '내꺼' })],
      ['outsider adds a machine', 'otherAdmin', () => merge(paths.machineList(ORG), { X: { name: '집' } })],
      ['outsider adds a small organization', 'stranger', () => merge(paths.smallOrgList(ORG), { x: { name: '새' } })],
      ['outsider deletes a member document', 'otherAdmin', () => del(paths.member(ORG, cast.member))],
      [
        'outsider makes themselves an administrator',
        'otherAdmin',
        () => merge(paths.adminList(ORG), { [cast.otherAdmin]: { 권한: 2, name: '다른' } }),
      ],

      // An ordinary member.
      ['member reads the user list', 'member', () => get(paths.userList(ORG))],
      ['member reads the admin list', 'member', () => get(paths.adminList(ORG))],
      ['member reads the machine list', 'member', () => get(paths.machineList(ORG))],
      ['member reads the waiting list', 'member', () => get(paths.waitingList(ORG))],
      ["member reads another member's log", 'member', () => get(paths.memberLog(ORG, cast.admin))],
      ["member reads another member's document", 'member', () => get(paths.member(ORG, cast.partial))],
      ['member reads their small organization log', 'member', () => get(paths.smallOrgLog(ORG, S1))],
      ['member sets their own level', 'member', () => update(paths.member(ORG, cast.member), [['관리권한'], 2])],
      [
        'member sets their own level by a merge',
        'member',
        () => merge(paths.member(ORG, cast.member), { 관리권한: 1 }),
      ],
      [
        'member sets their own managed small organizations',
        'member',
        () => update(paths.member(ORG, cast.member), [['관리소속'], [{ 소속id: S2, 소속명: '영업' }]]),
      ],
      ['member moves themselves', 'member', () => update(paths.member(ORG, cast.member), [['소속id'], S2])],
      [
        'member changes an existing record',
        'member',
        () => merge(paths.memberLog(ORG, cast.member), { [OLD_KEY]: memberRecord(now()) }),
      ],
      [
        'member changes a field of an existing record',
        'member',
        () => update(paths.memberLog(ORG, cast.member), [[OLD_KEY, '상태'], '퇴근']),
      ],
      [
        'member deletes a record',
        'member',
        () => update(paths.memberLog(ORG, cast.member), [[OLD_KEY], deleteField()]),
      ],
      ['member deletes their log', 'member', () => del(paths.memberLog(ORG, cast.member))],
      [
        'member rewrites their log whole',
        'member',
        () => set(paths.memberLog(ORG, cast.member), { [KEY]: memberRecord(now()) }),
      ],
      [
        'member deletes a small organization log record',
        'member',
        () => update(paths.smallOrgLog(ORG, S1), [[OLD_KEY], deleteField()]),
      ],
      [
        "member writes into another small organization's log",
        'member',
        () => merge(paths.smallOrgLog(ORG, S2), { [KEY]: groupRecord(cast.member, now()) }),
      ],
      [
        'member writes a record for another uid',
        'member',
        () => merge(paths.smallOrgLog(ORG, S1), { [KEY]: groupRecord(cast.admin, now()) }),
      ],
      [
        "member writes into another member's log",
        'member',
        () => merge(paths.memberLog(ORG, cast.admin), { [KEY]: memberRecord(now()) }),
      ],
      [
        'member writes a record dated an hour ago',
        'member',
        () =>
          merge(paths.memberLog(ORG, cast.member), {
            [KEY]: memberRecord(Timestamp.fromMillis(Date.now() - 3_600_000)),
          }),
      ],
      [
        'member writes a group record dated an hour ago',
        'member',
        () =>
          merge(paths.smallOrgLog(ORG, S1), {
            [KEY]: groupRecord(cast.member, Timestamp.fromMillis(Date.now() - 3_600_000)),
          }),
      ],
      ['member renames the organization', 'member', () => update(paths.organization(ORG), [['name'], '우리'])],

      // Joining.
      [
        'person adds somebody else to a waiting list',
        'stranger',
        () => merge(paths.waitingList(ORG), { users: arrayUnion({ id: cast.otherAdmin, name: '다른' }) }),
      ],
      [
        'person takes somebody off a waiting list',
        'stranger',
        () => update(paths.waitingList(ORG), [['users'], arrayRemove({ id: cast.waiting, name: '대기' })]),
      ],
      [
        'stranger admits themselves to the user list',
        'stranger',
        () => merge(paths.userList(ORG), { [cast.stranger]: entry('남') }),
      ],
      [
        'waiting person admits themselves',
        'waiting',
        () => merge(paths.userList(ORG), { [cast.waiting]: entry('대기') }),
      ],
      [
        'stranger writes their own member document',
        'stranger',
        () => set(paths.member(ORG, cast.stranger), { ...entry('남'), 관리권한: 2 }),
      ],
      [
        'stranger joins a small organization roster',
        'stranger',
        () => update(paths.smallOrg(ORG, 'default'), [['users'], arrayUnion({ id: cast.stranger, name: '남' })]),
      ],
      [
        'stranger adds an organization they did not create to their record',
        'stranger',
        () =>
          update(paths.person(cast.stranger), [
            ['main_organization_list'],
            arrayUnion({ organization_id: ORG, organization_name: '회사' }),
          ]),
      ],
      [
        "stranger writes into someone else's record",
        'stranger',
        () => merge(paths.person(cast.member), { name: '바보' }),
      ],
      ["stranger reads someone else's record", 'stranger', () => get(paths.person(cast.member))],

      // A removed full administrator (their old member document still says level 2).
      [
        'removed administrator admits a waiting person',
        'removed',
        () => merge(paths.userList(ORG), { [cast.waiting]: entry('대기') }),
      ],
      [
        'removed administrator clears the waiting list',
        'removed',
        () => update(paths.waitingList(ORG), [['users'], arrayRemove({ id: cast.waiting, name: '대기' })]),
      ],
      [
        'removed administrator removes a member',
        'removed',
        () => update(paths.userList(ORG), [[cast.member], deleteField()]),
      ],
      [
        'removed administrator bans a member',
        'removed',
        () => merge(paths.banList(ORG), { [cast.member]: entry('회원') }),
      ],
      ['removed administrator reads the user list', 'removed', () => get(paths.userList(ORG))],
      ['removed administrator reads a member log', 'removed', () => get(paths.memberLog(ORG, cast.member))],
      ['removed administrator reads a small organization log', 'removed', () => get(paths.smallOrgLog(ORG, S1))],
      ['removed administrator reads their old member document', 'removed', () => get(paths.member(ORG, cast.removed))],
      [
        'removed administrator restores their membership',
        'removed',
        () => merge(paths.userList(ORG), { [cast.removed]: entry('전관리자') }),
      ],

      // A partial administrator managing S1.
      [
        "partial administrator reads an unmanaged small organization's log",
        'partial',
        () => get(paths.smallOrgLog(ORG, S2)),
      ],
      ['partial administrator reads an unmanaged small organization', 'partial', () => get(paths.smallOrg(ORG, S2))],
      [
        'partial administrator reads the log of a member off their rosters',
        'partial',
        () => get(paths.memberLog(ORG, cast.admin)),
      ],
      ['partial administrator reads the user list', 'partial', () => get(paths.userList(ORG))],
      ['partial administrator reads the small organization list', 'partial', () => get(paths.smallOrgList(ORG))],
      [
        'partial administrator renames a managed small organization',
        'partial',
        () => update(paths.smallOrg(ORG, S1), [['name'], '새 이름']),
      ],
      [
        'partial administrator adds to their managed list',
        'partial',
        () =>
          update(paths.member(ORG, cast.partial), [
            ['관리소속'],
            [
              { 소속id: S1, 소속명: '개발' },
              { 소속id: S2, 소속명: '영업' },
            ],
          ]),
      ],
      [
        'partial administrator raises their level',
        'partial',
        () => update(paths.member(ORG, cast.partial), [['관리권한'], 2]),
      ],
      [
        'partial administrator moves a member',
        'partial',
        () => update(paths.member(ORG, cast.member), [['소속id'], S2]),
      ],
      ['partial administrator adds a machine', 'partial', () => merge(paths.machineList(ORG), { X: { name: '집' } })],
      [
        'partial administrator changes a record',
        'partial',
        () => update(paths.smallOrgLog(ORG, S1), [[OLD_KEY], deleteField()]),
      ],

      // Logs are append-only for administrators too.
      [
        'full administrator changes a record',
        'admin',
        () => merge(paths.smallOrgLog(ORG, S1), { [OLD_KEY]: groupRecord(cast.member, now()) }),
      ],
      ['full administrator deletes a member log', 'admin', () => del(paths.memberLog(ORG, cast.member))],

      // A commit gains nothing its writes lack one by one, and a refusal anywhere refuses all of it.
      [
        'member commits a check together with their own level',
        'member',
        () =>
          commit(
            merge(paths.memberLog(ORG, cast.member), { [KEY]: memberRecord(now()) }),
            merge(paths.smallOrgLog(ORG, S1), { [KEY]: groupRecord(cast.member, now()) }),
            update(paths.member(ORG, cast.member), [['관리권한'], 2]),
          ),
      ],
      [
        'outsider commits a machine and its copy',
        'otherAdmin',
        () =>
          commit(
            merge(paths.machineList(ORG), { X: { name: '집' } }),
            update(paths.member(ORG, cast.member), [['machineList'], { X: { name: '집' } }]),
          ),
      ],
      [
        'stranger commits themselves into the user list after a join request',
        'stranger',
        () =>
          commit(
            update(paths.person(cast.stranger), [['waiting_organization'], { id: ORG, name: '회사' }]),
            merge(paths.userList(ORG), { [cast.stranger]: entry('남') }),
          ),
      ],
    ];

    const HOUR = 3_600_000;
    // What a forged check may replace. own and group are laid over the fields of a good record, so
    // they can change or add a field but not take one away; ownData and groupData replace the
    // whole written map for that. last replaces the third write, the one to the member document.
    interface CheckParts {
      time: Timestamp;
      key: string;
      own: Record<string, unknown>;
      group: Record<string, unknown>;
      ownData: WriteMap;
      groupData: WriteMap;
      last: Req;
    }
    /** A member's whole check as one commit, keyed as a phone in Seoul keys it; any part can be forged. */
    const check =
      (parts: Partial<CheckParts> = {}) =>
      (): Req => {
        // One instant serves the key, both records and the last check time, so a check with no
        // parts given agrees with itself, and a forged one differs just in the parts named.
        const t = parts.time ?? now();
        // With t at 2026-03-04T00:15:30.123 UTC, keyAt adds nine hours, keeps the first 23
        // characters and appends '123', giving 2026-03-04T09:15:30.123123.
        const key = parts.key ?? keyAt(t);
        // Three writes in one commit: the member's log, the small organization's log, then the
        // last check on the member document. Both logs use the same key. When ownData or groupData
        // is given, the key and the field overrides have no effect on that write.
        return commit(
          merge(paths.memberLog(ORG, cast.member), parts.ownData ?? { [key]: { ...memberRecord(t), ...parts.own } }),
          merge(
            paths.smallOrgLog(ORG, S1),
            parts.groupData ?? { [key]: { ...groupRecord(cast.member, t), ...parts.group } },
          ),
          parts.last ?? update(paths.member(ORG, cast.member), [['lastCheckTime'], t], [['lastCheckState'], '출근']),
        );
      };
    // Built at run time: uids exist only once the accounts are registered.
    const many = (n: number) => (): Req => {
      // One instant for the whole batch, so the records differ only in the digits at the end of
      // their keys.
      const t = now();
      const data: Record<string, unknown> = {};
      // The endings count up from 100: two records get 100 and 101, and 5,000 get 100 to 5099,
      // which keeps the keys distinct inside one map.
      for (let i = 0; i < n; i++) data[keyAt(t, String(100 + i).padStart(3, '0'))] = groupRecord(cast.member, t);
      // The member's own log still gets a single record, under the first key of the batch, so the
      // extra records in the small organization's log are what sets this check apart.
      return check({ time: t, key: keyAt(t, '100'), groupData: data as WriteMap })();
    };
    // Leaves both log records good and forges only the last check. The time comes as a function so
    // that it is read when the request is built, and the casts let through values of the wrong
    // type, such as a map as the time.
    const lastCheck = (time: () => unknown, state: unknown) => (): Req =>
      check({
        last: update(
          paths.member(ORG, cast.member),
          [['lastCheckTime'], time() as Timestamp],
          [['lastCheckState'], state as string],
        ),
      })();
    // Moves the key and leaves the records' time alone. The shift comes on top of the nine hours
    // keyAt adds: six hours more puts the key's clock text fifteen hours ahead of the time in UTC,
    // which is the case named so below.
    const shifted = (ms: number) => (): Req => {
      const t = now();
      return check({ time: t, key: keyAt(Timestamp.fromMillis(t.millis + ms)) })();
    };

    // Checks a member could forge, each otherwise whole; each is refused and leaves storage as it was.
    const forgedChecks: Array<[string, () => Req]> = [
      ['a small organization record naming a colleague', check({ group: { 사용자: '관리자' } })],
      ['a key that is no time', check({ key: 'not a time' })],
      ['a key far in the future', check({ key: '9999-12-31T23:59:59.999' })],
      [
        'a key with microseconds written as 000',
        () => {
          // The same instant goes to both time and key, so the ending '000' is the one thing that
          // differs from a good check.
          const t = now();
          return check({ time: t, key: keyAt(t, '000') })();
        },
      ],
      ['a key seven minutes off its time', shifted(7 * 60_000)],
      ['a key fifteen hours ahead of its time', shifted(6 * HOUR)],
      ['a day that does not exist', check({ key: '2026-02-30T09:00:00.000' })],
      ['two records in one write', many(2)],
      ['5,000 records in one write', many(5000)],
      ['the state 결근', check({ own: { 상태: '결근' }, group: { 상태: '결근' } })],
      ['a place no machine has', check({ own: { '기기 장소': '집' }, group: { '기기 장소': '집' } })],
      [
        'a 100 KB place',
        check({ own: { '기기 장소': 'x'.repeat(100_000) }, group: { '기기 장소': 'x'.repeat(100_000) } }),
      ],
      [
        'a map as the place',
        check({ own: { '기기 장소': { name: '정문' } }, group: { '기기 장소': { name: '정문' } } }),
      ],
      ['a small organization the member is not in', check({ own: { 소속: '영업' } })],
      ['an extra field', check({ own: { 메모: '늦음' } })],
      ['a missing field', check({ ownData: { [keyAt(now())]: { 상태: '출근', 소속: '개발', 시간: now() } } })],
      ['a record another uid wrote', check({ group: { 사용자id: 'someone' } })],
      ['the last check dated 2000-01-01', lastCheck(() => Timestamp.fromMillis(Date.UTC(2000, 0, 1)), '출근')],
      ['the last check time as a map', lastCheck(() => mapOf([['a', 1]]), '출근')],
      ['a 500 KB last check state', lastCheck(now, 'x'.repeat(500_000))],
      ['the last check state 결근', lastCheck(now, '결근')],
      [
        'a record written alone, outside a whole check',
        () => merge(paths.memberLog(ORG, cast.member), { [keyAt(now())]: memberRecord(now()) }),
      ],
      [
        'the last check set alone',
        () => update(paths.member(ORG, cast.member), [['lastCheckTime'], now()], [['lastCheckState'], '출근']),
      ],
    ];

    // The sender is the member, who may write these same three places with a good check, so each
    // refusal comes from what the check contains and not from who sends it.
    describe('forged checks are refused and leave every stored document unchanged', () => {
      it.each(forgedChecks)('%s', async (_what, req) => {
        // The request is built inside the test, when the uids are known and the clock is current
        // for the forgeries that read it here.
        const [route, body] = req();
        const before = await digest();
        const res = await post(route, body, tokens.member);
        // Status and code are compared as one pair, so a failure shows both at once.
        expect([res.status, res.body.error?.code]).toEqual([403, 'permission-denied']);
        expect(await digest()).toBe(before);
      });
    });

    describe('a check in one request', () => {
      // The single-request form of a check. It carries no name, uid or small organization, yet the
      // stored records are expected to hold them, so the server has to supply these itself. The
      // ending '456' keeps its keys apart from those made with keyAt's default of '123'.
      const checkBody = (t: Timestamp, extra: Record<string, unknown> = {}) => ({
        orgId: ORG,
        location: '정문',
        state: '출근',
        key: keyAt(t, '456'),
        time: encodeValue(t),
        requestId: newId(),
        ...extra,
      });
      // Reads as the full administrator because the member may not read the small organization's
      // log. The data comes back in its encoded form, which is why the expectations encode their
      // side as well.
      const dataAt = async (path: readonly string[]) =>
        (await post('/store/get', { path }, tokens.admin)).body as { data?: Record<string, unknown> };

      // Ties the short request to the three-write commit: the same two log records and the same
      // two last check fields must result.
      it('stores what the whole check commits, once however often its request id comes', async () => {
        const t = now();
        const b = checkBody(t);
        expect((await post('/store/check', b, tokens.member)).status).toBe(200);
        // Taken after the first request and compared after the second. The second body is the same
        // object with the same request id, so it must be answered with 200 again while nothing
        // stored changes.
        const once = await digest();
        expect((await post('/store/check', b, tokens.member)).status).toBe(200);
        expect(await digest()).toBe(once);
        expect((await dataAt(paths.memberLog(ORG, cast.member))).data?.[b.key]).toEqual(encodeValue(memberRecord(t)));
        expect((await dataAt(paths.smallOrgLog(ORG, S1))).data?.[b.key]).toEqual(
          encodeValue(groupRecord(cast.member, t)),
        );
        const member = (await dataAt(paths.member(ORG, cast.member))).data;
        // The third part of a check: the member document must carry the time and state just sent,
        // not only the logs.
        expect([member?.lastCheckTime, member?.lastCheckState]).toEqual([encodeValue(t), '출근']);
      });

      // Used for both the time and the key of the late check, so those two agree with each other
      // and only the distance from the server's clock is wrong. That case expects the clock
      // message in place of the general refusal.
      const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);
      // A well-formed body that the rules reject gives 403, while a body of the wrong shape gives
      // 400. The two bad times are sent raw, without encodeValue, so they arrive as a plain number
      // and a plain map. Setting requestId to undefined drops the property when the body becomes
      // JSON.
      it.each<[string, Role, () => Record<string, unknown>, number, string]>([
        ['a place no machine has', 'member', () => checkBody(now(), { location: '집' }), 403, 'not permitted'],
        ['a key that is no time', 'member', () => checkBody(now(), { key: 'not a time' }), 403, 'not permitted'],
        [
          'a clock seven minutes off',
          'member',
          () => checkBody(minutesAgo(7), { key: keyAt(minutesAgo(7), '456') }),
          403,
          CLOCK_REFUSAL_MESSAGE,
        ],
        ['a person of no organization', 'stranger', () => checkBody(now()), 403, 'not permitted'],
        ['a time that is a number', 'member', () => checkBody(now(), { time: 5 }), 400, 'time is a timestamp'],
        ['a time that is a map', 'member', () => checkBody(now(), { time: { a: 1 } }), 400, 'time is a timestamp'],
        [
          'no request id',
          'member',
          () => checkBody(now(), { requestId: undefined }),
          400,
          'a request id is 8 to 64 letters, digits, "-" or "_"',
        ],
      ])('refuses %s and changes nothing', async (_what, role, body, status, message) => {
        const before = await digest();
        const res = await post('/store/check', body(), tokens[role]);
        // The message is compared too, since the status alone would not tell the clock refusal
        // from the other 403 answers.
        expect([res.status, (res.body.error as { message?: string } | undefined)?.message]).toEqual([status, message]);
        expect(await digest()).toBe(before);
      });
    });

    describe('a check on a session that ended since its token was last seen', () => {
      // Checks made within one millisecond still get keys of their own.
      let checks = 0;
      // The counter gives each check its own three-digit ending: the first gets 100, the 900th
      // gets 999, and the next starts at 100 again. Staying between 100 and 999 also avoids the
      // ending '000', which is refused as forged above.
      const checkBody = (extra: Record<string, unknown> = {}) => {
        const t = now();
        const micros = String(100 + (checks++ % 900));
        return {
          orgId: ORG,
          location: '정문',
          state: '출근',
          key: keyAt(t, micros),
          time: encodeValue(t),
          requestId: newId(),
          ...extra,
        };
      };
      // Sessions are stored under the SHA-256 hash of their token in hexadecimal, so the tests
      // have to hash a token the same way to find or change its row.
      const hash = (token: string) => createHash('sha256').update(token).digest('hex');
      const sessionRow = (token: string) =>
        database.db.selectFrom('sessions').selectAll().where('token_hash', '=', hash(token)).executeTakeFirst();
      // A fresh session of the member's, seen live by one check first.
      const seenSession = async () => {
        // Each test signs in anew, so ending its session does not touch tokens.member, which other
        // tests still use. The call goes through app.inject directly because the token is not in
        // the type post returns.
        const res = await app.inject({
          method: 'POST',
          url: '/v1/auth/signin',
          payload: { email: 'member@example.com', password: 'correct horse 1' },
        });
        const token = res.json<{ token: string }>().token;
        // The app accepts the token once before the row is changed behind its back. Without this
        // step the tests would show only how a token it has not met before is refused.
        expect((await post('/store/check', checkBody(), token)).status).toBe(200);
        return token;
      };
      // Deletes the row directly and not through the signout route, so this app gets no request
      // that would tell it the session is over.
      const endedElsewhere = (token: string) =>
        database.db.deleteFrom('sessions').where('token_hash', '=', hash(token)).execute();
      // Puts the last use at the start of 1970 but keeps the row, so the app has to work out for
      // itself that the session has ended.
      const expired = (token: string) =>
        database.db.updateTable('sessions').set({ last_used_at: 0 }).where('token_hash', '=', hash(token)).execute();

      // Two rows pair the ended session with a body that is wrong as well: a time of 5, and a
      // request id of one character where at least 8 are needed. The answer must still be 401 and
      // not 400, so the state of the session outranks faults in the body.
      it.each([
        ['signed out on another instance', endedElsewhere, checkBody],
        ['signed out on another instance, with a body refused', endedElsewhere, () => checkBody({ time: 5 })],
        ['expired', expired, checkBody],
        ['expired, with a body refused', expired, () => checkBody({ requestId: 'x' })],
      ])('is refused as signed out when %s, and writes nothing', async (_what, end, body) => {
        const token = await seenSession();
        await end(token);
        // Taken after seenSession, whose own check has already added records; a digest from before
        // it would differ for that reason alone.
        const before = await digest();
        const res = await post('/store/check', body(), token);
        expect([res.status, res.body.error?.code]).toEqual([401, 'unauthenticated']);
        expect(await digest()).toBe(before);
        // For the expired session this shows that the refused request removed the row; for the
        // deleted one, that nothing put it back.
        expect(await sessionRow(token)).toBeUndefined();
        // A second, well-formed check must fail too, so the first refusal did not leave the token
        // usable.
        expect((await post('/store/check', checkBody(), token)).status).toBe(401);
      });

      it('refreshes a session due for it in the check that uses it', async () => {
        const token = await seenSession();
        // Two hours is long enough to be due for a refresh and yet not expired: the check below
        // must both succeed and move the time forward.
        const twoHoursAgo = Date.now() - 2 * 3_600_000;
        await database.db
          .updateTable('sessions')
          .set({ last_used_at: twoHoursAgo })
          .where('token_hash', '=', hash(token))
          .execute();
        expect((await post('/store/check', checkBody(), token)).status).toBe(200);
        // The new time must lie more than an hour past the old one, which leaves wide room for a
        // slow run. Number makes the comparison work if the driver gives the column as text, and
        // turns an absent row into NaN, which fails.
        expect(Number((await sessionRow(token))?.last_used_at)).toBeGreaterThan(twoHoursAgo + 3_600_000);
      });
    });

    describe('refused requests leave every stored document unchanged', () => {
      // Since a refusal changes nothing, the rows do not depend on one another's order, and each
      // starts from the documents the one before it saw.
      it.each(denied)('%s', async (_what, role, req) => {
        const [route, body] = req();
        const before = await digest();
        const res = await post(route, body, tokens[role]);
        expect(res.status).toBe(403);
        expect(res.body.error?.code).toBe('permission-denied');
        expect(await digest()).toBe(before);
      });

      // These bodies are written out by hand instead of through merge and update, so the numbers
      // reach the server as plain JSON. 2 ** 53 is 9007199254740992, one above the largest safe
      // integer. Each targets a document of the member's own, and the expected answer is 400, not
      // a refusal by the rules.
      it.each([
        ['a merge', '/store/merge', () => ({ path: paths.person(cast.member), data: { name: '회원', n: 2 ** 53 } })],
        [
          'an update',
          '/store/update',
          () => ({ path: paths.member(ORG, cast.member), fields: [[['lastCheckState'], -(2 ** 60)]] }),
        ],
      ])('an integer outside the safe range in %s is refused as invalid', async (_what, route, body) => {
        const before = await digest();
        const res = await post(route, body(), tokens.member);
        expect([res.status, res.body.error?.code]).toEqual([400, 'invalid-argument']);
        expect(await digest()).toBe(before);
      });

      // The revoked token is wrapped in a function because this table is built before beforeAll
      // assigns it; passing the variable itself would send undefined and repeat the first case.
      it.each([
        ['no token', undefined],
        ['a revoked token', () => revokedToken],
      ])('a request with %s is unauthenticated', async (_what, token) => {
        const before = await digest();
        // One read and one write are tried. Even a signed-in stranger may read the organization,
        // so a 401 there comes from the lack of a valid session and not from a rule about that
        // document.
        for (const [route, body] of [
          get(paths.organization(ORG)),
          merge(paths.memberLog(ORG, cast.member), { [KEY]: memberRecord(now()) }),
        ]) {
          const res = await post(route, body, token?.());
          expect(res.status).toBe(401);
          expect(res.body.error?.code).toBe('unauthenticated');
        }
        expect(await digest()).toBe(before);
      });
    });

    // The counterpart to the refusals: a server that denied everything would pass those, so here
    // each role must still reach what its position grants.
    describe('the same people keep their rights', () => {
      // The partial administrator's three reads depend on the seed: they manage S1, and the member
      // is on the S1 roster. The same role is refused S2 and the administrator's log in the table
      // above.
      it.each([
        ['member reads their own log', 'member', () => get(paths.memberLog(ORG, cast.member))],
        ['partial administrator reads a managed log', 'partial', () => get(paths.smallOrgLog(ORG, S1))],
        ['partial administrator reads a managed roster', 'partial', () => get(paths.smallOrg(ORG, S1))],
        ['partial administrator reads a roster member log', 'partial', () => get(paths.memberLog(ORG, cast.member))],
        ['full administrator reads the user list', 'admin', () => get(paths.userList(ORG))],
        ['stranger reads the organization', 'stranger', () => get(paths.organization(ORG))],
      ] as Array<[string, Role, () => Req]>)('%s', async (_what, role, req) => {
        const [route, body] = req();
        const res = await post(route, body, tokens[role]);
        expect(res.status).toBe(200);
        // Tells a document that was found from an allowed read of an empty path; the fixture
        // stores each document read here.
        expect(res.body.exists).toBe(true);
      });

      // Spells out the same three writes check builds when nothing is forged. Its success shows
      // that the forged variants are refused for their forged part and not because such commits
      // are refused in general.
      it('a member appends a check as one commit', async () => {
        const t = now();
        const key = keyAt(t);
        // The spread supplies the route and body, leaving the token as the third argument.
        const res = await post(
          ...commit(
            merge(paths.memberLog(ORG, cast.member), { [key]: memberRecord(t) }),
            merge(paths.smallOrgLog(ORG, S1), { [key]: groupRecord(cast.member, t) }),
            update(paths.member(ORG, cast.member), [['lastCheckTime'], t], [['lastCheckState'], '출근']),
          ),
          tokens.member,
        );
        expect(res.status).toBe(200);
      });
    });
  });
