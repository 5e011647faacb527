import {
  ADMIN_COL,
  AUDIT_COL,
  ADMIN_LIST_DOC,
  BAN_LIST_DOC,
  checkSegment,
  CLOCK_REFUSAL_MESSAGE,
  DEFAULT_SMALL_ORG_ID,
  getKey,
  isMap,
  isTimestamp,
  KIOSK_PROOF_COL,
  KIOSK_PROOF_DOC,
  CHECK_IN,
  CHECK_OUT,
  CORRECTION_FIELD,
  isTimeZone,
  MACHINE_COL,
  MACHINE_LIST_DOC,
  SETTINGS_COL,
  TIMESHEET_SETTINGS_DOC,
  ORGANIZATIONS,
  paths,
  PERSONS,
  REMOVED_SMALL_ORG_LIST_DOC,
  SMALL_ORG_COL,
  SMALL_ORG_LIST_DOC,
  SMALL_ORG_LOG_COL,
  SMALL_ORG_LOG_DOC,
  StoreError,
  USER_COL,
  USER_LIST_DOC,
  USER_LOG_COL,
  USER_LOG_DOC,
  WAITING_COL,
  WAITING_DOC,
  type CommitWrite,
  type DocMap,
  type Value,
} from '@arrivo/core';
import { appended, changesOf, Facts, onlyRemoved, type Change } from './facts.js';
import { CHECK_STATES, isCheckRecord, isCorrectedLastCheck, isMachinePlace, isWholeCheck, RECORD_TIME_WINDOW_MS, type LogKind } from './records.js';
import type { RuleRequest } from './types.js';

/** The member fields a partial administrator's board reads: who they are and their last check. */
const BOARD_FIELDS = new Set(['name', '소속id', '소속명', 'lastCheckTime', 'lastCheckState']);

function readsOnlyBoard(req: RuleRequest): boolean {
  return req.readKeys !== undefined && req.readKeys.every((k) => BOARD_FIELDS.has(k));
}

type Match =
  | { kind: 'person'; person: string }
  | { kind: 'organization'; org: string }
  | { kind: 'waitingList'; org: string }
  | { kind: 'userList'; org: string }
  | { kind: 'banList'; org: string }
  | { kind: 'member'; org: string; member: string }
  | { kind: 'memberLog'; org: string; member: string }
  | { kind: 'kioskProof'; org: string; member: string }
  | { kind: 'smallOrgList'; org: string }
  | { kind: 'removedSmallOrgList'; org: string }
  | { kind: 'smallOrg'; org: string; smallOrg: string }
  | { kind: 'smallOrgLog'; org: string; smallOrg: string }
  | { kind: 'adminList'; org: string }
  | { kind: 'machineList'; org: string }
  | { kind: 'audit'; org: string }
  | { kind: 'timesheetSettings'; org: string };

/** Names the stored document a path points at; anything outside the layout is no document the rules know. */
function match(p: readonly string[]): Match | undefined {
  if (p.length === 2 && p[0] === PERSONS) return { kind: 'person', person: p[1] };
  if (p[0] !== ORGANIZATIONS || p.length < 2) return undefined;
  const org = p[1];
  if (p.length === 2) return { kind: 'organization', org };
  const [col, doc, sub, subDoc] = p.slice(2);
  if (p.length === 4) {
    switch (col) {
      case WAITING_COL:
        return doc === WAITING_DOC ? { kind: 'waitingList', org } : undefined;
      case USER_COL:
        if (doc === USER_LIST_DOC) return { kind: 'userList', org };
        if (doc === BAN_LIST_DOC) return { kind: 'banList', org };
        return { kind: 'member', org, member: doc };
      case SMALL_ORG_COL:
        if (doc === SMALL_ORG_LIST_DOC) return { kind: 'smallOrgList', org };
        if (doc === REMOVED_SMALL_ORG_LIST_DOC) return { kind: 'removedSmallOrgList', org };
        return { kind: 'smallOrg', org, smallOrg: doc };
      case ADMIN_COL:
        return doc === ADMIN_LIST_DOC ? { kind: 'adminList', org } : undefined;
      case MACHINE_COL:
        return doc === MACHINE_LIST_DOC ? { kind: 'machineList', org } : undefined;
      case AUDIT_COL:
        return { kind: 'audit', org };
      case SETTINGS_COL:
        return doc === TIMESHEET_SETTINGS_DOC ? { kind: 'timesheetSettings', org } : undefined;
    }
    return undefined;
  }
  if (p.length === 6) {
    if (col === USER_COL && doc !== USER_LIST_DOC && doc !== BAN_LIST_DOC && sub === USER_LOG_COL && subDoc === USER_LOG_DOC) {
      return { kind: 'memberLog', org, member: doc };
    }
    if (col === USER_COL && doc !== USER_LIST_DOC && doc !== BAN_LIST_DOC && sub === KIOSK_PROOF_COL && subDoc === KIOSK_PROOF_DOC) {
      return { kind: 'kioskProof', org, member: doc };
    }
    if (
      col === SMALL_ORG_COL &&
      doc !== SMALL_ORG_LIST_DOC &&
      doc !== REMOVED_SMALL_ORG_LIST_DOC &&
      sub === SMALL_ORG_LOG_COL &&
      subDoc === SMALL_ORG_LOG_DOC
    ) {
      return { kind: 'smallOrgLog', org, smallOrg: doc };
    }
  }
  return undefined;
}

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

