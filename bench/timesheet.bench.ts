// Timesheets: a week's timesheet of the whole organization through the app against one bare SQL
// aggregate over the same rows; a week's span of a long member log against reading the whole log.
import {
  addDays,
  DEFAULT_SMALL_ORG_ID,
  encodeValue,
  logKeyRange,
  paths,
  Timestamp,
  toValue,
  weekOf,
  dayOf,
  type DocMap,
} from '@arrivo/core';
import { DatabaseService, HttpDocumentStore, memberStates, teamTimesheets, localIsoText } from '@arrivo/app';
import { setUpOrganization } from './lib/actors';
import { post } from './lib/baseline';
import { startServer } from './lib/server';
import { cores, log, median, pool, report, round } from './lib/stats';

/**
 * Quick mode only changes the defaults below; a size set through its own variable still wins.
 */
const quick = process.env.BENCH_QUICK === '1';
// BENCH_TIMESHEET_MEMBERS=5000 BENCH_TIMESHEET_RECORDS=1000000 for the full-size run.
const MEMBERS = Number(process.env.BENCH_TIMESHEET_MEMBERS ?? (quick ? 100 : 500));
const RECORDS = Number(process.env.BENCH_TIMESHEET_RECORDS ?? (quick ? 20_000 : 100_000));
const LOG_RECORDS = Number(process.env.BENCH_TIMESHEET_LOG_RECORDS ?? (quick ? 20_000 : 100_000));
/**
 * Fields sent in one put, which the server writes in one transaction.
 */
const PER_PUT = 2_000;
const RUNS = 5;
const ZONE = 'Asia/Seoul';
const DAY = 86_400_000;

