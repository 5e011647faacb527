// @vitest-environment node
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import {
  AUDIT_COL,
  checkWrites,
  decodeCommitWrites,
  decodeDoc,
  decodeValue,
  DEFAULT_LIMITS,
  encodeDoc,
  isTimestamp,
  mapOf,
  paths,
  type CommitWrite,
  type Value,
} from '@arrivo/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../../src/models/database';
import { FixedClock } from '../../src/platform/clock';
import { HttpDocumentStore } from '../../src/platform/store/HttpDocumentStore';
import { MemoryDocumentStore } from '../../src/platform/store/MemoryDocumentStore';
import { registerUser, startTestServer, type RegisteredUser, type TestServer } from '@arrivo/testkit';

/**
 * Where the transport fails a commit: before anything is sent; after it was sent, before an
 * answer could come (the server may or may not have committed it); or with the answer lost
 * after the server committed it.
 */
type Fault = 'before send' | 'in flight' | 'answer lost';

let server: TestServer;
let sqlite: Sqlite.Database;

/** Every stored document as the server holds it, by its joined path, in wire form; the audit trail apart. */
function stored(): Record<string, unknown> {
  const rows = sqlite
    .prepare(
      `select d.path_key as path, f.key as key, f.value_json as value
       from documents d left join fields f on f.doc_id = d.id order by d.path_key, f.ord`,
    )
    .all() as Array<{ path: string; key: string | null; value: string | null }>;
  const docs = new Map<string, Array<[string, ReturnType<typeof decodeValue>]>>();
  for (const r of rows) {
    // The audit trail is the server's own record of each act, beside the act's writes.
    if ((JSON.parse(r.path) as string[])[2] === AUDIT_COL) continue;
    const path = (JSON.parse(r.path) as string[]).join('/');
    const list = docs.get(path) ?? [];
    // A document without fields is still a document.
    if (r.key !== null && r.value !== null) {
      list.push([
        JSON.parse(r.key) as string,
        decodeValue(JSON.parse(r.value), { ...DEFAULT_LIMITS, maxDepth: 10_000 }),
      ]);
    }
    docs.set(path, list);
  }
  const out: Record<string, unknown> = {};
  for (const [path, fields] of [...docs].sort(([a], [b]) => (a < b ? -1 : 1))) {
    out[path] = JSON.parse(JSON.stringify(encodeDoc(mapOf<Value>(fields))));
  }
  return out;
}

type Sent = { route: string; body: Record<string, unknown> };

/** The writes a request carries: a commit's own, or those the server builds for a check from the member document. */
function writesOf(sent: Sent, uid: string, before: Record<string, unknown>): CommitWrite[] {
  const lim = { ...DEFAULT_LIMITS, maxDepth: 10_000 };
  if (sent.route === '/v1/store/commit') return decodeCommitWrites(sent.body.writes, lim);
  const b = sent.body as { orgId: string; location: string; state: string; key: string; time: unknown };
  const time = decodeValue(b.time, lim);
  if (!isTimestamp(time)) throw new Error('a check without a time');
  const member = decodeDoc(before[paths.member(b.orgId, uid).join('/')]);
  return checkWrites({ orgId: b.orgId, uid, location: b.location, state: b.state, key: b.key, time }, member);
}

/** The documents `before` becomes under the request's writes, by the same write semantics. */
async function applied(
  before: Record<string, unknown>,
  writes: readonly CommitWrite[],
): Promise<Record<string, unknown>> {
  const memory = new MemoryDocumentStore();
  for (const [path, data] of Object.entries(before)) await memory.set(path.split('/'), decodeDoc(data));
  await memory.commit(writes);
  return JSON.parse(
    JSON.stringify(Object.fromEntries(Object.entries(memory.dump()).map(([k, v]) => [k, encodeDoc(v)]))),
  );
}

// Requests that only read; an operation may make any of them before its one commit.
const READS = new Set(['/v1/store/get', '/v1/store/many', '/v1/store/range']);

/** A person's transport: it fails the next commit as told and records every write request it sends. */
class Transport {
  fault: Fault | undefined;
  readonly sent: Sent[] = [];
  readonly inFlight: Promise<unknown>[] = [];