/**
 * A member's check: exactly one new record (never one that exists), checked as it will be stored
 * against the member document and the organization's machines. Only the touched key is read; log
 * documents hold very many records.
 */
async function appendsCheck(f: Facts, req: RuleRequest, org: string, kind: LogKind, member: DocMap): Promise<boolean> {
  if (req.op?.kind !== 'merge' && req.op?.kind !== 'update') return false;
  const keys = req.changedKeys;
  // Counted before anything is read, so a flood of big writes costs next to nothing.
  if (!Array.isArray(keys) || keys.length !== 1) return false;
  if (!isCommittedCheck(req, org, member)) return false;
  const key = keys[0];
  if ((await req.before.field(key)) !== undefined) return false;
  const rec = await req.after.field(key);
  const t = isMap(rec) ? getKey(rec, '시간') : undefined;
  // Named apart from other refusals: the phone can tell its member that its clock is off.
  if (isTimestamp(t) && Math.abs(t.millis - f.now()) > RECORD_TIME_WINDOW_MS) throw new StoreError('permission-denied', CLOCK_REFUSAL_MESSAGE);
  if (!isCheckRecord(kind, key, rec, f.uid, member, f.now())) return false;
  return isMachinePlace(await f.doc(paths.machineList(org)), getKey(rec as DocMap, '기기 장소'));
}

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

/** The last check fields: a check's own time and state, never anything else. */
function isLastCheckChange(f: Facts, c: Change): boolean {
  if (c.key === 'lastCheckTime') return isTimestamp(c.after) && Math.abs(c.after.millis - f.now()) <= RECORD_TIME_WINDOW_MS;
  if (c.key === 'lastCheckState') return typeof c.after === 'string' && CHECK_STATES.includes(c.after);
  return false;
}

/**
 * A full administrator's correction: new records only, each a check marked with who entered it
 * (the signed-in person), why, and when. Its time may lie in the past (the forgotten check), not
 * in the future.
 */
