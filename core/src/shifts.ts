import { getKey, isMap, isTimestamp, type DocMap, type Value } from './values.js';

export const CHECK_IN = '출근';
export const CHECK_OUT = '퇴근';
export const DEFAULT_TIME_ZONE = 'Asia/Seoul';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The legal week: 40 regular hours plus 12 of overtime. */
export const REGULAR_WEEK_MILLIS = 40 * HOUR;
export const WEEK_LIMIT_MILLIS = 52 * HOUR;
/** A shift still open this long after it began counts as a forgotten check-out. */
export const MAX_OPEN_MILLIS = DAY;

/** Who entered a correction and why; stored beside the record's ordinary fields. */
export interface Correction {
  readonly by: string;
  readonly byName: string;
  readonly reason: string;
  readonly at: number;
}

export interface CheckRecord {
  /** The record's key in its log (the check time text). */
  readonly key: string;
  readonly millis: number;
  readonly state: string;
  readonly place: string;
  readonly correction?: Correction;
}

export type ShiftFlag = 'missingCheckOut' | 'missingCheckIn';

export interface Shift {
  /** The opening check-in; absent for a check-out that had no open shift. */
  readonly start?: CheckRecord;
  readonly end?: CheckRecord;
  /** The civil date (YYYY-MM-DD) the shift belongs to: the day it started, in the organization's zone. */
  readonly day: string;
  /** Elapsed time of a closed shift; 0 for an open or flagged one. */
  readonly millis: number;
  /** Still running: the member is in now. */
  readonly open: boolean;
  readonly flag?: ShiftFlag;
  /** A correction took part in the shift. */
  readonly corrected: boolean;
}

export const FLAG_TEXT: Record<ShiftFlag, string> = { missingCheckOut: '퇴근 누락', missingCheckIn: '출근 누락' };

export const CORRECTION_FIELD = '정정';

function correctionOf(v: Value | undefined): Correction | undefined {
  if (!isMap(v)) return undefined;
  const by = getKey(v, 'by');
  const byName = getKey(v, 'byName');
  const reason = getKey(v, 'reason');
  const at = getKey(v, 'at');
  if (typeof by !== 'string' || typeof reason !== 'string') return undefined;
  return { by, byName: typeof byName === 'string' ? byName : '', reason, at: isTimestamp(at) ? at.millis : 0 };
}

/** One log field as a check record; anything that is not a record with a time and a state gives none. */
export function recordOf(key: string, v: Value): CheckRecord | undefined {
  if (!isMap(v)) return undefined;
  const t = getKey(v, '시간');
  const state = getKey(v, '상태');
  if (!isTimestamp(t) || typeof state !== 'string') return undefined;
  const place = getKey(v, '기기 장소');
  const correction = correctionOf(getKey(v, CORRECTION_FIELD));
  return {
    key,
    millis: t.millis,
    state,
    place: typeof place === 'string' ? place : '',
    ...(correction ? { correction } : {}),
  };
}