  readonly fetch = (async (url: string, init: RequestInit) => {
    const route = new URL(url).pathname;
    if (!READS.has(route)) this.sent.push({ route, body: JSON.parse(init.body as string) });
    const fault = route === '/v1/store/commit' || route === '/v1/store/check' ? this.fault : undefined;
    if (fault) this.fault = undefined;
    if (fault === 'before send') throw new TypeError('network down');
    const answer = fetch(url, { ...init, signal: undefined });
    if (fault === 'in flight') {
      this.inFlight.push(answer.catch(() => undefined));
      throw new TypeError('connection reset');
    }
    const res = await answer;
    if (fault === 'answer lost') {
      await res.text();
      throw new TypeError('connection reset');
    }
    return res;
  }) as unknown as typeof fetch;

  async settled(): Promise<void> {
    await Promise.all(this.inFlight.splice(0));
  }
}

interface People {
  orgId: string;
  admin: RegisteredUser;
  /** A member of "sales". */
  member: RegisteredUser;
  /** A partial administrator managing "sales". */
  partial: RegisteredUser;
  /** Asked to join, not yet admitted. */
  waiter: RegisteredUser;
  /** Named, in no organization. */
  newcomer: RegisteredUser;
}

const CLOCK = new FixedClock(new Date());
const db = new DatabaseService();

async function as(user: RegisteredUser, store = user.store): Promise<void> {
  DatabaseService.configure({ store, clock: CLOCK });
  await db.firstInitial(user.uid);
}

async function named(name: string): Promise<RegisteredUser> {
  const user = await registerUser(server.url);
  await as(user);
  await db.updateTempUserData(name);
  return user;
}

/** An organization with a small organization "sales", a machine, a member, a partial administrator and a waiting person. */
async function organization(): Promise<People> {
  // One after another: they share the app's one data service.
  const accounts: RegisteredUser[] = [];
  for (const name of ['관리자', '김민수', '이영희', '박대기', '최신입']) accounts.push(await named(name));
  const [admin, member, partial, waiter, newcomer] = accounts;
  await as(admin);
  await db.makeMainOrganizationNewId('장애 시험');
  const orgId = await db.mainOrganizationId;
  await db.makeSmallOrganization('영업', 'sales');
  await db.addMachineFunction({ machineId: 'M1', machineLocation: '정문' });
  for (const [user, name] of [
    [member, '김민수'],
    [partial, '이영희'],
    [waiter, '박대기'],
  ] as const) {
    await as(user);
    await db.sendJoinOrganizationMessage(orgId, '장애 시험');
    if (user === waiter) continue;
    await as(admin);
    await db.admitWaitingNewUser({ userId: user.uid, userName: name });
  }
  await as(admin);
  await db.moveUserToOtherSmallOrganization(move(member, 'default', '기본 소속', 'sales', '영업'));
  await db.setPermission({ userId: partial.uid, permissionLevel: 1 });
  await db.setManagerAtOnce({
    userId: partial.uid,
    userName: '이영희',
    smallOGIdList: ['sales'],
    smallOGNameList: ['영업'],
  });
  return { orgId, admin, member, partial, waiter, newcomer };
}

function move(user: RegisteredUser, fromId: string, fromName: string, toId: string, toName: string) {
  return {
    targetUserId: user.uid,
    targetUserName: '김민수',
    oldSmallOrganizationId: fromId,
    oldSmallOrganizationName: fromName,
    newSmallOrganizationId: toId,
    newSmallOrganizationName: toName,
  };
}