/** Two checks a day per member, going back from today: check-in at 09:00, check-out near 18:00. */
function checksOf(memberIndex: number, count: number, end: number): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  for (let j = 0; j < count; j++) {
    // Records 0 and 1 share one dayStart, 2 and 3 the one a day earlier, so the list runs from the
    // newest pair back while each pair stays in time order.
    const dayStart = end - (Math.floor(j / 2) + 1) * DAY;
    // A shift lasts nine hours plus memberIndex % 60 minutes: member 75 works 9 h 15 min. The
    // memberIndex % 1000 milliseconds fall on both checks of a pair and cancel out of the worked
    // time.
    out.push([
      dayStart + (j % 2 ? 18 * 3_600_000 + (memberIndex % 60) * 60_000 : 9 * 3_600_000) + (memberIndex % 1000),
      j % 2 ? '퇴근' : '출근',
    ]);
  }
  return out;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main() {
  const server = await startServer();
  try {
    log(`cores ${cores}; ${MEMBERS} members, ${RECORDS} records in their small organization's log`);
    const org = await setUpOrganization(server.url, MEMBERS);
    const groupLog = paths.smallOrgLog(org.orgId, DEFAULT_SMALL_ORG_ID);
    const end = Date.now();
    // Rounded down, so a remainder is not seeded. The defaults give 100,000 / 500 = 200 records a
    // member, which is 100 days of pairs.
    const perMember = Math.floor(RECORDS / MEMBERS);
    // Seeded through the bare route: a member's own writes must carry the server's present time.
    const fields: Array<[string, unknown]> = [];
    org.members.forEach((m, i) => {
      for (const [t, state] of checksOf(i, perMember, end)) {
        const rec = toValue({
          '기기 장소': '본관',
          사용자: m.name,
          사용자id: m.uid,
          상태: state,
          시간: Timestamp.fromMillis(t),
        }) as DocMap;
        // Object.fromEntries below keeps only the last of equal keys, so members need keys of
        // their own. Members 0 and 1000 check in at the same millisecond, but pass 0 and 3 as the
        // second argument.
        fields.push([localIsoText(new Date(t), i % 997), encodeValue(rec)]);
      }
    });
    // Rounding up gives a short last batch its own put: 100,000 fields make 50 puts, 100,001 make
    // 51.
    await pool(Math.ceil(fields.length / PER_PUT), 4, (b) =>
      post(server.url, '/v1/bench/put', org.admin.token, {
        path: groupLog,
        fields: Object.fromEntries(fields.slice(b * PER_PUT, (b + 1) * PER_PUT)),
      }).then(() => undefined),
    );

    const today = dayOf(end, ZONE);
    // The week before the current one, so it is complete and, at 200 records a member, lies well
    // inside the seeded 100 days.
    const lastMonday = addDays(weekOf(today), -7);
    const week = { from: lastMonday, to: addDays(lastMonday, 6) };
    const range = logKeyRange(week);
    const store = new HttpDocumentStore({ baseUrl: server.url, token: () => org.admin.token });
    DatabaseService.configure({ store });
    const db = new DatabaseService();
    await db.firstInitial(org.admin.uid);
    const ctx = await db.timesheetContext();
    const viewer = { full: true, managed: [] };
    let shifts = 0;
    // Reading the member states is part of the measured time; the context above is built once and
    // is not. The shift count is kept from the latest run for the report.
    const app = async () => {
      const members = await memberStates(ctx, viewer);
      const sheets = await teamTimesheets(ctx, viewer, members, week, ZONE);
      shifts = sheets.reduce((n, s) => n + s.shifts.length, 0);
    };
    // Same log and same key range as the app's week, but the server sends back only two totals.
    const bare = () =>
      post(server.url, '/v1/bench/workedTime', org.admin.token, { path: groupLog, start: range.start, end: range.end });
    log('warming up');
    // One untimed run of each, so first-call costs stay out of the medians.
    await app();
    await bare();
    const appMs: number[] = [];
    const bareMs: number[] = [];
    // The two sides alternate, so a slow spell on the machine is likelier to touch both than to
    // skew one.
    for (let r = 0; r < RUNS; r++) {
      bareMs.push(await timed(bare));
      appMs.push(await timed(app));
    }

    // One member's own log, long; a week of it against the whole of it.
    log(`seeding a member log of ${LOG_RECORDS} records`);
    const member = org.members[0];
    const own = paths.memberLog(org.orgId, member.uid);
    // At 100,000 records this log spans 50,000 days, so a week of it is about 14 records.
    const mine = checksOf(0, LOG_RECORDS, end).map(
      ([t, state]) =>
        [
          localIsoText(new Date(t)),
          encodeValue(toValue({ '기기 장소': '본관', 상태: state, 소속: '기본 소속', 시간: Timestamp.fromMillis(t) })),
        ] as const,
    );
    await pool(Math.ceil(mine.length / PER_PUT), 4, (b) =>
      post(server.url, '/v1/bench/put', org.admin.token, {
        path: own,
        fields: Object.fromEntries(mine.slice(b * PER_PUT, (b + 1) * PER_PUT)),
      }).then(() => undefined),
    );
    // The bare route took the admin's token for seeding; these reads go through the normal store
    // as the log's owner.
    const asMember = new HttpDocumentStore({ baseUrl: server.url, token: () => member.token });
    let spanFields = 0;
    const span = async () => {
      // A missing document counts as zero fields.
      spanFields = Object.keys((await asMember.getRange(own, range)).data ?? {}).length;
    };
    const whole = () => asMember.get(own);
    await span();
    await whole();
    const spanMs: number[] = [];
    const wholeMs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      wholeMs.push(await timed(whole));
      spanMs.push(await timed(span));
    }

    // The names follow the order of the array: app, bare, span, whole.
    const [a, b, s, w] = [appMs, bareMs, spanMs, wholeMs].map(median);
    // The first row has no target to miss, so it is marked met whatever its ratio; the second is
    // met only when the span's median is below the whole log's.
    report({
      name: 'timesheet',
      cores,
      rows: [
        {
          benchmark: `week timesheet (${MEMBERS.toLocaleString('en')} members, ${RECORDS.toLocaleString('en')} records)`,
          measured: `${round(a, 0)}ms through the app (${shifts} shifts)`,
          baseline: `${round(b, 0)}ms bare SQL aggregate`,
          ratio: round(a / b, 2),
          target: 'report',
          met: true,
        },
        {
          benchmark: `week span of a ${LOG_RECORDS.toLocaleString('en')}-record log`,
          measured: `${round(s, 1)}ms (${spanFields} fields)`,
          baseline: `${round(w, 1)}ms whole log`,
          ratio: round(s / w, 3),
          target: '< 1',
          met: s < w,
        },
      ],
      details: { members: MEMBERS, records: RECORDS, logRecords: LOG_RECORDS, week, appMs, bareMs, spanMs, wholeMs },
    });
  } finally {
    // Runs after a failed seeding or measurement too, and before the handler below exits the
    // process.
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
