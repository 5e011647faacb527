import {
  CHECK_IN,
  CHECK_OUT,
  CLOCK_REFUSAL_MESSAGE,
  CORRECTION_FIELD,
  getKey,
  isMap,
  isTimestamp,
  paths,
  StoreError,
  type CommitWrite,
  type DocMap,
} from '@arrivo/core';
import type { Change, Facts } from './facts.js';
import { allOf, anyOf, everyChange, isFullAdmin, isSelf, type Ctx, type Pred } from './predicates.js';
import {
  CHECK_STATES,
  isCheckRecord,
  isCorrectedLastCheck,
  isMachinePlace,
  isWholeCheck,
  RECORD_TIME_WINDOW_MS,
  type LogKind,
} from './records.js';
import type { RuleRequest } from './types.js';

// ---- checks and corrections

/** Whether the write names the keys it changed; Array.isArray alone would type them `any`. */
function isKeyList(keys: RuleRequest['changedKeys']): keys is readonly string[] {
  return Array.isArray(keys);
}

/** The writes of this request's commit (a single write is a commit of one). */
function commitWrites(req: RuleRequest): readonly CommitWrite[] {
  return req.commit?.writes ?? (req.op ? [{ path: req.path, op: req.op }] : []);
}

/** The member's check is whole in this commit: both records and the last check, agreeing. */
function isCommittedCheck(req: RuleRequest, org: string, member: DocMap): boolean {
  const smallOrg = getKey(member, '소속id');
  if (typeof smallOrg !== 'string') return false;
  const writes = commitWrites(req);
  // Three decisions of one check ask it of the same writes; the answer depends on nothing else.
  const last = req.decisions?.wholeCheck;
  if (last && last.writes === writes && last.org === org && last.uid === req.uid && last.smallOrg === smallOrg)
    return last.whole;
  const whole = isWholeCheck(writes, {
    memberLog: paths.memberLog(org, req.uid),
    smallOrgLog: paths.smallOrgLog(org, smallOrg),
    member: paths.member(org, req.uid),
  });
  if (req.decisions) req.decisions.wholeCheck = { writes, org, uid: req.uid, smallOrg, whole };
  return whole;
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
    if (!isKeyList(keys) || keys.length !== 1) return false;
    if (!isCommittedCheck(req, p.org, member)) return false;
    const key = keys[0];
    if ((await req.before.field(key)) !== undefined) return false;
    const rec = await req.after.field(key);
    const t = isMap(rec) ? getKey(rec, '시간') : undefined;
    // Named apart from other refusals: the phone can tell its member that its clock is off.
    if (isTimestamp(t) && Math.abs(t.millis - f.now()) > RECORD_TIME_WINDOW_MS) {
      throw new StoreError('permission-denied', CLOCK_REFUSAL_MESSAGE);
    }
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
    if (!isKeyList(keys) || keys.length === 0) return false;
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
  if (c.key === 'lastCheckTime') {
    return isTimestamp(c.after) && Math.abs(c.after.millis - f.now()) <= RECORD_TIME_WINDOW_MS;
  }
  if (c.key === 'lastCheckState') return typeof c.after === 'string' && CHECK_STATES.includes(c.after);
  return false;
}

const leavesLastCheck: Pred = async (c) => (await lastCheckChanges(c)).every((ch) => ch.after === undefined);

/** Set by the member's own check, in the commit that writes its records. */
const movesWithOwnCheck: Pred = async (c) => {
  if (!isSelf(c)) return false;
  const mine = await c.f.memberDoc(c.p.org);
  if (!mine || !(await lastCheckChanges(c)).every((ch) => isLastCheckChange(c.f, ch))) return false;
  return isCommittedCheck(c.req, c.p.org, mine);
};

/** Set by an administrator's correction, whose own record the log's rule judges. */
const movesWithCorrection: Pred = ({ req, p }) => {
  const [log, member] = [paths.memberLog(p.org, p.member), paths.member(p.org, p.member)];
  return isCorrectedLastCheck(commitWrites(req), log, member, CORRECTION_FIELD);
};

/** The last check moves only with a check or a correction; administrators cannot set it on its own either. */
export const lastCheckFollowsCheck: Pred = anyOf(
  leavesLastCheck,
  movesWithOwnCheck,
  allOf(isFullAdmin, movesWithCorrection),
);

/**
 * What a member writes into their own document: the last check (never taken away), and their own
 * level 2 as the last setup step.
 */
export const changesOwnMemberFields: Pred = everyChange((ch, c) => {
  if (isLastCheckKey(ch.key)) return ch.after !== undefined;
  return ch.key === '관리권한' && ch.after === 2 && c.f.isCompletingSetup(c.p.org);
});