type Op = [name: string, actor: keyof Omit<People, 'orgId'>, run: (p: People) => Promise<unknown>];
const ops: Op[] = [
  ['join request', 'newcomer', (p) => db.sendJoinOrganizationMessage(p.orgId, '장애 시험')],
  ['organization creation', 'newcomer', () => db.makeMainOrganizationNewId('새 조직')],
  ['admission', 'admin', (p) => db.admitWaitingNewUser({ userId: p.waiter.uid, userName: '박대기' })],
  [
    'removal',
    'admin',
    (p) =>
      db.banUser({
        targetUserId: p.member.uid,
        targetUserName: '김민수',
        smallOrganizationId: 'sales',
        smallOrganizationName: '영업',
      }),
  ],
  [
    'move',
    'admin',
    (p) => db.moveUserToOtherSmallOrganization(move(p.member, 'sales', '영업', 'default', '기본 소속')),
  ],
  ['level change', 'admin', (p) => db.setPermission({ userId: p.member.uid, permissionLevel: 2 })],
  [
    'managed small organizations',
    'admin',
    (p) =>
      db.setManagerAtOnce({
        userId: p.partial.uid,
        userName: '이영희',
        smallOGIdList: ['default'],
        smallOGNameList: ['기본 소속'],
      }),
  ],
  ['end of an administrator', 'admin', (p) => db.toNoneAdmin({ userId: p.partial.uid })],
  ['small organization creation', 'admin', () => db.makeSmallOrganization('개발', 'dev')],
  ['rename', 'admin', () => db.changeSmallOrganizationName('sales', '마케팅')],
  ['deletion', 'admin', () => db.deleteSmallOrganization('영업', 'sales')],
  ['machine add', 'admin', () => db.addMachineFunction({ machineId: 'M2', machineLocation: '후문' })],
  ['machine change', 'admin', () => db.adjustMachineFunction({ machineId: 'M1', machineLocation: '본관' })],
  ['machine deletion', 'admin', () => db.deleteMachineFunction({ machineId: 'M1' })],
  ['machine copy to one member', 'admin', (p) => db.copyMachineListToOneUser({ targetUserId: p.member.uid })],
  ['check-in', 'member', () => db.checkIn({ location: '정문', state: '출근' })],
];

// Without retries the outcome is what the fault left; with them, the operation completes, once.
const faults: Array<[Fault, 'no retry' | 'retry']> = [
  ['before send', 'no retry'],
  ['answer lost', 'no retry'],
  ['in flight', 'retry'],
  ['answer lost', 'retry'],
];
const cases = ops.flatMap(([name, actor, run]) => faults.map(([fault, retry]) => ({ name, actor, run, fault, retry })));

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startTestServer();
  sqlite = new Sqlite(join(server.dataDir, 'arrivo.sqlite'), { readonly: true });
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  DatabaseService.resetForTests();
  sqlite?.close();
  await server?.stop();
});

describe('a failed transport leaves every operation whole or not done at all', () => {
  it.each(cases)('$name, $fault, $retry', async ({ name, actor, run, fault, retry }) => {
    const people = await organization();
    const user = people[actor];
    const transport = new Transport();
    const store = new HttpDocumentStore({
      baseUrl: server.url,
      token: () => user.token,
      fetch: transport.fetch,
      retryDelaysMs: retry === 'retry' ? [20, 20] : [],
    });
    await as(user, store);
    const before = stored();
    transport.fault = fault;
    const outcome = await run(people).then(
      () => 'done',
      (e: { code?: string }) => e.code,
    );
    await transport.settled();
    const after = stored();

    // One operation, one commit (a check's is built by the server): its attempts all carry the same body and request id.
    const route = name === 'check-in' ? '/v1/store/check' : '/v1/store/commit';
    expect(transport.sent.map((s) => s.route)).toEqual(transport.sent.map(() => route));
    expect(new Set(transport.sent.map((s) => JSON.stringify(s.body))).size).toBe(1);
    const whole = await applied(before, writesOf(transport.sent[0], user.uid, before));
    if (retry === 'retry') {
      expect(outcome).toBe('done');
      expect(after).toEqual(whole);
    } else {
      expect(outcome).toBe('unavailable');
      expect(after).toEqual(fault === 'before send' ? before : whole);
    }

    if (actor === 'member' && outcome !== 'done') {
      // The member presses again: the same check goes again, and there is exactly one record of it.
      await as(user);
      await run(people);
      expect(stored()).toEqual(whole);
      const log = stored()[paths.memberLog(people.orgId, user.uid).join('/')] as Record<string, unknown>;
      expect(Object.keys(log)).toHaveLength(1);
    }
  });
});
