import {
  checkSegment,
  CHECK_IN,
  CHECK_OUT,
  CLOCK_REFUSAL_MESSAGE,
  CORRECTION_FIELD,
  DEFAULT_SMALL_ORG_ID,
  getKey,
  isMap,
  isTimestamp,
  isTimeZone,
  paths,
  StoreError,
  type CommitWrite,
  type DocMap,
  type Value,
} from '@arrivo/core';
import { appended, changesOf, onlyRemoved, type Change, type Facts } from './facts.js';
import type { Params } from './layout.js';
import { CHECK_STATES, isCheckRecord, isCorrectedLastCheck, isMachinePlace, isWholeCheck, RECORD_TIME_WINDOW_MS, type LogKind } from './records.js';
import type { RuleRequest } from './types.js';

/** One decision's inputs: the request, what is known of the signed-in person, and the ids its path names. */
export class Ctx {
  private changed?: Promise<Change[]>;

  constructor(
    readonly req: RuleRequest,
    readonly f: Facts,
    readonly p: Params,
  ) {}

  /** The fields the write really changes, worked out once however many predicates ask. */
  changes(): Promise<Change[]> {
    this.changed ??= changesOf(this.req);
    return this.changed;
  }
}

export type Pred = (c: Ctx) => boolean | Promise<boolean>;

// ---- combinators: evaluated left to right, stopping at the first answer, so cheap facts go first

export const anyOf =
  (...ps: Pred[]): Pred =>
  async (c) => {
    for (const p of ps) if (await p(c)) return true;
    return false;
  };

export const allOf =
  (...ps: Pred[]): Pred =>
  async (c) => {
    for (const p of ps) if (!(await p(c))) return false;
    return true;
  };

export const never: Pred = () => false;
/** Requests without a signed-in person never reach the rules. */
export const signedIn: Pred = () => true;

async function every<T>(items: readonly T[], ok: (item: T) => boolean | Promise<boolean>): Promise<boolean> {
  for (const item of items) if (!(await ok(item))) return false;
  return true;
}

/** Every field the write changes passes `ok` (a write that changes nothing passes). */
const everyChange =
  (ok: (ch: Change, c: Ctx) => boolean | Promise<boolean>): Pred =>
  async (c) =>
    every(await c.changes(), (ch) => ok(ch, c));

export const changesOnly = (...keys: string[]): Pred => everyChange((ch) => keys.includes(ch.key));

// ---- who the signed-in person is to the document

/** The document is the signed-in person's own record or member document. */
export const isSelf: Pred = (c) => (c.p.person ?? c.p.member) === c.f.uid;
export const isMember: Pred = (c) => c.f.isMember(c.p.org);
export const isFullAdmin: Pred = (c) => c.f.isFullAdmin(c.p.org);
export const orgExists: Pred = (c) => c.f.orgExists(c.p.org);
export const isSettingUp: Pred = (c) => c.f.isSettingUp(c.p.org);
export const managesSmallOrg: Pred = (c) => c.f.manages(c.p.org, c.p.smallOrg);
/** A partial administrator's member: on the roster of a small organization they manage. */
export const managesMember: Pred = (c) => c.f.managesMember(c.p.org, c.p.member);
export const isDefaultSmallOrg: Pred = (c) => c.p.smallOrg === DEFAULT_SMALL_ORG_ID;

/** The signed-in member belongs to the small organization of the path. */
export const inSmallOrg: Pred = async (c) => {
  const mine = await c.f.memberDoc(c.p.org);
  return !!mine && getKey(mine, '소속id') === c.p.smallOrg;
};

/** The member fields a partial administrator's board reads: who they are and their last check. */
const BOARD_FIELDS = new Set(['name', '소속id', '소속명', 'lastCheckTime', 'lastCheckState']);

export const readsOnlyBoard: Pred = (c) => c.req.readKeys !== undefined && c.req.readKeys.every((k) => BOARD_FIELDS.has(k));

