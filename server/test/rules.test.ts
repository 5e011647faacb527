/*
 * Runs the access rules against documents held in memory and checks which reads, writes and
 * commits they allow. World builds a rule request from its stored documents and hands it to the
 * function made by makeAuthorize; a permission-denied error becomes false, and other errors
 * surface. Its step and commitStep demand permission and then land the write, so later steps of a
 * flow see the earlier ones, while allowed and commitAllowed leave the documents as they were.
 * Each test starts from a freshly seeded World whose clock stands at NOW, and check times are
 * judged against that clock.
 */
import {
  applyWrite,
  arrayRemove,
  arrayUnion,
  deleteField,
  encodeValue,
  getKey,
  newMap,
  paths,
  planWrite,
  StoreError,
  Timestamp,
  type CommitWrite,
  type DocMap,
  type FieldUpdate,
  type WriteMap,
  type WriteOp,
} from '@arrivo/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { storedElementChange } from '../src/elements.js';
import { makeAuthorize } from '../src/rules/index.js';
import type { DocView, RuleRequest } from '../src/rules/types.js';
import { ORG, OTHER_ORG, S1, S2, seedDocuments, type Cast } from './rules-fixture.js';

/**
 * Date.UTC counts months from zero, so 5 is June. The instant is midnight UTC, which is 09:00 in
 * Seoul, the local time that KEY spells out.
 */
const NOW = Date.UTC(2026, 5, 1, 0, 0, 0);
const MIN = 60_000;

/**
 * The same object seeds the documents and names the callers, so an id in a test always matches the
 * one in the stored data.
 */
const cast: Cast = {
  admin: 'uAdmin',
  member: 'uMember',
  partial: 'uPartial',
  waiting: 'uWaiting',
  stranger: 'uStranger',
  removed: 'uRemoved',
  otherAdmin: 'uOther',
};

const set = (data: WriteMap): WriteOp => ({ kind: 'set', data });
const merge = (data: WriteMap): WriteOp => ({ kind: 'merge', data });
/**
 * Each field is a pair of path and value, and the path is an array of segments. A key that holds a
 * dot, such as KEY, therefore stays one segment.
 */
const update = (...fields: FieldUpdate[]): WriteOp => ({ kind: 'update', fields });
const del: WriteOp = { kind: 'delete' };

/**
 * A missing document still gets a view: its fields and its data resolve to undefined, so the rules
 * can be asked about a document before it exists or after it is gone.
 */
function view(d: DocMap | undefined): DocView {
  return { field: async (k) => (d ? getKey(d, k) : undefined), data: async () => d };
}

/** Documents in a Map, and requests built over them the way the server builds them. */
class World {
  /**
   * Keyed by the JSON text of the path, because a Map compares arrays by identity and two equal
   * paths built separately must find the same document.
   */
  readonly docs = new Map<string, DocMap>();
  now = NOW;
  /** Lists changed by one element operation are handed to the rules by their elements, as the server does. */
  judgeElements = true;
  /**
   * The clock is passed as a function, so the rules read the value of now at the time they ask,
   * not the one at construction.
   */
  private readonly authorize = makeAuthorize({ now: () => this.now });

  constructor(seed: Array<[readonly string[], DocMap]> = []) {
    for (const [p, d] of seed) this.docs.set(JSON.stringify(p), d);
  }

  get(path: readonly string[]): DocMap | undefined {
    return this.docs.get(JSON.stringify(path));
  }

  /**
   * Without an operation the request is a read: before and after show the same document, and the
   * fields that describe a write are left out.
   */
  private request(uid: string, path: readonly string[], op?: WriteOp, commit?: RuleRequest['commit']): RuleRequest {
    const before = this.get(path);
    // Looks in the live map. While commitAllowed works through a commit, a rule that reads another
    // document sees the earlier writes landed; the current and later ones show up only through
    // commit.
    const read = async (p: readonly string[]) => this.get(p);
    if (!op) return { uid, path, access: 'read', before: view(before), after: view(before), read };
    const plan = planWrite(op);
    // The server decides before it refuses an update of a missing document.
    const after = applyWrite(before ?? (plan.needsExisting ? newMap() : undefined), op);
    // Describes the change of one list by its elements instead of by two whole lists. It resolves
    // to undefined when the write replaces the whole document, when the plan has no element
    // operation for the key, or when the stored document lacks the field. Otherwise the stored
    // value is encoded to JSON bytes, the form storedElementChange is given here.
    const elementChange = async (k: string) => {
      const e = plan.replaceAll ? undefined : plan.elementOp(k);
      const v = before ? getKey(before, k) : undefined;
      return e && v !== undefined ? storedElementChange(Buffer.from(JSON.stringify(encodeValue(v))), e) : undefined;
    };
    // A whole write reports 'all' as its changed keys, other writes the keys from the plan. With
    // judgeElements off, elementChange is absent altogether, which leaves the rules only the
    // before and after views to judge a list by.
    return {
      uid,
      path,
      access: 'write',
      op,
      changedKeys: plan.replaceAll ? 'all' : plan.keys,
      ...(this.judgeElements ? { elementChange } : {}),
      before: view(before),
      after: view(after),
      read,
      commit,
    };
  }

