import { AsyncLocalStorage } from 'node:async_hooks';
import {
  DEFAULT_SMALL_ORG_ID,
  DEFAULT_SMALL_ORG_NAME,
  encodeDoc,
  mapOf,
  newId,
  type DocMap,
  type Timestamp,
  type Value,
} from '@arrivo/core';
import { DatabaseService, HttpDocumentStore, SystemClock, type Clock, type ClockReading } from '@arrivo/app';
import { registerUser } from '@arrivo/testkit';
import { pool } from './stats';

export const PLACE = '본관 1층';

export interface Account {
  uid: string;
  token: string;
  name: string;
}

export interface Member extends Account {
  smallOrgId: string;
  smallOrgName: string;
  /** The state the member's next check writes. */
  next: '출근' | '퇴근';
}

// The app's one DatabaseService stands for many phones here: each call runs with the caller's
// session token (looked up per request through this context), and the uid is set right before
// the call, which reads it before its first await.
const session = new AsyncLocalStorage<{ token: string }>();

/** The app's HTTP store; a failure names the operation and path, so a refused check can be traced. */
class TracedStore extends HttpDocumentStore {
  private async traced<T>(what: string, path: readonly string[], run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (e instanceof Error) e.message += ` [${what} ${path.join('/')}]`;
      throw e;
    }
  }
  override get(path: string[]) {
    return this.traced('get', path, () => super.get(path));
  }
  override merge(path: string[], data: Parameters<HttpDocumentStore['merge']>[1]) {
    return this.traced(`merge ${Object.keys(data).slice(0, 1).join('')}`, path, () => super.merge(path, data));
  }
  override update(path: string[], fields: Parameters<HttpDocumentStore['update']>[1]) {
    return this.traced('update', path, () => super.update(path, fields));
  }
}

function appStore(url: string): HttpDocumentStore {
  return new TracedStore({ baseUrl: url, token: () => session.getStore()?.token });
}

const db = new DatabaseService();

/**
 * Phones each read their own clock. Simulated here, many "phones" wake up on the same server
 * answer within microseconds of each other, so they would read the same microsecond far more often
 * than real devices do (a log record's key is its check time; a clash is refused as a rewrite).
 * Readings are therefore kept distinct: strictly increasing, and each client process owns one
 * residue of the microsecond count. BENCH_RAW_CLOCK=1 uses the plain system clock instead.
 */
class DistinctClock implements Clock {
  private readonly system = new SystemClock();
  private last = -1;
  constructor(
    private readonly slot: number,
    private readonly slots: number,
  ) {}
  now(): ClockReading {
    const r = this.system.now();
    let t = Math.max(r.date.getTime() * 1000 + r.micros, this.last + 1);
    t += (this.slot - (t % this.slots) + this.slots) % this.slots;
    this.last = t;
    return { date: new Date(Math.floor(t / 1000)), micros: t % 1000 };
  }
}

function benchClock(): Clock {
  if (process.env.BENCH_RAW_CLOCK === '1') return new SystemClock();
  return new DistinctClock(Number(process.env.BENCH_CLOCK_SLOT ?? 0), Number(process.env.BENCH_CLOCK_SLOTS ?? 1));
}

let current: HttpDocumentStore | undefined;
let currentUrl = '';

export function useServer(url: string): void {
  current = appStore(url);
  currentUrl = url;
  DatabaseService.configure({ store: current, clock: benchClock() });
}

export function as<T>(who: Account, fn: (db: DatabaseService) => Promise<T>): Promise<T> {
  return session.run({ token: who.token }, () => {
    db.uid = who.uid;
    return fn(db);
  });
}

/** A small organization log record as a check-in writes it, for seeding logs in bulk. */
export function groupLogRecord(m: Account, state: '출근' | '퇴근', time: Timestamp) {
  return mapOf<Value>([
    ['기기 장소', PLACE],
    ['사용자', m.name],
    ['사용자id', m.uid],
    ['상태', state],
    ['시간', time],
  ]);
}

/** The app's check-in as this member's phone would run it; flips the member's next state. */
export async function appCheckIn(m: Member): Promise<void> {
  const state = m.next;
  await as(m, (d) => d.checkIn({ location: PLACE, state }));
  m.next = state === '출근' ? '퇴근' : '출근';
}