/** Records in time order; equal times keep the order of their keys. */
export function sortRecords(records: CheckRecord[]): CheckRecord[] {
  return records.sort((a, b) => a.millis - b.millis || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

export function recordsOfLog(log: DocMap | undefined): CheckRecord[] {
  const out: CheckRecord[] = [];
  if (!log) return out;
  for (const key of Object.keys(log)) {
    const r = recordOf(key, log[key]);
    if (r) out.push(r);
  }
  return sortRecords(out);
}

// Formatters are costly to build and are asked for once per record.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether the runtime knows the IANA zone name. */
export function isTimeZone(zone: string): boolean {
  if (zone === '') return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

export interface CivilTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export function civilTime(millis: number, zone: string): CivilTime {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(millis)))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** YYYY-MM-DD of the instant in the zone. */
export function dayOf(millis: number, zone: string): string {
  const c = civilTime(millis, zone);
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}`;
}

/** HH:MM of the instant in the zone. */
export function clockOf(millis: number, zone: string): string {
  const c = civilTime(millis, zone);
  return `${pad(c.hour)}:${pad(c.minute)}`;
}

function parseDay(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) throw new RangeError(`not a date: ${day}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

function formatUtcDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Civil date arithmetic: no zone, so no daylight-saving step can shift it. */
export function addDays(day: string, n: number): string {
  return formatUtcDay(parseDay(day) + n * DAY);
}

/** The Monday of the ISO week holding the day. */
export function weekOf(day: string): string {
  const ms = parseDay(day);
  const weekday = (new Date(ms).getUTCDay() + 6) % 7; // Monday 0
  return formatUtcDay(ms - weekday * DAY);
}

export function monthOf(day: string): string {
  return day.slice(0, 7);
}

/** Every day from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) out.push(d);
  return out;
}

/** The instant a wall-clock time of a civil day shows in the zone (a skipped time lands an offset step later). */
export function zonedInstant(day: string, minutes: number, zone: string): number {
  return settle(parseDay(day) + minutes * 60_000, zone);
}

function settle(wall: number, zone: string): number {
  let t = wall;
  // Two rounds settle the zone offset, also next to a change of it.
  for (let i = 0; i < 3; i++) {
    const c = civilTime(t, zone);
    const seen = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
    t += wall - seen;
  }
  return t;
}

/** The instant a civil day begins in the zone (midnight, or the first moment after a skipped one). */
export function startOfDay(day: string, zone: string): number {
  let t = settle(parseDay(day), zone);
  // A midnight the zone skipped lands before the day; the day then starts at its first real instant.
  while (dayOf(t, zone) < day) t += 15 * 60_000;
  return t;
}

export interface Period {
  /** First day, included. */
  readonly from: string;
  /** Last day, included. */
  readonly to: string;
}

/**
 * The keys to read of a log for the period. Keys are the phone's local time, which may differ from
 * the organization's zone by up to a day either way; a shift may also end a day after it began.
 * Read two days of margin each side, then keep records by their stored time.
 */
export function logKeyRange(p: Period): { start: string; end: string } {
  return { start: addDays(p.from, -2), end: addDays(p.to, 3) };
}

export interface ShiftOptions {
  readonly zone?: string;
  /** The present instant: an open shift older than MAX_OPEN_MILLIS becomes a forgotten check-out. */
  readonly now?: number;
}

/**
 * A member's records, in time order, as shifts: a check-in opens a shift and the next check-out
 * closes it. A second check-in closes nothing and flags the open shift; a check-out with no open
 * shift stands alone, flagged too.
 */
export function buildShifts(records: readonly CheckRecord[], opts: ShiftOptions = {}): Shift[] {
  const zone = opts.zone ?? DEFAULT_TIME_ZONE;
  const out: Shift[] = [];
  let open: CheckRecord | undefined;
  const flagOpen = () => {
    if (open)
      out.push({
        start: open,
        day: dayOf(open.millis, zone),
        millis: 0,
        open: false,
        flag: 'missingCheckOut',
        corrected: !!open.correction,
      });
    open = undefined;
  };
  for (const r of records) {
    if (r.state === CHECK_IN) {
      flagOpen();
      open = r;
    } else if (r.state === CHECK_OUT) {
      if (open) {
        out.push({
          start: open,
          end: r,
          day: dayOf(open.millis, zone),
          millis: r.millis - open.millis,
          open: false,
          corrected: !!(open.correction || r.correction),
        });
        open = undefined;
      } else {
        out.push({
          end: r,
          day: dayOf(r.millis, zone),
          millis: 0,
          open: false,
          flag: 'missingCheckIn',
          corrected: !!r.correction,
        });
      }
    }
  }
  if (open) {
    if (opts.now !== undefined && opts.now - open.millis > MAX_OPEN_MILLIS) flagOpen();
    else out.push({ start: open, day: dayOf(open.millis, zone), millis: 0, open: true, corrected: !!open.correction });
  }
  return out;
}

export function inPeriod(day: string, p: Period): boolean {
  return day >= p.from && day <= p.to;
}

export interface WeekTotal {
  /** The Monday. */
  readonly week: string;
  readonly millis: number;
  readonly regular: number;
  readonly overtime: number;
  /** Past the 52-hour week. */
  readonly over: boolean;
}

export interface Totals {
  readonly byDay: Map<string, number>;
  readonly byWeek: Map<string, WeekTotal>;
  readonly byMonth: Map<string, number>;
  readonly total: number;
  readonly missing: number;
}

function add(m: Map<string, number>, k: string, v: number) {
  m.set(k, (m.get(k) ?? 0) + v);
}

export function weekTotal(week: string, millis: number): WeekTotal {
  const regular = Math.min(millis, REGULAR_WEEK_MILLIS);
  return { week, millis, regular, overtime: millis - regular, over: millis > WEEK_LIMIT_MILLIS };
}

/** Totals of the shifts per day, ISO week and month (each keyed by the day the shift began). */
export function totals(shifts: readonly Shift[], period?: Period): Totals {
  const byDay = new Map<string, number>();
  const weeks = new Map<string, number>();
  const byMonth = new Map<string, number>();
  let total = 0;
  let missing = 0;
  for (const s of shifts) {
    if (period && !inPeriod(s.day, period)) continue;
    if (s.flag) missing++;
    add(byDay, s.day, s.millis);
    add(weeks, weekOf(s.day), s.millis);
    add(byMonth, monthOf(s.day), s.millis);
    total += s.millis;
  }
  const byWeek = new Map<string, WeekTotal>();
  for (const [w, ms] of weeks) byWeek.set(w, weekTotal(w, ms));
  return { byDay, byWeek, byMonth, total, missing };
}

/** "7:05" for seven hours and five minutes (minutes cut, never rounded up). */
export function hoursText(millis: number): string {
  const minutes = Math.floor(millis / 60_000);
  return `${Math.floor(minutes / 60)}:${pad(minutes % 60)}`;
}