  /** Judges a commit's writes in order, each against what the earlier ones leave; lands it only when all pass. */
  async commitAllowed(uid: string, writes: CommitWrite[]): Promise<boolean> {
    // The copy shares the document maps with docs. Restoring it is enough only as long as
    // applyWrite returns a new map and leaves the one it was given unchanged.
    const saved = new Map(this.docs);
    try {
      for (let i = 0; i < writes.length; i++) {
        const { path, op } = writes[i];
        try {
          // The whole commit and this write's position go along, so a write can be judged by its
          // siblings, including those that have not landed yet.
          await this.authorize(this.request(uid, path, op, { writes, index: i }));
        } catch (e) {
          // Only a permission-denied error counts as a refusal. Anything else is thrown on, so a
          // crash inside a rule cannot pass for an expected false.
          if (e instanceof StoreError && e.code === 'permission-denied') return false;
          throw e;
        }
        // Landed for the time of the loop only, so that the next write finds this one in its
        // before view and in what it reads.
        this.land(path, op);
      }
      return true;
    } finally {
      // Runs on every way out, the true result included, so asking about a commit leaves no trace.
      // The map is emptied first because the commit may have added keys that the saved copy lacks.
      this.docs.clear();
      for (const [k, v] of saved) this.docs.set(k, v);
    }
  }

  /** Runs a commit that must be allowed, and lands it. */
  async commitStep(uid: string, writes: CommitWrite[]): Promise<void> {
    expect(
      await this.commitAllowed(uid, writes),
      `${uid} commit ${writes.map((w) => w.path.join('/')).join(', ')}`,
    ).toBe(true);
    // commitAllowed has put the old documents back, so the writes are applied again here, this
    // time to stay.
    for (const { path, op } of writes) this.land(path, op);
  }

  /**
   * Applies the write to the stored document, without the empty map that request puts in place of
   * a missing one. When no document results, the key is removed, so get gives undefined
   * afterwards.
   */
  private land(path: readonly string[], op: WriteOp): void {
    const after = applyWrite(this.get(path), op);
    if (after) this.docs.set(JSON.stringify(path), after);
    else this.docs.delete(JSON.stringify(path));
  }

  /**
   * Judges a single read or write without landing it. No commit is passed, so a rule that looks
   * for sibling writes finds none.
   */
  async allowed(uid: string, path: readonly string[], op?: WriteOp): Promise<boolean> {
    try {
      await this.authorize(this.request(uid, path, op));
      return true;
    } catch (e) {
      if (e instanceof StoreError && e.code === 'permission-denied') return false;
      throw e;
    }
  }

  /** Runs one step of a flow: it must be allowed, and a write then lands. */
  async step(uid: string, path: readonly string[], op?: WriteOp): Promise<void> {
    const ok = await this.allowed(uid, path, op);
    // The message names the caller, the kind of access and the path, which tells the refused step
    // of a long flow from the others.
    expect(ok, `${uid} ${op?.kind ?? 'read'} ${path.join('/')}`).toBe(true);
    if (op) this.land(path, op);
  }
}

const ts = (offset = 0) => Timestamp.fromMillis(NOW + offset);
/**
 * The values fit a member of S1, whose name is '개발'. A person elsewhere needs 소속 overridden, as
 * the admitted stranger does with '기본 소속'.
 */
const memberRecord = (t: Timestamp) => ({ '기기 장소': '정문', 상태: '출근', 소속: '개발', 시간: t });
/**
 * Names the person where the member's own record names the small organization. 사용자 is fixed to
 * '회원' whatever uid is given, so a check by someone else must override it.
 */
const groupRecord = (uid: string, t: Timestamp) => ({
  '기기 장소': '정문',
  사용자: '회원',
  사용자id: uid,
  상태: '출근',
  시간: t,
});

/**
 * key and time feed the writes built by default; own, group and last each replace a whole
 * operation and then ignore both.
 */