async function appendsCorrections(f: Facts, req: RuleRequest, names: (rec: DocMap) => boolean | Promise<boolean>): Promise<boolean> {
  if (req.op?.kind !== 'merge' && req.op?.kind !== 'update') return false;
  const keys = req.changedKeys;
  if (!Array.isArray(keys) || keys.length === 0) return false;
  for (const key of keys) {
    if ((await req.before.field(key)) !== undefined) return false;
    const rec = await req.after.field(key);
    if (!isMap(rec) || !(await names(rec))) return false;
    const state = getKey(rec, '상태');
    const t = getKey(rec, '시간');
    const c = getKey(rec, CORRECTION_FIELD);
    if (state !== CHECK_IN && state !== CHECK_OUT) return false;
    if (!isTimestamp(t) || t.millis > f.now() + RECORD_TIME_WINDOW_MS) return false;
    if (!isMap(c) || getKey(c, 'by') !== f.uid) return false;
    const reason = getKey(c, 'reason');
    const at = getKey(c, 'at');
    if (typeof reason !== 'string' || reason.trim() === '') return false;
    if (!isTimestamp(at) || Math.abs(at.millis - f.now()) > RECORD_TIME_WINDOW_MS) return false;
  }
  return true;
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

async function fullAdminOrgs(f: Facts): Promise<string[]> {
  const out: string[] = [];
  for (const org of await f.ownOrgIds()) if (await f.isFullAdmin(org)) out.push(org);
  return out;
}

/** The join request's own entry: exactly {"id": own uid, "name": own display name}. */
async function isOwnEntry(f: Facts, e: Value): Promise<boolean> {
  if (!isMap(e)) return false;
  const keys = Object.keys(e).sort();
  if (keys.length !== 2 || keys[0] !== 'id' || keys[1] !== 'name' || getKey(e, 'id') !== f.uid) return false;
  // The approver sees this name: it must be the person's own, and a person without one cannot join.
  const own = await f.field(paths.person(f.uid), 'name');
  return typeof own === 'string' && own !== '' && getKey(e, 'name') === own;
}

async function every(changes: Change[], ok: (c: Change) => boolean | Promise<boolean>): Promise<boolean> {
  for (const c of changes) if (!(await ok(c))) return false;
  return true;
}

/** The whole rule set: true when the signed-in person may do what the request asks. Anything not named here is refused. */
export async function isAllowed(req: RuleRequest, now: () => number): Promise<boolean> {
  const m = match(req.path);
  if (!m) return false;
  const f = new Facts(req, now);
  const uid = f.uid;
  const write = req.access === 'write';
  const deletes = req.op?.kind === 'delete';

  switch (m.kind) {
    // Person's record tempUser_c/{uid}: the person reads it and changes it as ownRecordChange allows.
    // A full administrator reads the record of a member or of a person waiting to join, and writes
    // only what admission and removal write (adminRecordChange). Nobody deletes one.
    case 'person': {
      const own = m.person === uid;
      if (!write) {
        if (own) return true;
        for (const org of await fullAdminOrgs(f)) {
          if ((await f.isListed(org, m.person)) || (await f.isWaiting(org, m.person))) return true;
        }
        return false;
      }
      if (deletes) return false;
      const admin = own ? [] : await fullAdminOrgs(f);
      if (!own && admin.length === 0) return false;
      const changes = await changesOf(req);
      if (!own && changes.length === 0) {
        // A repeated removal or admission rewrites nothing; it is refused only where the person is no concern of the administrator.
        if ((await req.before.data()) === undefined) return false;
        for (const org of admin) {
          if ((await f.isListed(org, m.person)) || (await f.isBanned(org, m.person)) || (await f.isWaiting(org, m.person))) return true;
        }
        return false;
      }
      return every(changes, async (c) => {
        if (own && (await ownRecordChange(f, c))) return true;
        for (const org of admin) if (await adminRecordChange(f, org, m.person, c)) return true;
        return false;
      });
    }

    // Organization document: anyone signed in reads it (its id is what members pass on to join);
    // only its creator writes it, while setting it up.
    case 'organization':
      if (!write) return true;
      return !deletes && f.isSettingUp(m.org);

    // Waiting list: full administrators read it and only take entries out (admission). Anyone signed
    // in may add exactly their own {"id", "name"} entry to the list of an existing organization.
    case 'waitingList': {
      if (!write) return f.isFullAdmin(m.org);
      if (deletes) return false;
      const changes = await changesOf(req);
      if (!changes.every((c) => c.key === 'users')) return false;
      if ((await f.isFullAdmin(m.org)) && changes.every((c) => onlyRemoved(c.before, c.after))) return true;
      if (!(await f.orgExists(m.org))) return false;
      return every(changes, async (c) => {
        const added = appended(c.before, c.after);
        return !!added && added.length === 1 && isOwnEntry(f, added[0]);
      });
    }

    // User list: full administrators read and write it; a new member entry only for a person who
    // asked to join. The creator, setting up, writes their own entry.
    case 'userList': {
      if (!write) return f.isFullAdmin(m.org);
      if (deletes) return false;
      const changes = await changesOf(req);
      if (await f.isFullAdmin(m.org)) {
        return every(changes, (c) => c.before !== undefined || c.after === undefined || f.isWaiting(m.org, c.key));
      }
      return (await f.isSettingUp(m.org)) && changes.every((c) => c.key === uid && isMap(c.after));
    }

    // Ban list, removed small organization list, machine list: full administrators only.
    case 'banList':
    case 'removedSmallOrgList':
    case 'machineList':
      return !deletes && f.isFullAdmin(m.org);

    // Member document: the member reads their own and changes only their last check; full
    // administrators read, write and delete any. The creator writes their own while setting up, and
    // finally their own level 2 once their administrator entry is the organization's only one.
    case 'member': {
      const changes = write && !deletes ? await changesOf(req) : [];
      // The last check moves only with the member's own check; administrators cannot set it either.
      const lastCheck = changes.filter((c) => c.key === 'lastCheckTime' || c.key === 'lastCheckState');
      if (lastCheck.some((c) => c.after !== undefined)) {
        const mine = m.member === uid ? await f.memberDoc(m.org) : undefined;
        const ownCheck = !!mine && lastCheck.every((c) => isLastCheckChange(f, c)) && isCommittedCheck(req, m.org, mine);
        // Or a full administrator's correction, whose own record the log rule judges.
        const corrected =
          !ownCheck &&
          (await f.isFullAdmin(m.org)) &&
          isCorrectedLastCheck(commitWrites(req), paths.memberLog(m.org, m.member), paths.member(m.org, m.member), CORRECTION_FIELD);
        if (!ownCheck && !corrected) return false;
      }
      if (await f.isFullAdmin(m.org)) return true;
      if (m.member !== uid) return !write && readsOnlyBoard(req) && f.managesMember(m.org, m.member);
      if (!write) return f.isMember(m.org);
      if (deletes) return false;
      if (await f.isSettingUp(m.org)) return true;
      if (!(await f.isMember(m.org))) return false;
      return every(changes, async (c) => {
        if (c.key === 'lastCheckTime' || c.key === 'lastCheckState') return c.after !== undefined;
        return c.key === '관리권한' && c.after === 2 && f.isCompletingSetup(m.org);
      });
    }

    // Member log: read by the member, full administrators, and partial administrators for the
    // members on their small organizations' rosters. Only the member appends, and never changes a record.
    case 'memberLog': {
      if (!write) {
        if (await f.isFullAdmin(m.org)) return true;
        if (m.member === uid) return f.isMember(m.org);
        return f.managesMember(m.org, m.member);
      }
      if (await f.isFullAdmin(m.org)) {
        if (await appendsCorrections(f, req, () => f.isListed(m.org, m.member))) return true;
      }
      const mine = m.member === uid ? await f.memberDoc(m.org) : undefined;
      return !!mine && appendsCheck(f, req, m.org, 'memberLog', mine);
    }

    // Kiosk proofs: read as the member log is; only the server's kiosk check writes them, never a client.
    case 'kioskProof':
      if (write) return false;
      if (await f.isFullAdmin(m.org)) return true;
      if (m.member === uid) return f.isMember(m.org);
      return f.managesMember(m.org, m.member);

    // Small organization list: full administrators; the creator adds the default entry while setting up.
    case 'smallOrgList':
      if (!write) return f.isFullAdmin(m.org);
      if (deletes) return false;
      if (await f.isFullAdmin(m.org)) return true;
      return (await f.isSettingUp(m.org)) && (await changesOf(req)).every((c) => c.key === DEFAULT_SMALL_ORG_ID);

    // Small organization document: full administrators; partial administrators read those they
    // manage (the roster); the creator makes the default one while setting up.
    case 'smallOrg':
      if (!write && (await f.manages(m.org, m.smallOrg))) return true;
      if (deletes) return false;
      if (await f.isFullAdmin(m.org)) return true;
      return m.smallOrg === DEFAULT_SMALL_ORG_ID && f.isSettingUp(m.org);

    // Small organization log: read by full administrators and by partial administrators who manage
    // it. A member appends records naming themselves, only to the small organization their member
    // document names.
    case 'smallOrgLog': {
      if (!write) return (await f.isFullAdmin(m.org)) || f.manages(m.org, m.smallOrg);
      if (await f.isFullAdmin(m.org)) {
        const forMember = async (rec: DocMap) => {
          const who = getKey(rec, '사용자id');
          return typeof who === 'string' && f.isListed(m.org, who);
        };
        if (await appendsCorrections(f, req, forMember)) return true;
      }
      const mine = await f.memberDoc(m.org);
      if (!mine || getKey(mine, '소속id') !== m.smallOrg) return false;
      return appendsCheck(f, req, m.org, 'smallOrgLog', mine);
    }

    // Timesheet settings: every member reads them; a full administrator sets a known time zone.
    case 'timesheetSettings': {
      if (!write) return f.isMember(m.org);
      if (deletes || !(await f.isFullAdmin(m.org))) return false;
      return every(await changesOf(req), (c) => c.key === 'timeZone' && typeof c.after === 'string' && isTimeZone(c.after));
    }

    // Audit trail: full administrators read it; only the server writes it, in the commit of each act.
    case 'audit':
      return !write && f.isFullAdmin(m.org);

    // Admin list: full administrators; the creator writes their own entry while setting up.
    case 'adminList':
      if (!write) return f.isFullAdmin(m.org);
      if (deletes) return false;
      if (await f.isFullAdmin(m.org)) return true;
      return (await f.isSettingUp(m.org)) && (await changesOf(req)).every((c) => c.key === uid && isMap(c.after));
  }
}