async function register(url: string, name: string): Promise<Account> {
  const { uid, token } = await registerUser(url);
  return { uid, token, name };
}

/** A fresh person who named themselves and asked to join the organization. */
export async function waitingPerson(url: string, orgId: string, name: string): Promise<Account> {
  const a = await register(url, name);
  await as(a, (d) => d.updateTempUserData(a.name));
  await as(a, (d) => d.sendJoinOrganizationMessage(orgId, '벤치 회사'));
  return a;
}

export interface Organization {
  orgId: string;
  admin: Account;
  members: Member[];
}

/**
 * An organization built through the app's own flows: the administrator creates it, each member
 * registers, names themselves and asks to join, and the administrator admits them.
 * The service's cached organization id is left on this organization.
 */
export async function setUpOrganization(url: string, memberCount: number, concurrency = 16): Promise<Organization> {
  useServer(url);
  const admin = await register(url, '관리자');
  await as(admin, (d) => d.updateTempUserData(admin.name));
  // The service may still hold another organization's id from an earlier set-up in this process.
  await as(admin, (d) => d.firstInitial(admin.uid));
  await as(admin, (d) => d.makeMainOrganizationNewId('벤치 회사'));
  await as(admin, (d) => d.firstInitial(admin.uid));
  const orgId = await db.mainOrganizationId;
  if (!orgId) throw new Error('organization was not created');
  // The server takes a check only at a place one of the organization's machines marks.
  await as(admin, (d) => d.addMachineFunction({ machineId: 'BENCH-1', machineLocation: PLACE }));

  const members = new Array<Member>(memberCount);
  await pool(memberCount, concurrency, async (i) => {
    const a = await waitingPerson(url, orgId, `직원${String(i).padStart(4, '0')}`);
    await as(admin, (d) => d.admitWaitingNewUser({ userId: a.uid, userName: a.name }));
    members[i] = { ...a, smallOrgId: DEFAULT_SMALL_ORG_ID, smallOrgName: DEFAULT_SMALL_ORG_NAME, next: '출근' };
  });
  return { orgId, admin, members };
}

/** Makes small organizations through the admin flow; returns their ids. */
export async function makeSmallOrganizations(
  org: Organization,
  names: readonly string[],
  concurrency = 16,
): Promise<string[]> {
  const ids = names.map(() => newId());
  await pool(names.length, concurrency, async (i) => {
    await as(org.admin, (d) => d.makeSmallOrganization(names[i], ids[i]));
  });
  return ids;
}

/** Moves the member from the small organization they are in to `to`. */
export async function moveMember(org: Organization, m: Member, to: { id: string; name: string }): Promise<void> {
  await as(org.admin, (d) =>
    d.moveUserToOtherSmallOrganization({
      targetUserId: m.uid,
      targetUserName: m.name,
      oldSmallOrganizationId: m.smallOrgId,
      oldSmallOrganizationName: m.smallOrgName,
      newSmallOrganizationId: to.id,
      newSmallOrganizationName: to.name,
    }),
  );
  m.smallOrgId = to.id;
  m.smallOrgName = to.name;
}

/** Runs a store call with the given account's session, through the app's store. */
function withStore<T>(who: Account, call: (store: HttpDocumentStore) => Promise<T>): Promise<T> {
  if (!current) throw new Error('call useServer first');
  const store = current;
  return session.run({ token: who.token }, () => call(store));
}

/** Reads a document as the given account. */
export const readAs = (who: Account, path: string[]) => withStore(who, (s) => s.get(path));

/** Bulk merge as the given account (seeding). */
export const mergeAs = (who: Account, path: string[], data: Parameters<HttpDocumentStore['merge']>[1]) =>
  withStore(who, (s) => s.merge(path, data));

/**
 * Seeds many past records at once through the benchmark server's bare write route: the rules take
 * only one check made now per write, so logs of past checks cannot be grown through the app.
 */
export async function seedAs(who: Account, path: string[], data: DocMap): Promise<void> {
  const res = await fetch(`${currentUrl}/v1/bench/put`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ path, fields: encodeDoc(data) }),
  });
  if (!res.ok) throw new Error(`seeding ${path.join('/')}: ${res.status} ${await res.text()}`);
}