interface CheckParts {
  key: string;
  time: Timestamp;
  own: WriteOp;
  group: WriteOp;
  last: WriteOp;
  groupPath: readonly string[];
}
/** The member's check as the app commits it: both records and the last check, each part replaceable. */
function checkOf(uid: string, parts: Partial<CheckParts> & { small?: string } = {}): CommitWrite[] {
  const time = parts.time ?? ts();
  // The key does not follow the time. A caller that moves the time must pass the matching key too,
  // as the rows for five minutes ahead and behind do with keyAt.
  const key = parts.key ?? KEY;
  // The order is relied on by tests that slice the result: slice(0, 2) leaves out the last check,
  // slice(0, 1) keeps the member record alone, and slice(2) keeps the last check alone.
  return [
    { path: paths.memberLog(ORG, uid), op: parts.own ?? merge({ [key]: memberRecord(time) }) },
    {
      path: parts.groupPath ?? paths.smallOrgLog(ORG, parts.small ?? S1),
      op: parts.group ?? merge({ [key]: groupRecord(uid, time) }),
    },
    { path: paths.member(ORG, uid), op: parts.last ?? update([['lastCheckTime'], time], [['lastCheckState'], '출근']) },
  ];
}
/**
 * The Seoul local time of NOW with six fraction digits: 000 for the milliseconds and 123 for the
 * microseconds. checkOf can use it from above because it reads the constant only when a test calls
 * it.
 */
const KEY = '2026-06-01T09:00:00.000123';
/** The check time text a phone in Seoul writes for this instant. */
const keyAt = (t: Timestamp, micros = '123') => new Date(t.millis + 9 * 3_600_000).toISOString().slice(0, 23) + micros;

let w: World;
// Steps land their writes and one table switches judgeElements, so a World shared between tests
// would carry both over.
beforeEach(() => {
  w = new World(seedDocuments(cast));
});

