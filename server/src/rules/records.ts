import {
  getKey,
  isMap,
  isTimestamp,
  planWrite,
  valuesEqual,
  type CommitWrite,
  type DocMap,
  type Value,
  type WriteOp,
} from '@arrivo/core';

/** How far a check record's "시간" may lie from the server's clock, either way. */
export const RECORD_TIME_WINDOW_MS = 5 * 60 * 1000;

export const CHECK_STATES: readonly string[] = ['출근', '퇴근'];

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
// The zones in use run from UTC−12 to UTC+14, all in whole quarter hours.
const MIN_OFFSET = -12 * HOUR;
const MAX_OFFSET = 14 * HOUR;
const OFFSET_STEP = 15 * MINUTE;

const CHECK_TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/**
 * The local clock reading a check time text names, as if it were UTC; undefined for anything that
 * is not one (a day that does not exist, or microseconds written out as "000").
 */
export function checkTimeTextMillis(text: string): number | undefined {
  const m = CHECK_TIME_TEXT.exec(text);
  if (!m || m[8] === '000') return undefined;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number);
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  const same =
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    date.getUTCHours() === h &&
    date.getUTCMinutes() === mi &&
    date.getUTCSeconds() === s;
  return same ? date.getTime() : undefined;
}

/** The key's local reading lies a real zone offset away from the record's instant, to the millisecond. */
export function keyAgreesWithTime(key: string, millis: number): boolean {
  const local = checkTimeTextMillis(key);
  if (local === undefined) return false;
  const offset = local - millis;
  return offset >= MIN_OFFSET && offset <= MAX_OFFSET && offset % OFFSET_STEP === 0;
}

export type LogKind = 'memberLog' | 'smallOrgLog';

/** The fields of each log's record, and what each must hold given the writer's member document. */
function expectedFields(kind: LogKind, uid: string, member: DocMap): Record<string, (v: Value) => boolean> {
  const copyOf = (key: string) => {
    // A member document without the field gives a null entry, as the check writes it.
    const want = getKey(member, key) ?? null;
    return (v: Value) => (typeof v === 'string' || v === null) && valuesEqual(v, want);
  };
  const common = {
    '기기 장소': (v: Value) => typeof v === 'string',
    상태: (v: Value) => typeof v === 'string' && CHECK_STATES.includes(v),
    시간: (v: Value) => isTimestamp(v),
  };
  return kind === 'memberLog'
    ? { ...common, 소속: copyOf('소속명') }
    : { ...common, 사용자: copyOf('name'), 사용자id: (v: Value) => v === uid };
}

/**
 * Whether `rec`, stored under `key`, is a record of a check the writer makes now: exactly the
 * fields of its log, each of the right kind and copied from the member document, its key agreeing
 * with its time, and its time the server's.
 */
export function isCheckRecord(
  kind: LogKind,
  key: string,
  rec: Value | undefined,
  uid: string,
  member: DocMap,
  now: number,
): boolean {
  if (!isMap(rec)) return false;
  const fields = expectedFields(kind, uid, member);
  const keys = Object.keys(rec);
  if (keys.length !== Object.keys(fields).length) return false;
  for (const k of keys) {
    const ok = getKey(fields, k);
    if (!ok || !ok(rec[k])) return false;
  }
  const t = getKey(rec, '시간');
  if (!isTimestamp(t) || Math.abs(t.millis - now) > RECORD_TIME_WINDOW_MS) return false;
  return keyAgreesWithTime(key, t.millis);
}

/** Whether some machine in the organization's machine list marks this place. */
export function isMachinePlace(machines: DocMap | undefined, place: Value | undefined): boolean {
  if (typeof place !== 'string' || !machines) return false;
  for (const id of Object.keys(machines)) {
    const m = machines[id];
    if (isMap(m) && getKey(m, 'name') === place) return true;
  }
  return false;
}

export interface CheckWrites {
  readonly memberLog: readonly string[];
  readonly smallOrgLog: readonly string[];
  readonly member: readonly string[];
}

/** The one new top-level field a write adds, as it will be stored; undefined for any other write. */
function soleField(op: WriteOp): [string, Value | undefined] | undefined {
  if (op.kind !== 'merge' && op.kind !== 'update') return undefined;
  const plan = planWrite(op);
  if (plan.keys.length !== 1) return undefined;
  const key = plan.keys[0];
  return [key, plan.apply(key, undefined)];
}

/** The commit's writes to exactly this document path. */
function writesAt(writes: readonly CommitWrite[], path: readonly string[]): CommitWrite[] {
  return writes.filter((w) => w.path.length === path.length && w.path.every((s, i) => s === path[i]));
}

/**
 * Whether the writes of a commit make one whole check: exactly one record in the member's log and
 * one under the same key in their small organization's log, telling the same time, state and
 * place, and the member document's last check set to that time and state. Each write's own rule
 * judges its record in full; this ties the three together, so no part of a check stands alone.
 */
export function isWholeCheck(writes: readonly CommitWrite[], at: CheckWrites): boolean {
  const own = writesAt(writes, at.memberLog);
  const group = writesAt(writes, at.smallOrgLog);
  const member = writesAt(writes, at.member);
  if (own.length !== 1 || group.length !== 1 || member.length !== 1) return false;
  const a = soleField(own[0].op);
  const b = soleField(group[0].op);
  if (!a || !b || a[0] !== b[0] || !isMap(a[1]) || !isMap(b[1])) return false;
  for (const k of ['시간', '상태', '기기 장소']) {
    const x = getKey(a[1], k);
    const y = getKey(b[1], k);
    if (x === undefined || y === undefined || !valuesEqual(x, y)) return false;
  }
  const m = member[0].op;
  if (m.kind !== 'update' && m.kind !== 'merge') return false;
  const plan = planWrite(m);
  if (!plan.keys.includes('lastCheckTime') || !plan.keys.includes('lastCheckState')) return false;
  const time = plan.apply('lastCheckTime', undefined);
  const state = plan.apply('lastCheckState', undefined);
  return (
    time !== undefined &&
    state !== undefined &&
    valuesEqual(time, getKey(a[1], '시간') as Value) &&
    valuesEqual(state, getKey(a[1], '상태') as Value)
  );
}

/**
 * Whether the commit carries an administrator's correction in this member's log, marked as one,
 * whose time and state are the ones the last check is set to.
 */
export function isCorrectedLastCheck(
  writes: readonly CommitWrite[],
  memberLog: readonly string[],
  member: readonly string[],
  correctionField: string,
): boolean {
  const logs = writesAt(writes, memberLog);
  const updates = writesAt(writes, member);
  if (logs.length !== 1 || updates.length !== 1) return false;
  const rec = soleField(logs[0].op);
  if (!rec || !isMap(rec[1]) || !isMap(getKey(rec[1], correctionField))) return false;
  const m = updates[0].op;
  if (m.kind !== 'update' && m.kind !== 'merge') return false;
  const plan = planWrite(m);
  const time = plan.apply('lastCheckTime', undefined);
  const state = plan.apply('lastCheckState', undefined);
  const t = getKey(rec[1], '시간');
  const st = getKey(rec[1], '상태');
  return (
    time !== undefined &&
    state !== undefined &&
    t !== undefined &&
    st !== undefined &&
    valuesEqual(time, t) &&
    valuesEqual(state, st)
  );
}
