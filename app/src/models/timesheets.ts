import {
  buildShifts,
  CHECK_IN,
  CORRECTION_FIELD,
  DEFAULT_TIME_ZONE,
  getKey,
  isMap,
  isTimestamp,
  isTimeZone,
  logKeyRange,
  mapOf,
  MAX_OPEN_MILLIS,
  paths,
  recordOf,
  sortRecords,
  StoreError,
  Timestamp,
  totals,
  type CheckRecord,
  type CommitWrite,
  type DocMap,
  type Period,
  type Shift,
  type Totals,
  type Value,
} from '@arrivo/core';
import type { DocumentStore, Path } from '../platform/store/DocumentStore';
import { localIsoText } from './timeReader';
import { textOrEmpty } from './readers';

/** What the timesheet operations need of the data service: its store and the signed-in member. */
export interface TimesheetContext {
  readonly store: DocumentStore;
  readonly orgId: string;
  readonly uid: string;
  readonly now: () => Date;
}

/** Who may be seen on the board and in timesheets. */
export interface Viewer {
  readonly full: boolean;
  /** Small organizations a partial administrator manages. */
  readonly managed: ReadonlyArray<{ id: string; name: string }>;
}

export interface MemberState {
  readonly uid: string;
  readonly name: string;
  readonly smallOrgId: string;
  readonly smallOrgName: string;
  readonly lastState: string;
  readonly lastTime?: number;
}

export interface MemberTimesheet {
  readonly member: MemberState;
  readonly shifts: Shift[];
  readonly totals: Totals;
}

export const CORRECTION_PLACE = '관리자 정정';
const BOARD_FIELDS = ['name', '소속id', '소속명', 'lastCheckState', 'lastCheckTime'];

export async function getTimeZone(ctx: TimesheetContext): Promise<string> {
  const snap = await ctx.store.get(paths.timesheetSettings(ctx.orgId));
  const zone = snap.data ? getKey(snap.data, 'timeZone') : undefined;
  return typeof zone === 'string' && isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE;
}

export async function setTimeZone(ctx: TimesheetContext, zone: string): Promise<void> {
  if (!isTimeZone(zone)) throw new StoreError('invalid-argument', `unknown time zone ${zone}`);
  await ctx.store.merge(paths.timesheetSettings(ctx.orgId), { timeZone: zone });
}

/**
 * A period widened to whole ISO weeks, so a week's 52-hour check sees the whole week even when
 * the period cuts it.
 */
function readPeriod(p: Period): Period {
  const from = new Date(`${p.from}T00:00:00Z`);
  const to = new Date(`${p.to}T00:00:00Z`);
  from.setUTCDate(from.getUTCDate() - ((from.getUTCDay() + 6) % 7));
  to.setUTCDate(to.getUTCDate() + ((7 - to.getUTCDay()) % 7));
  return { from: from.toISOString().slice(0, 10), to: to.toISOString().slice(0, 10) };
}

/** The member's own records of the period (and around it), read as a span of their log. */
export async function memberRecords(ctx: TimesheetContext, uid: string, period: Period): Promise<CheckRecord[]> {
  const range = logKeyRange(readPeriod(period));
  const snap = await ctx.store.getRange(paths.memberLog(ctx.orgId, uid), range);
  const out: CheckRecord[] = [];
  const log = snap.data;
  if (log)
    for (const k of Object.keys(log)) {
      const r = recordOf(k, log[k]);
      if (r) out.push(r);
    }
  return sortRecords(out);
}

export function sheetOf(
  member: MemberState,
  records: CheckRecord[],
  period: Period,
  zone: string,
  now: number,
): MemberTimesheet {
  const all = buildShifts(records, { zone, now });
  const shifts = all.filter((s) => s.day >= period.from && s.day <= period.to);
  const t = totals(all);
  // Weeks are judged whole; days and the total stay within the period.
  const inPeriod = totals(shifts);
  return {
    member,
    shifts,
    totals: { ...inPeriod, byWeek: new Map([...t.byWeek].filter(([w]) => inPeriod.byWeek.has(w))) },
  };
}

export async function ownTimesheet(
  ctx: TimesheetContext,
  member: MemberState,
  period: Period,
  zone: string,
): Promise<MemberTimesheet> {
  return sheetOf(member, await memberRecords(ctx, member.uid, period), period, zone, ctx.now().getTime());
}