describe('flows run by the person entitled to them', () => {
  it('a member checks in and reads their own data', async () => {
    const { member } = cast;
    await w.step(member, paths.organization(ORG));
    await w.step(member, paths.member(ORG, member));
    await w.commitStep(member, checkOf(member));
    await w.step(member, paths.memberLog(ORG, member));
  });

  it('a stranger asks to join and an administrator admits them', async () => {
    const { stranger: s, admin } = cast;
    await w.step(s, paths.person(s));
    // The request has to come before the admission: an administrator's user list entry for a
    // person who never asked is refused, as a later table shows.
    await w.step(s, paths.waitingList(ORG), merge({ users: arrayUnion({ id: s, name: '남' }) }));
    await w.step(s, paths.person(s), update([['waiting_organization'], { id: ORG, name: '회사' }]));

    const entry = { name: '남', 소속id: 'default', 소속명: '기본 소속' };
    await w.step(admin, paths.waitingList(ORG));
    await w.step(admin, paths.banList(ORG));
    await w.step(admin, paths.person(s));
    await w.step(admin, paths.smallOrg(ORG, 'default'));
    await w.step(admin, paths.userList(ORG), merge({ [s]: entry }));
    await w.step(admin, paths.member(ORG, s), set(entry));
    await w.step(admin, paths.smallOrg(ORG, 'default'), update([['users'], arrayUnion({ id: s, name: '남' })]));
    // arrayRemove takes out only an element equal to the stored one, so id and name must be the
    // same as in the request above.
    await w.step(admin, paths.waitingList(ORG), update([['users'], arrayRemove({ id: s, name: '남' })]));
    await w.step(admin, paths.organization(ORG));
    await w.step(
      admin,
      paths.person(s),
      update([['main_organization_list'], arrayUnion({ organization_id: ORG, organization_name: '회사' })]),
    );
    await w.step(admin, paths.person(s), update([['waiting_organization'], deleteField()]));
    await w.step(admin, paths.machineList(ORG));
    // The seed must hold a machine list for this organization: get gives undefined for a missing
    // document, and the assertion only quiets the type check.
    await w.step(admin, paths.member(ORG, s), update([['machineList'], w.get(paths.machineList(ORG))!]));
    // Now a member: their own check goes through.
    await w.commitStep(
      s,
      checkOf(s, {
        own: merge({ [KEY]: { ...memberRecord(ts()), 소속: '기본 소속' } }),
        group: merge({ [KEY]: { ...groupRecord(s, ts()), 사용자: '남' } }),
        small: 'default',
      }),
    );
  });

  it('an administrator removes a member and re-admits a removed one', async () => {
    const { admin, member, removed } = cast;
    await w.step(admin, paths.banList(ORG), merge({ [member]: { name: '회원', 소속id: S1, 소속명: '개발' } }));
    await w.step(admin, paths.userList(ORG), update([[member], deleteField()]));
    await w.step(admin, paths.smallOrg(ORG, S1), update([['users'], arrayRemove({ id: member, name: '회원' })]));
    await w.step(
      admin,
      paths.person(member),
      update([['main_organization_list'], deleteField()], [['waiting_organization'], deleteField()]),
    );
    // No step deleted the member record itself. The right to read it ended through the writes to
    // the lists and to the person's record.
    expect(await w.allowed(member, paths.member(ORG, member))).toBe(false);

    // The new request is accepted before the administrator has touched the ban list in this flow.
    await w.step(removed, paths.waitingList(ORG), merge({ users: arrayUnion({ id: removed, name: '전관리자' }) }));
    await w.step(admin, paths.banList(ORG), update([[removed], deleteField()]));
    await w.step(admin, paths.member(ORG, removed), del);
    await w.step(
      admin,
      paths.userList(ORG),
      merge({ [removed]: { name: '전관리자', 소속id: 'default', 소속명: '기본 소속' } }),
    );
  });

  // No step passes an operation, so all of them are reads: the partial administrator's own record,
  // the small organization, its log and the log of a member in it.
  it('a partial administrator follows the small organizations they manage', async () => {
    const { partial, member } = cast;
    await w.step(partial, paths.member(ORG, partial));
    await w.step(partial, paths.smallOrg(ORG, S1));
    await w.step(partial, paths.smallOrgLog(ORG, S1));
    await w.step(partial, paths.memberLog(ORG, member));
  });

  it('a person creates an organization step by step; nobody else can step in', async () => {
    const z = 'uZed';
    const intruder = cast.stranger;
    const org = 'newOrgZZZZZZZZZZZZZZ';
    const entry = { name: '제트', 소속id: 'default', 소속명: '기본 소속' };
    await w.step(z, paths.person(z), merge({ name: '제트' }));
    // The person names the organization before its document exists. Naming one that already exists
    // is refused, as the table of element operations shows, so this step cannot trade places with
    // the next.
    await w.step(
      z,
      paths.person(z),
      update([['main_organization_list'], arrayUnion({ organization_id: org, organization_name: '새 회사' })]),
    );
    await w.step(z, paths.organization(org), set({ name: '새 회사' }));
    // The organization now exists but has no administrator yet. In this gap an outsider may
    // neither overwrite it nor name it in their own record.
    expect(await w.allowed(intruder, paths.organization(org), set({ name: 'mine' }))).toBe(false);
    expect(
      await w.allowed(
        intruder,
        paths.person(intruder),
        update([['main_organization_list'], arrayUnion({ organization_id: org, organization_name: 'x' })]),
      ),
    ).toBe(false);

    await w.step(z, paths.smallOrg(org, 'default'), set({ name: '기본 소속' }));
    await w.step(z, paths.smallOrgList(org), merge({ default: { name: '기본 소속' } }));
    await w.step(z, paths.person(z));
    await w.step(z, paths.smallOrg(org, 'default'));
    // During set-up the creator may enter only themselves: the same entry under another person's
    // id is refused here, and under their own id it passes on the next line.
    expect(await w.allowed(z, paths.userList(org), merge({ [intruder]: entry }))).toBe(false);
    await w.step(z, paths.userList(org), merge({ [z]: entry }));
    await w.step(z, paths.member(org, z), set(entry));
    await w.step(z, paths.smallOrg(org, 'default'), update([['users'], arrayUnion({ id: z, name: '제트' })]));
    await w.step(z, paths.member(org, z));
    // The admin list entry is written before the matching level in the creator's member record.
    // The same two writes are refused to a member of an organization that others have joined, as
    // the tests on ending rights show.
    await w.step(z, paths.adminList(org), merge({ [z]: { 권한: 2, name: '제트' } }));
    await w.step(z, paths.member(org, z), update([['관리권한'], 2]));
    // Set up: now a full administrator.
    await w.step(z, paths.machineList(org), merge({ B1: { name: '문' } }));
    await w.step(z, paths.smallOrg(org, 'x1'), set({ name: '둘째' }));
  });
});

