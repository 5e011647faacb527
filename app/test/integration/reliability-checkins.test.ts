// @vitest-environment node
import { paths, Timestamp, type DocMap } from '@arrivo/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../../src/models/database';
import { checkTimeText } from '../../src/models/checkTimeText';
import type { Clock, ClockReading } from '../../src/platform/clock';
import { HttpDocumentStore } from '../../src/platform/store/HttpDocumentStore';
import { registerUser, startTestServer, type RegisteredUser, type TestServer } from '@arrivo/testkit';

// Each member is a phone of its own: a separate account, DatabaseService and store. The service is a
// single instance per app, so every member gets a freshly evaluated copy of the app's modules.
interface Attempt {
  uid: string;
  state: string;
  /** Set when checkIn reads the clock; empty when the attempt failed before that. */
  key: string;
  millis: number;
  acknowledged: boolean;
}

interface Phone {
  index: number;
  name: string;
  user: RegisteredUser;
  db: DatabaseService;
  /** Points the phone at a (restarted) server. */
  configure(url: string): void;
  /** Starts a new attempt; the next clock reading fills in its key and time. */
  begin(state: string): Attempt;
}

async function newPhone(index: number, url: string): Promise<Phone> {
  const user = await registerUser(url);
  vi.resetModules();
  const { DatabaseService: Service } = await import('../../src/models/database');
  const { HttpDocumentStore: Store } = await import('../../src/platform/store/HttpDocumentStore');
  let current: Attempt | undefined;
  let last = 0;
  // A wall clock (the server accepts only records near its own time) that never repeats a reading:
  // every reading is a later millisecond, and the microseconds tell the phones apart.
  const clock: Clock = {
    now(): ClockReading {
      last = Math.max(Date.now(), last + 1);
      const reading = { date: new Date(last), micros: index + 1 };
      // A check sent again after a lost answer keeps the key and time of its first reading.
      if (current && current.key === '') {
        current.key = checkTimeText(reading);
        current.millis = last;
      }
      return reading;
    },
  };
  const configure = (base: string) =>
    Service.configure({ store: new Store({ baseUrl: base, token: () => user.token }), clock });
  configure(url);
  const db = new Service();
  await db.firstInitial(user.uid);
  const begin = (state: string) => (current = { uid: user.uid, state, key: '', millis: 0, acknowledged: false });
  return { index, name: `Member ${index}`, user, db, configure, begin };
}

/** An organization whose members each asked to join and were admitted into "default". */
async function organizationWithMembers(url: string, count: number) {
  const admin = await registerUser(url);
  DatabaseService.resetForTests();
  DatabaseService.configure({ store: admin.store });
  const adminDb = new DatabaseService();
  await adminDb.firstInitial(admin.uid);
  await adminDb.updateTempUserData('Admin');
  await adminDb.makeMainOrganizationNewId('Arrivo');
  const orgId = await adminDb.mainOrganizationId;
  // The server takes a check only at a place one of the organization's machines marks.
  await adminDb.addMachineFunction({ machineId: 'GATE-1', machineLocation: 'Front gate' });
  const phones: Phone[] = [];
  for (let i = 0; i < count; i++) {
    const phone = await newPhone(i, url);
    await phone.db.updateTempUserData(phone.name);
    await phone.db.sendJoinOrganizationMessage(orgId, 'Arrivo');
    await adminDb.admitWaitingNewUser({ userId: phone.user.uid, userName: phone.name });
    await phone.db.firstInitial(phone.user.uid);
    phones.push(phone);
  }
  return { admin, orgId, phones };
}

const memberRecord = (a: Attempt) => ({
  '기기 장소': 'Front gate',
  상태: a.state,
  소속: '기본 소속',
  시간: Timestamp.fromMillis(a.millis),
});
const groupRecord = (a: Attempt, name: string) => ({
  '기기 장소': 'Front gate',
  사용자: name,
  사용자id: a.uid,
  상태: a.state,
  시간: Timestamp.fromMillis(a.millis),
});

async function readAs(user: RegisteredUser, url: string, path: readonly string[]): Promise<DocMap | undefined> {
  return (await new HttpDocumentStore({ baseUrl: url, token: () => user.token }).get(path)).data;
}