/** A full administrator of an organization the person belongs to or asked to join. */
export const adminsThePerson: Pred = async (c) => {
  for (const org of await c.f.fullAdminOrgs()) {
    if ((await c.f.isListed(org, c.p.person)) || (await c.f.isWaiting(org, c.p.person))) return true;
  }
  return false;
};

// ---- lists and settings

/** New entries keyed by the signed-in uid, each a map: the creator's own entry while setting up. */
export const writesOwnEntry: Pred = everyChange((ch, c) => ch.key === c.f.uid && isMap(ch.after));

/** Admission takes entries out of the waiting list and never adds any. */
export const takesEntriesOut: Pred = everyChange((ch) => onlyRemoved(ch.before, ch.after));

/** The join request's own entry: exactly {"id": own uid, "name": own display name}. */
async function isOwnEntry(f: Facts, e: Value): Promise<boolean> {
  if (!isMap(e)) return false;
  const keys = Object.keys(e).sort();
  if (keys.length !== 2 || keys[0] !== 'id' || keys[1] !== 'name' || getKey(e, 'id') !== f.uid) return false;
  // The approver sees this name: it must be the person's own, and a person without one cannot join.
  const own = await f.field(paths.person(f.uid), 'name');
  return typeof own === 'string' && own !== '' && getKey(e, 'name') === own;
}

export const addsOwnEntry: Pred = everyChange(async (ch, c) => {
  const added = appended(ch.before, ch.after);
  return !!added && added.length === 1 && isOwnEntry(c.f, added[0]);
});

/** A new user list entry only for a person who asked to join; existing entries change or go freely. */
export const admitsOnlyWaiting: Pred = everyChange((ch, c) => ch.before !== undefined || ch.after === undefined || c.f.isWaiting(c.p.org, ch.key));

export const addsDefaultSmallOrg: Pred = changesOnly(DEFAULT_SMALL_ORG_ID);

export const setsKnownTimeZone: Pred = everyChange((ch) => ch.key === 'timeZone' && typeof ch.after === 'string' && isTimeZone(ch.after));

// ---- a person's record

function isSegment(s: string): boolean {
  try {
    checkSegment(s);
    return true;
  } catch {
    return false;
  }
}

function orgIdOf(e: Value): Value | undefined {
  return isMap(e) ? getKey(e, 'organization_id') : undefined;
}

/** A person's own record: a display name, a join request to an existing organization, an organization being created. */
async function ownRecordChange(f: Facts, c: Change): Promise<boolean> {
  switch (c.key) {
    case 'name':
      return typeof c.after === 'string';
    case 'main_organization_list': {
      // Only an organization that does not exist yet: the one the person is about to create.
      const added = appended(c.before, c.after);
      if (!added || added.length === 0) return false;
      for (const e of added) {
        const id = orgIdOf(e);
        if (typeof id !== 'string' || !isSegment(id) || (await f.orgExists(id))) return false;
      }
      return true;
    }
    case 'waiting_organization': {
      const id = isMap(c.after) ? getKey(c.after, 'id') : undefined;
      if (typeof id !== 'string' || !isSegment(id) || !(await f.orgExists(id))) return false;
      const name = await f.field(paths.person(f.uid), 'name');
      return typeof name === 'string' && name !== '';
    }
  }
  return false;
}

/** What admission and removal write into the record of a person joining or leaving the organization. */
async function adminRecordChange(f: Facts, org: string, person: string, c: Change): Promise<boolean> {
  switch (c.key) {
    case 'main_organization_list': {
      if (c.after === undefined) {
        // Removal clears the list only while it names this organization alone.
        return (
          Array.isArray(c.before) &&
          c.before.every((e) => orgIdOf(e) === org) &&
          ((await f.isBanned(org, person)) || (await f.isListed(org, person)))
        );
      }
      const added = appended(c.before, c.after);
      return !!added && added.every((e) => orgIdOf(e) === org) && f.isListed(org, person);
    }
    case 'waiting_organization':
      return c.after === undefined && isMap(c.before) && getKey(c.before, 'id') === org;
  }
  return false;
}