describe('rights that end', () => {
  it('once others have joined, an organization without administrators gives nobody a set-up right', async () => {
    const { admin, member, partial } = cast;
    // Every administrator steps down.
    for (const u of [partial, admin, cast.removed])
      await w.step(admin, paths.adminList(ORG), update([[u], deleteField()]));
    await w.step(
      admin,
      paths.member(ORG, partial),
      update([['관리권한'], deleteField()], [['관리소속'], deleteField()]),
    );
    // The administrator's own level goes last. Their admin list entry went in the loop above, yet
    // the steps after it still passed, so their right did not end with that entry.
    await w.step(admin, paths.member(ORG, admin), update([['관리권한'], deleteField()]));
    // The member's record names the organization, like the creator's did.
    expect(await w.allowed(member, paths.adminList(ORG), merge({ [member]: { 권한: 2, name: '회원' } }))).toBe(false);
    expect(await w.allowed(member, paths.member(ORG, member), update([['관리권한'], 2]))).toBe(false);
    // Having been an administrator earns no exception: the former one is refused like the member
    // above.
    expect(await w.allowed(admin, paths.adminList(ORG), merge({ [admin]: { 권한: 2, name: '관리자' } }))).toBe(false);
  });

  it('a re-admitted former administrator cannot restore their level from the old admin list entry', async () => {
    const { admin, removed } = cast;
    await w.step(removed, paths.waitingList(ORG), merge({ users: arrayUnion({ id: removed, name: '전관리자' }) }));
    await w.step(admin, paths.member(ORG, removed), del);
    const entry = { name: '전관리자', 소속id: 'default', 소속명: '기본 소속' };
    await w.step(admin, paths.userList(ORG), merge({ [removed]: entry }));
    // A set replaces the whole record, so no 관리권한 from earlier times survives in it.
    await w.step(admin, paths.member(ORG, removed), set(entry));
    // Secures the premise: if the old entry were gone, the refusals below would say nothing about
    // restoring a level from it.
    expect(getKey(w.get(paths.adminList(ORG))!, removed)).toBeDefined();
    expect(await w.allowed(removed, paths.member(ORG, removed), update([['관리권한'], 2]))).toBe(false);
    expect(await w.allowed(removed, paths.userList(ORG))).toBe(false);
  });
});

describe('what a full administrator may not do to a person', () => {
  it.each([
    [
      'add a person who never asked to join',
      () => paths.userList(ORG),
      () => merge({ [cast.stranger]: { name: '남', 소속id: 'default', 소속명: '기본 소속' } }),
    ],
    ['read the record of a person unrelated to the organization', () => paths.person(cast.stranger), () => undefined],
    ['rename a member', () => paths.person(cast.member), () => merge({ name: '바보' })],
    [
      'put the organization into the record of a person who is no member',
      () => paths.person(cast.stranger),
      () => update([['main_organization_list'], arrayUnion({ organization_id: ORG, organization_name: '회사' })]),
    ],
    [
      'clear the organizations of a person who belongs elsewhere',
      () => paths.person(cast.otherAdmin),
      () => update([['main_organization_list'], deleteField()]),
    ],
    ['delete a person record', () => paths.person(cast.member), () => del],
    [
      'write a check record for a member',
      () => paths.memberLog(ORG, cast.member),
      () => merge({ [KEY]: memberRecord(ts()) }),
    ],
  ])('%s', async (_what, path, op) => {
    // The row about reading passes no operation, so allowed asks for read access there and for a
    // write in the others.
    expect(await w.allowed(cast.admin, path(), op())).toBe(false);
  });

  it('clears the join request only when it names this organization', async () => {
    const other = 'orgBBBBBBBBBBBBBBBBB';
    await w.step(
      cast.waiting,
      paths.person(cast.waiting),
      update([['waiting_organization'], { id: other, name: '딴데' }]),
    );
    // The person is on this organization's waiting list, yet their own record now names another
    // one, and that is what keeps the administrator from clearing the field.
    expect(
      await w.allowed(cast.admin, paths.person(cast.waiting), update([['waiting_organization'], deleteField()])),
    ).toBe(false);
  });
});