function memberStateOf(uid: string, d: DocMap): MemberState {
  const t = getKey(d, 'lastCheckTime');
  return {
    uid,
    name: textOrEmpty(getKey(d, 'name')),
    smallOrgId: textOrEmpty(getKey(d, '소속id')),
    smallOrgName: textOrEmpty(getKey(d, '소속명')),
    lastState: textOrEmpty(getKey(d, 'lastCheckState')),
    ...(isTimestamp(t) ? { lastTime: t.millis } : {}),
  };
}

/** Uids the viewer may see: every listed member, or the rosters of the managed small organizations. */
async function visibleUids(ctx: TimesheetContext, viewer: Viewer): Promise<string[]> {
  if (viewer.full) {
    const list = (await ctx.store.get(paths.userList(ctx.orgId))).data;
    return list ? Object.keys(list) : [];
  }
  const uids = new Set<string>();
  for (const s of viewer.managed) {
    const users = (await ctx.store.get(paths.smallOrg(ctx.orgId, s.id))).data;
    const list = users ? getKey(users, 'users') : undefined;
    if (Array.isArray(list))
      for (const u of list) if (isMap(u) && typeof getKey(u, 'id') === 'string') uids.add(getKey(u, 'id') as string);
  }
  return [...uids];
}

/** Each visible member's name, small organization and last check, in one read. */
export async function memberStates(ctx: TimesheetContext, viewer: Viewer): Promise<MemberState[]> {
  const uids = await visibleUids(ctx, viewer);
  const snaps = await ctx.store.getMany(
    uids.map((u) => paths.member(ctx.orgId, u)),
    BOARD_FIELDS,
  );
  const out: MemberState[] = [];
  snaps.forEach((s, i) => {
    if (s?.data) out.push(memberStateOf(uids[i], s.data));
  });
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * The board after the named member documents changed: only those are read again, unless someone
 * unknown to the board is named (joined, moved in) or the server asks for everything ('all').
 */
export async function refreshMemberStates(
  ctx: TimesheetContext,
  viewer: Viewer,
  members: readonly MemberState[],
  changed: readonly Path[] | 'all',
): Promise<MemberState[]> {
  if (changed === 'all') return memberStates(ctx, viewer);
  const known = new Map(members.map((m) => [m.uid, m]));
  const uids = [...new Set(changed.map((p) => p[p.length - 1]))];
  if (uids.some((u) => !known.has(u))) return memberStates(ctx, viewer);
  const snaps = await ctx.store.getMany(
    uids.map((u) => paths.member(ctx.orgId, u)),
    BOARD_FIELDS,
  );
  snaps.forEach((s, i) => {
    if (s?.data) known.set(uids[i], memberStateOf(uids[i], s.data));
    else known.delete(uids[i]);
  });
  return [...known.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Hears which member documents the viewer may see changed. */
export function followMemberChanges(
  ctx: TimesheetContext,
  onChange: (changed: Path[] | 'all') => void,
  onError?: (e: StoreError) => void,
): () => void {
  return ctx.store.followCollection(paths.memberCollection(ctx.orgId), BOARD_FIELDS, onChange, onError);
}

export type Presence = 'in' | 'stale' | 'out';

/** In since the last check-in; a check-in older than a day is a forgotten check-out, not presence. */
export function presenceOf(m: MemberState, now: number): Presence {
  if (m.lastState !== CHECK_IN || m.lastTime === undefined) return 'out';
  return now - m.lastTime > MAX_OPEN_MILLIS ? 'stale' : 'in';
}

/** Small organizations whose logs the viewer reads for timesheets. */
async function smallOrgsToRead(ctx: TimesheetContext, viewer: Viewer): Promise<string[]> {
  if (!viewer.full) return viewer.managed.map((s) => s.id);
  const ids = new Set<string>();
  for (const p of [paths.smallOrgList(ctx.orgId), paths.removedSmallOrgList(ctx.orgId)]) {
    const d = (await ctx.store.get(p)).data;
    if (d) for (const k of Object.keys(d)) ids.add(k);
  }
  return [...ids];
}

/**
 * Timesheets of every visible member for the period: one span read per small organization log,
 * whose records name their member, instead of one read per member.
 */
export async function teamTimesheets(
  ctx: TimesheetContext,
  viewer: Viewer,
  members: readonly MemberState[],
  period: Period,
  zone: string,
): Promise<MemberTimesheet[]> {
  const range = logKeyRange(readPeriod(period));
  const byUid = new Map<string, CheckRecord[]>();
  for (const m of members) byUid.set(m.uid, []);
  for (const id of await smallOrgsToRead(ctx, viewer)) {
    const log = (
      await ctx.store.getRange(paths.smallOrgLog(ctx.orgId, id), range).catch((e: unknown) => {
        // A small organization deleted long ago may have no readable log left; the others still count.
        if (e instanceof StoreError && e.code === 'permission-denied') return { data: undefined };
        throw e;
      })
    ).data;
    if (!log) continue;
    for (const k of Object.keys(log)) {
      const v = log[k];
      const who = isMap(v) ? getKey(v, '사용자id') : undefined;
      const list = typeof who === 'string' ? byUid.get(who) : undefined;
      const r = list ? recordOf(k, v) : undefined;
      if (list && r) list.push(r);
    }
  }
  const now = ctx.now().getTime();
  return members.map((m) => sheetOf(m, sortRecords(byUid.get(m.uid) ?? []), period, zone, now));
}

export interface CorrectionInput {
  readonly member: string;
  readonly state: string;
  readonly at: Date;
  readonly reason: string;
}

/**
 * A correction is a new check in both of the member's logs, marked with who entered it and why;
 * nothing stored is changed. When it is the member's latest check it also becomes their last check.
 */
export async function addCorrection(ctx: TimesheetContext, input: CorrectionInput, adminName: string): Promise<void> {
  const reason = input.reason.trim();
  if (reason === '') throw new StoreError('invalid-argument', 'a correction needs a reason');
  const member = (await ctx.store.get(paths.member(ctx.orgId, input.member))).data;
  if (!member) throw new StoreError('not-found', 'no such member');
  const smallOrgId = getKey(member, '소속id');
  if (typeof smallOrgId !== 'string')
    throw new StoreError('invalid-argument', 'the member document holds no small organization id');
  // The key sorts the record among the member's checks; a taken key moves it by a millisecond.
  const logPath = paths.memberLog(ctx.orgId, input.member);
  let millis = input.at.getTime();
  let key = localIsoText(new Date(millis));
  for (;;) {
    const hit = await ctx.store.getRange(logPath, { start: key, end: `${key}\u0000` });
    if (!hit.data || Object.keys(hit.data).length === 0) break;
    millis += 1;
    key = localIsoText(new Date(millis));
  }
  const time = Timestamp.fromMillis(millis);
  const fix = mapOf<Value>([
    ['by', ctx.uid],
    ['byName', adminName],
    ['reason', reason],
    ['at', Timestamp.fromDate(ctx.now())],
  ]);
  const nameOr = (k: string): Value => getKey(member, k) ?? null;
  const writes: CommitWrite[] = [
    {
      path: logPath,
      op: {
        kind: 'merge',
        data: mapOf([
          [
            key,
            mapOf<Value>([
              ['기기 장소', CORRECTION_PLACE],
              ['상태', input.state],
              ['소속', nameOr('소속명')],
              ['시간', time],
              [CORRECTION_FIELD, fix],
            ]),
          ],
        ]),
      },
    },
    {
      path: paths.smallOrgLog(ctx.orgId, smallOrgId),
      op: {
        kind: 'merge',
        data: mapOf([
          [
            key,
            mapOf<Value>([
              ['기기 장소', CORRECTION_PLACE],
              ['사용자', nameOr('name')],
              ['사용자id', input.member],
              ['상태', input.state],
              ['시간', time],
              [CORRECTION_FIELD, fix],
            ]),
          ],
        ]),
      },
    },
  ];
  const last = getKey(member, 'lastCheckTime');
  if (!isTimestamp(last) || last.millis < millis) {
    writes.push({
      path: paths.member(ctx.orgId, input.member),
      op: {
        kind: 'update',
        fields: [
          [['lastCheckTime'], time],
          [['lastCheckState'], input.state],
        ],
      },
    });
  }
  await ctx.store.commit(writes);
}