export const ownRecordChanges: Pred = allOf(
  isSelf,
  everyChange((ch, c) => ownRecordChange(c.f, ch)),
);

/** A full administrator admitting or removing the person: each change as one of their organizations writes it. */
export const admitsOrRemoves: Pred = async (c) => {
  if (isSelf(c)) return false;
  const orgs = await c.f.fullAdminOrgs();
  if (orgs.length === 0) return false;
  const changes = await c.changes();
  return changes.length > 0 && every(changes, (ch) => anyOrg(orgs, (org) => adminRecordChange(c.f, org, c.p.person, ch)));
};

/**
 * A repeated admission or removal rewrites nothing; it is refused only where the person is no
 * concern of the administrator.
 */
export const repeatsAdmissionOrRemoval: Pred = async (c) => {
  if (isSelf(c) || (await c.changes()).length > 0) return false;
  const person = c.p.person;
  return anyOrg(await c.f.fullAdminOrgs(), async (org) => (await c.f.isListed(org, person)) || (await c.f.isBanned(org, person)) || c.f.isWaiting(org, person));
};

async function anyOrg(orgs: readonly string[], ok: (org: string) => boolean | Promise<boolean>): Promise<boolean> {
  for (const org of orgs) if (await ok(org)) return true;
  return false;
}

// ---- checks and corrections

/** The writes of this request's commit (a single write is a commit of one). */
function commitWrites(req: RuleRequest): readonly CommitWrite[] {
  return req.commit?.writes ?? (req.op ? [{ path: req.path, op: req.op }] : []);
}

/** The member's check is whole in this commit: both records and the last check, agreeing. */
function isCommittedCheck(req: RuleRequest, org: string, member: DocMap): boolean {
  const smallOrg = getKey(member, '소속id');
  if (typeof smallOrg !== 'string') return false;
  return isWholeCheck(commitWrites(req), {
    memberLog: paths.memberLog(org, req.uid),
    smallOrgLog: paths.smallOrgLog(org, smallOrg),
    member: paths.member(org, req.uid),
  });
}

/**
 * A member's check: exactly one new record (never one that exists), checked as it will be stored
 * against the member document and the organization's machines, in a commit that makes the whole
 * check. Only the touched key is read; log documents hold very many records.
 */
export const appendsOwnCheck =
  (kind: LogKind): Pred =>
  async ({ req, f, p }) => {
    const member = await f.memberDoc(p.org);
    if (!member) return false;
    if (req.op?.kind !== 'merge' && req.op?.kind !== 'update') return false;
    const keys = req.changedKeys;
    // Counted before anything is read, so a flood of big writes costs next to nothing.
    if (!Array.isArray(keys) || keys.length !== 1) return false;
    if (!isCommittedCheck(req, p.org, member)) return false;
    const key = keys[0];
    if ((await req.before.field(key)) !== undefined) return false;
    const rec = await req.after.field(key);
    const t = isMap(rec) ? getKey(rec, '시간') : undefined;
    // Named apart from other refusals: the phone can tell its member that its clock is off.
    if (isTimestamp(t) && Math.abs(t.millis - f.now()) > RECORD_TIME_WINDOW_MS) throw new StoreError('permission-denied', CLOCK_REFUSAL_MESSAGE);
    if (!isCheckRecord(kind, key, rec, f.uid, member, f.now())) return false;
    return isMachinePlace(await f.doc(paths.machineList(p.org)), getKey(rec as DocMap, '기기 장소'));
  };