describe('check records', () => {
  const member = cast.member;
  const ahead = ts(4 * MIN + 59_000);
  // Exactly five minutes behind still passes, and one millisecond more is refused in a row below.
  // On the other side 4 minutes 59 seconds passes and 6 minutes is refused.
  const behind = ts(-5 * MIN);
  // The rows start from the commit that checkOf builds and change what their name tells. Those
  // that move the time move the key with it, since a key that disagrees with the time is refused
  // on its own account.
  it.each<[string, () => CommitWrite[], boolean]>([
    ['a check within five minutes ahead', () => checkOf(member, { time: ahead, key: keyAt(ahead) }), true],
    ['a check within five minutes behind', () => checkOf(member, { time: behind, key: keyAt(behind) }), true],
    [
      'records added through updates',
      () =>
        checkOf(member, {
          own: update([[KEY], memberRecord(ts())]),
          group: update([[KEY], groupRecord(member, ts())]),
        }),
      true,
    ],
    [
      'a check dated just over five minutes ago',
      () => checkOf(member, { time: ts(-5 * MIN - 1), key: keyAt(ts(-5 * MIN - 1)) }),
      false,
    ],
    ['a check dated in the future', () => checkOf(member, { time: ts(6 * MIN), key: keyAt(ts(6 * MIN)) }), false],
    [
      'a record with its time as text',
      () => checkOf(member, { own: merge({ [KEY]: { ...memberRecord(ts()), 시간: KEY } }) }),
      false,
    ],
    ['a record that is no map', () => checkOf(member, { own: merge({ [KEY]: '출근' }) }), false],
    ['a whole write of the log', () => checkOf(member, { own: set({ [KEY]: memberRecord(ts()) }) }), false],
    ['a record into a small organization the member is not in', () => checkOf(member, { small: S2 }), false],
    ['a merge that names no record', () => checkOf(member, { own: merge({}) }), false],
    [
      'the two records under different keys',
      () => checkOf(member, { group: merge({ [keyAt(ts(), '124')]: groupRecord(member, ts()) }) }),
      false,
    ],
    [
      'the two records telling different states',
      () => checkOf(member, { group: merge({ [KEY]: { ...groupRecord(member, ts()), 상태: '퇴근' } }) }),
      false,
    ],
    [
      'the last check telling another state',
      () => checkOf(member, { last: update([['lastCheckTime'], ts()], [['lastCheckState'], '퇴근']) }),
      false,
    ],
    [
      'the last check telling another time',
      () => checkOf(member, { last: update([['lastCheckTime'], ts(1)], [['lastCheckState'], '출근']) }),
      false,
    ],
    ['the last check without its time', () => checkOf(member, { last: update([['lastCheckState'], '출근']) }), false],
    ['the records without the last check', () => checkOf(member).slice(0, 2), false],
    ['the member record alone', () => checkOf(member).slice(0, 1), false],
    ['the last check alone', () => checkOf(member).slice(2), false],
    [
      'a second member record in the same commit',
      () => [
        ...checkOf(member),
        { path: paths.memberLog(ORG, member), op: merge({ [keyAt(ts(), '999')]: memberRecord(ts()) }) },
      ],
      false,
    ],
  ])('%s', async (_what, writes, expected) => {
    // One refused write is enough to refuse the commit, so false does not tell which of the writes
    // was turned down.
    expect(await w.commitAllowed(member, writes())).toBe(expected);
  });

  describe("an administrator's correction", () => {
    // Three days back is far outside the five minutes allowed for a member's own check, so a pass
    // here rests on the rules for corrections.
    const past = ts(-3 * 24 * 60 * MIN);
    const fix = { by: cast.admin, byName: '관리자', reason: '기록 누락', at: ts() };
    // Both records stay the same and carry the same 정정 entry; only the last check varies, so a
    // refusal comes from its time or state.
    const correction = (last: { time: Timestamp; state: string }): CommitWrite[] => [
      {
        path: paths.memberLog(ORG, member),
        op: merge({ [keyAt(past)]: { '기기 장소': '관리자 정정', 상태: '출근', 소속: '개발', 시간: past, 정정: fix } }),
      },
      {
        path: paths.smallOrgLog(ORG, S1),
        op: merge({
          [keyAt(past)]: {
            '기기 장소': '관리자 정정',
            사용자: '회원',
            사용자id: member,
            상태: '출근',
            시간: past,
            정정: fix,
          },
        }),
      },
      { path: paths.member(ORG, member), op: update([['lastCheckTime'], last.time], [['lastCheckState'], last.state]) },
    ];
    // The records say past and '출근'. A last check with NOW as its time, or with '퇴근' as its state,
    // no longer repeats them and is refused.
    it.each([
      ['sets the last check to its own time and state', { time: past, state: '출근' }, true],
      ['cannot set another time', { time: ts(), state: '출근' }, false],
      ['cannot set another state', { time: past, state: '퇴근' }, false],
    ])('%s', async (_what, last, expected) => {
      expect(await w.commitAllowed(cast.admin, correction(last))).toBe(expected);
    });
  });

  it.each([
    ['an administrator setting a member', () => cast.member],
    ['an administrator setting their own without a check', () => cast.admin],
  ])('the last check is no field to set directly: %s', async (_what, target) => {
    // allowed sends the update without a commit, so no check record stands beside it. In a
    // correction the same two fields pass, because the records come along.
    expect(
      await w.allowed(
        cast.admin,
        paths.member(ORG, target()),
        update([['lastCheckTime'], ts()], [['lastCheckState'], '출근']),
      ),
    ).toBe(false);
  });

  // A phone anywhere keys its record by its own local clock.
  const zoned = (offsetMin: number, micros = '') => new Date(NOW + offsetMin * MIN).toISOString().slice(0, 23) + micros;
  // NOW is midnight UTC, so zoned(540) gives 2026-06-01T09:00:00.000 and zoned(-720) gives
  // 2026-05-31T12:00:00.000. Both ends, -720 and 840 minutes, pass; a quarter hour beyond either
  // fails. 345 is a multiple of 15 and passes, 550 is not and fails.
  it.each([
    ['Seoul, with microseconds', zoned(540, '001'), true],
    ['UTC, without microseconds', zoned(0), true],
    ['Kathmandu, a quarter-hour zone', zoned(345, '999'), true],
    ['the westernmost zone', zoned(-720), true],
    ['the easternmost zone', zoned(840), true],
    ['beyond the easternmost zone', zoned(855), false],
    ['beyond the westernmost zone', zoned(-735), false],
    ['an offset of 10 minutes', zoned(550), false],
    ['a different millisecond', zoned(540).slice(0, 22) + '1', false],
    ['a key one digit short', zoned(540).slice(0, 22), false],
    ['a key with a zone suffix', zoned(540) + 'Z', false],
  ])('a key for %s', async (_what, key, expected) => {
    // The record's time stays at NOW and only the key moves, so the key must fit that instant at
    // some zone offset. The same key goes into both records, which keeps the rule against
    // differing keys out of play.
    expect(await w.commitAllowed(member, checkOf(member, { key }))).toBe(expected);
  });

  it('the place must be a machine of the organization now', async () => {
    await w.step(cast.admin, paths.machineList(ORG), update([['BEACON-1'], deleteField()]));
    expect(await w.commitAllowed(member, checkOf(member))).toBe(false);
    // A record holds the machine's name, not its key. A machine under the new key BEACON-2 with
    // the name '정문' is therefore enough to make the very same commit pass again.
    await w.step(cast.admin, paths.machineList(ORG), merge({ 'BEACON-2': { name: '정문' } }));
    expect(await w.commitAllowed(member, checkOf(member))).toBe(true);
  });

  it('a check time text already taken is refused, even with the same records', async () => {
    // commitStep is needed here: commitAllowed would put the documents back and leave the key free
    // for the second try.
    await w.commitStep(member, checkOf(member));
    expect(await w.commitAllowed(member, checkOf(member))).toBe(false);
  });
});