// The single process, and several front ends before the one writer.
describe.each([
  { workers: undefined, label: 'one process' },
  { workers: '3', label: '3 front ends' },
])('check-ins survive a killed server ($label)', ({ workers }) => {
  const MEMBERS = 8;
  const PER_MEMBER = 250;
  const KILL_AFTER = 1000;
  let server: TestServer;
  let restarted: TestServer | undefined;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startTestServer({ env: { WORKERS: workers } });
  }, 60_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    DatabaseService.resetForTests();
    await restarted?.stop();
    // The first server was killed; stopping it now only removes the data directory.
    await server?.stop();
  });

  it(`${MEMBERS * PER_MEMBER} check-ins from ${MEMBERS} phones, SIGKILL part-way, restart: every acknowledged one is present and whole`, async () => {
    const { admin, orgId, phones } = await organizationWithMembers(server.url, MEMBERS);
    const attempts: Attempt[] = [];
    let acknowledged = 0;
    let restart: Promise<string> | undefined;
    let failed = 0;

    const run = async (phone: Phone) => {
      let own = 0;
      let state = '출근';
      // Bounded: at most one failed attempt per phone is expected (the one the kill cuts off).
      let again: Attempt | undefined;
      for (let tries = 0; own < PER_MEMBER && tries < PER_MEMBER + 10; tries++) {
        const a = again ?? phone.begin(state);
        if (!again) attempts.push(a);
        again = undefined;
        try {
          await phone.db.checkIn({ location: 'Front gate', state });
        } catch (e) {
          failed++;
          // Nothing but the kill may fail a check.
          if (!restart) throw e;
          // Without an answer the next press sends the same check again; an answer makes it a new one.
          // Each phone loads its own copy of the modules, so the error is recognised by its code.
          if ((e as { code?: unknown }).code === 'unavailable') again = a;
          phone.configure(await restart);
          continue;
        }
        a.acknowledged = true;
        own++;
        state = state === '출근' ? '퇴근' : '출근';
        if (++acknowledged === KILL_AFTER) {
          restart = server.kill('SIGKILL').then(async () => {
            restarted = await startTestServer({ dataDir: server.dataDir, env: { WORKERS: workers } });
            return restarted.url;
          });
        }
      }
      expect(own).toBe(PER_MEMBER);
    };
    await Promise.all(phones.map(run));
    expect(restarted).toBeDefined();
    expect(acknowledged).toBe(MEMBERS * PER_MEMBER);
    // The kill landed mid-traffic: some phones had a check under way.
    expect(failed).toBeGreaterThan(0);

    const url = restarted!.url;
    const groupLog = (await readAs(admin, url, paths.smallOrgLog(orgId, 'default')))!;
    const byKey = new Map(attempts.filter((a) => a.key !== '').map((a) => [a.key, a]));
    expect(byKey.size).toBe(attempts.filter((a) => a.key !== '').length);
    for (const phone of phones) {
      const own = attempts.filter((a) => a.uid === phone.user.uid);
      const memberLog = (await readAs(phone.user, url, paths.memberLog(orgId, phone.user.uid)))!;
      // Every record that is there is one this phone attempted, whole.
      for (const key of Object.keys(memberLog)) {
        const a = byKey.get(key);
        expect(a?.uid, key).toBe(phone.user.uid);
        expect(memberLog[key]).toEqual(memberRecord(a!));
      }
      for (const a of own) {
        if (a.acknowledged) {
          expect(memberLog[a.key], a.key).toEqual(memberRecord(a));
          expect(groupLog[a.key], a.key).toEqual(groupRecord(a, phone.name));
        } else if (a.key in groupLog) {
          // The group record is written second: it never lands without the member's own.
          expect(memberLog[a.key], a.key).toEqual(memberRecord(a));
        }
      }
      const last = own.filter((a) => a.acknowledged).at(-1)!;
      const member = (await readAs(phone.user, url, paths.member(orgId, phone.user.uid)))!;
      expect([member.lastCheckState, member.lastCheckTime]).toEqual([last.state, Timestamp.fromMillis(last.millis)]);
    }
    for (const key of Object.keys(groupLog)) {
      const a = byKey.get(key);
      expect(a, key).toBeDefined();
      const phone = phones.find((p) => p.user.uid === a!.uid)!;
      expect(groupLog[key]).toEqual(groupRecord(a!, phone.name));
    }
    expect(Object.keys(groupLog).length).toBeGreaterThanOrEqual(MEMBERS * PER_MEMBER);
  }, 600_000);
});

describe('two members check in at the same moment', () => {
  let server: TestServer;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startTestServer();
  }, 60_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    DatabaseService.resetForTests();
    await server?.stop();
  });

  it('both records land in their small organization log, and each member log holds its own', async () => {
    const { admin, orgId, phones } = await organizationWithMembers(server.url, 2);
    const tries = phones.map((p) => p.begin('출근'));
    await Promise.all(phones.map((p) => p.db.checkIn({ location: 'Front gate', state: '출근' })));

    const groupLog = (await readAs(admin, server.url, paths.smallOrgLog(orgId, 'default')))!;
    expect(groupLog).toEqual({
      [tries[0].key]: groupRecord(tries[0], phones[0].name),
      [tries[1].key]: groupRecord(tries[1], phones[1].name),
    });
    for (const [i, p] of phones.entries()) {
      expect(await readAs(p.user, server.url, paths.memberLog(orgId, p.user.uid))).toEqual({
        [tries[i].key]: memberRecord(tries[i]),
      });
    }
  });
});