/** Whose records a correction may add: the log's member, or any listed member the record names. */
function correctsFor(kind: LogKind, { f, p }: Ctx): (rec: DocMap) => Promise<boolean> {
  if (kind === 'memberLog') return () => f.isListed(p.org, p.member);
  return async (rec) => {
    const who = getKey(rec, '사용자id');
    return typeof who === 'string' && f.isListed(p.org, who);
  };
}

/**
 * An administrator's correction: new records only, each a check marked with who entered it (the
 * signed-in person), why, and when. Its time may lie in the past (the forgotten check), not in
 * the future.
 */
export const appendsCorrections =
  (kind: LogKind): Pred =>
  async (c) => {
    const { req, f } = c;
    if (req.op?.kind !== 'merge' && req.op?.kind !== 'update') return false;
    const keys = req.changedKeys;
    if (!Array.isArray(keys) || keys.length === 0) return false;
    const names = correctsFor(kind, c);
    for (const key of keys) {
      if ((await req.before.field(key)) !== undefined) return false;
      const rec = await req.after.field(key);
      if (!isMap(rec) || !(await names(rec))) return false;
      const state = getKey(rec, '상태');
      const t = getKey(rec, '시간');
      const mark = getKey(rec, CORRECTION_FIELD);
      if (state !== CHECK_IN && state !== CHECK_OUT) return false;
      if (!isTimestamp(t) || t.millis > f.now() + RECORD_TIME_WINDOW_MS) return false;
      if (!isMap(mark) || getKey(mark, 'by') !== f.uid) return false;
      const reason = getKey(mark, 'reason');
      const at = getKey(mark, 'at');
      if (typeof reason !== 'string' || reason.trim() === '') return false;
      if (!isTimestamp(at) || Math.abs(at.millis - f.now()) > RECORD_TIME_WINDOW_MS) return false;
    }
    return true;
  };

// ---- a member document's last check

const isLastCheckKey = (key: string) => key === 'lastCheckTime' || key === 'lastCheckState';

async function lastCheckChanges(c: Ctx): Promise<Change[]> {
  return (await c.changes()).filter((ch) => isLastCheckKey(ch.key));
}

/** The last check fields: a check's own time and state, never anything else. */
function isLastCheckChange(f: Facts, c: Change): boolean {
  if (c.key === 'lastCheckTime') return isTimestamp(c.after) && Math.abs(c.after.millis - f.now()) <= RECORD_TIME_WINDOW_MS;
  if (c.key === 'lastCheckState') return typeof c.after === 'string' && CHECK_STATES.includes(c.after);
  return false;
}

const leavesLastCheck: Pred = async (c) => (await lastCheckChanges(c)).every((ch) => ch.after === undefined);

/** Set by the member's own check, in the commit that writes its records. */
const movesWithOwnCheck: Pred = async (c) => {
  if (!isSelf(c)) return false;
  const mine = await c.f.memberDoc(c.p.org);
  return !!mine && (await lastCheckChanges(c)).every((ch) => isLastCheckChange(c.f, ch)) && isCommittedCheck(c.req, c.p.org, mine);
};

/** Set by an administrator's correction, whose own record the log's rule judges. */
const movesWithCorrection: Pred = ({ req, p }) =>
  isCorrectedLastCheck(commitWrites(req), paths.memberLog(p.org, p.member), paths.member(p.org, p.member), CORRECTION_FIELD);

/** The last check moves only with a check or a correction; administrators cannot set it on its own either. */
export const lastCheckFollowsCheck: Pred = anyOf(leavesLastCheck, movesWithOwnCheck, allOf(isFullAdmin, movesWithCorrection));

/**
 * What a member writes into their own document: the last check (never taken away), and their own
 * level 2 as the last setup step.
 */
export const changesOwnMemberFields: Pred = everyChange((ch, c) => {
  if (isLastCheckKey(ch.key)) return ch.after !== undefined;
  return ch.key === '관리권한' && ch.after === 2 && c.f.isCompletingSetup(c.p.org);
});