describe('join requests', () => {
  const s = cast.stranger;
  it.each([
    ['another display name than their own', { id: s, name: '관리자' }],
    ['an extra key', { id: s, name: '남', 관리권한: 2 }],
  ])('the entry with %s is refused', async (_what, element) => {
    // For the stranger, exactly the id and the name '남' are accepted, as the joining flow shows.
    // Another name or one more key spoils the entry.
    expect(await w.allowed(s, paths.waitingList(ORG), merge({ users: arrayUnion(element) }))).toBe(false);
  });

  // The id is none of the cast, and no record is written for it here. A null name must not pass by
  // matching a name that is absent.
  it.each([null, '', 7])('a person without a display name on record cannot wait under the name %j', async (name) => {
    const nameless = 'uNamelessPerson';
    expect(
      await w.allowed(nameless, paths.waitingList(ORG), merge({ users: arrayUnion({ id: nameless, name }) })),
    ).toBe(false);
  });

  it('needs an organization that exists', async () => {
    const missing = 'missingOrgXXXXXXXXXX';
    // Both halves of a request are tried, the waiting list entry and the field in the person's own
    // record, and each is refused by itself.
    expect(await w.allowed(s, paths.waitingList(missing), merge({ users: arrayUnion({ id: s, name: '남' }) }))).toBe(
      false,
    );
    expect(await w.allowed(s, paths.person(s), update([['waiting_organization'], { id: missing, name: '?' }]))).toBe(
      false,
    );
  });

  it('a person cannot take others out of a waiting list', async () => {
    // The element equals the stored entry, so the removal would really change the list. That
    // matters because an operation that changes nothing can be allowed, as the next table shows.
    expect(
      await w.allowed(s, paths.waitingList(ORG), update([['users'], arrayRemove({ id: cast.waiting, name: '대기' })])),
    ).toBe(false);
  });
});

describe('lists changed by an element operation, judged by their elements as by the whole lists', () => {
  const s = cast.stranger;
  const own = { id: s, name: '남' };
  const waiting = { id: cast.waiting, name: '대기' };
  const waitingList = paths.waitingList(ORG);
  const users = (m: ReturnType<typeof arrayUnion>) => update([['users'], m]);
  const orgs = (m: ReturnType<typeof arrayUnion>) => update([['main_organization_list'], m]);
  // What counts is the effect on the list. Uniting the same entry twice adds it once and passes,
  // and uniting another person's entry that is already there changes nothing and passes too, while
  // adding a new entry for someone else is refused.
  it.each<[string, string, readonly string[], WriteOp, boolean]>([
    ['a person adds their own entry', s, waitingList, merge({ users: arrayUnion(own) }), true],
    ['the same entry twice in one union', s, waitingList, users(arrayUnion(own, own)), true],
    ['their own entry and another', s, waitingList, users(arrayUnion(own, { id: 'uX', name: 'X' })), false],
    ["someone else's entry", s, waitingList, users(arrayUnion({ id: 'uX', name: 'X' })), false],
    ['an entry that is there already: nothing changes', s, waitingList, users(arrayUnion(waiting)), true],
    ["a person takes another's entry out", s, waitingList, users(arrayRemove(waiting)), false],
    ['an administrator takes an entry out', cast.admin, waitingList, users(arrayRemove(waiting, own)), true],
    ['an administrator adds an entry', cast.admin, waitingList, users(arrayUnion(own)), false],
    [
      'a person names a new organization of their own',
      s,
      paths.person(s),
      orgs(arrayUnion({ organization_id: 'newOrgXXXXXXXXXXXXXX', organization_name: '새' })),
      true,
    ],
    [
      'a person names an organization that exists',
      s,
      paths.person(s),
      orgs(arrayUnion({ organization_id: ORG, organization_name: '회사' })),
      false,
    ],
    [
      'an administrator adds another organization to a member',
      cast.admin,
      paths.person(cast.member),
      orgs(arrayUnion({ organization_id: OTHER_ORG, organization_name: '딴데' })),
      false,
    ],
    [
      'an administrator takes the organization out of a member record',
      cast.admin,
      paths.person(cast.member),
      orgs(arrayRemove({ organization_id: ORG, organization_name: '회사' })),
      false,
    ],
  ])('%s', async (_what, uid, path, op, expected) => {
    const verdicts: boolean[] = [];
    // The first pass offers elementChange to the rules, the second leaves it out. allowed lands
    // nothing, so both passes judge the same documents.
    for (const judgeElements of [true, false]) {
      w.judgeElements = judgeElements;
      verdicts.push(await w.allowed(uid, path, op));
    }
    // Comparing both verdicts at once shows in a failure which of the two ways went wrong.
    expect(verdicts).toEqual([expected, expected]);
  });
});

describe('writes that change nothing and names on the waiting list', () => {
  it('a removal repeated by a second administrator goes through on the removed person', async () => {
    const { admin, member } = cast;
    const clear = update([['main_organization_list'], deleteField()], [['waiting_organization'], deleteField()]);
    await w.step(admin, paths.banList(ORG), merge({ [member]: { name: '회원', 소속id: S1, 소속명: '개발' } }));
    await w.step(admin, paths.userList(ORG), update([[member], deleteField()]));
    await w.step(admin, paths.person(member), clear);
    // The second removal: every write finds its work done.
    await w.step(admin, paths.banList(ORG), merge({ [member]: { name: '회원', 소속id: S1, 소속명: '개발' } }));
    await w.step(admin, paths.userList(ORG), update([[member], deleteField()]));
    // By now the person is out of the user list and their record names no organization, yet the
    // repeated write is accepted. Changing nothing is not enough by itself, as the refusals in the
    // next table show.
    await w.step(admin, paths.person(member), clear);
  });

  it.each([
    [
      'the record of a person unrelated to the organization',
      () => paths.person(cast.stranger),
      () => update([['waiting_organization'], deleteField()]),
    ],
    ['a record that does not exist', () => paths.person('uNobody'), () => merge({})],
    ['a person of another organization', () => paths.person(cast.otherAdmin), () => merge({})],
  ])('an administrator write that changes nothing is still refused on %s', async (_what, path, op) => {
    // An empty merge names no field, so no changed key can be the ground for refusal; it has to
    // come from whose record it is.
    expect(await w.allowed(cast.admin, path(), op())).toBe(false);
  });

  it.each([
    ['null', null],
    ['the empty text', ''],
    ['a map', { first: '남' }],
  ])('a join request naming the person as %s is refused', async (_what, name) => {
    const s = cast.stranger;
    // The name must be the text itself: the map holds the right '남' one level down and is still
    // refused.
    expect(await w.allowed(s, paths.waitingList(ORG), merge({ users: arrayUnion({ id: s, name }) }))).toBe(false);
  });

  it('a person without a display name cannot ask to join', async () => {
    const s = cast.stranger;
    // Written straight into the map, past the rules, under the same JSON key that World uses. The
    // person now has a record, but one without a name.
    w.docs.set(JSON.stringify(paths.person(s)), newMap());
    // The name is missing on record and null in the entry, and the two must not count as equal.
    // The other half of the request, which carries no personal name at all, is refused as well.
    expect(await w.allowed(s, paths.waitingList(ORG), merge({ users: arrayUnion({ id: s, name: null }) }))).toBe(false);
    expect(await w.allowed(s, paths.person(s), update([['waiting_organization'], { id: ORG, name: '회사' }]))).toBe(
      false,
    );
  });
});
