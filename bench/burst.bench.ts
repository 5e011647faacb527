// Burst: 500 members check in at one moment, all in one small organization against each in its own.
import { DEFAULT_SMALL_ORG_ID, getKey, isMap, paths } from '@arrivo/core';
import { makeSmallOrganizations, moveMember, readAs, setUpOrganization, type Organization } from './lib/actors';
import { Clients } from './lib/clients';
import { startServer } from './lib/server';
import { cores, log, median, pool, report, round, summarize } from './lib/stats';

/**
 * Quick mode shrinks only the group size; the number of rounds stays the same.
 */
const quick = process.env.BENCH_QUICK === '1';
const N = quick ? 100 : 500;
const ROUNDS = 3;

async function main() {
  const server = await startServer();
  // Each group is added as soon as it has started, so the finally block can stop those running
  // even if a later start fails.
  const started: Clients[] = [];
  try {
    log(`cores ${cores}; setting up 2 x ${N} members`);
    // Two groups in one organization: one all in the default small organization, one spread out.
    const org: Organization = await setUpOrganization(server.url, 2 * N);
    const together = org.members.slice(0, N);
    const spread = org.members.slice(N);
    // The names, the ids and the spread members share one index: member 7 goes to the small
    // organization named 소속007.
    const names = spread.map((_, i) => `소속${String(i).padStart(3, '0')}`);
    const ids = await makeSmallOrganizations(org, names);
    await pool(N, 16, (i) => moveMember(org, spread[i], { id: ids[i], name: names[i] }));

    const init = (members: typeof together) => ({ url: server.url, orgId: org.orgId, members });
    const oneLog = paths.smallOrgLog(org.orgId, DEFAULT_SMALL_ORG_ID);
    // Counts the top-level entries of the shared log; a log without data counts as 0.
    const sharedCount = async () => Object.keys((await readAs(org.admin, oneLog)).data ?? {}).length;

    const a = await Clients.start(init(together));
    started.push(a);
    const b = await Clients.start(init(spread));
    started.push(b);

    // Warm-up: one burst each, untimed.
    await a.run('app', N, N);
    await b.run('app', N, N);

    const walls = { together: [] as number[], spread: [] as number[] };
    const lat = { together: [] as number[], spread: [] as number[] };
    let missingTogether = 0;
    let errors = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // Counting afresh each round cancels out the warm-up and earlier rounds. With 500 entries
      // before and 998 after a burst of 500, 500 + 500 - 998 gives 2 missing.
      const before = await sharedCount();
      const ra = await a.run('app', N, N);
      missingTogether += before + N - (await sharedCount());
      // Starts only after the first burst has ended and been counted, so the two do not compete
      // for the server.
      const rb = await b.run('app', N, N);
      errors += ra.errors + rb.errors;
      if (ra.errors + rb.errors > 0)
        log(`round ${r + 1}: ${ra.errors}+${rb.errors} failed: ${ra.firstError ?? rb.firstError}`);
      walls.together.push(ra.wallMs);
      walls.spread.push(rb.wallMs);
      // Latencies of all rounds are pooled for the percentiles, while the wall times stay one per
      // round for the median.
      lat.together.push(...ra.latencies);
      lat.spread.push(...rb.latencies);
      log(
        `round ${r + 1}: one small organization ${round(ra.wallMs, 0)}ms, ${N} small organizations ${round(rb.wallMs, 0)}ms`,
      );
    }

    // Every spread member's own small organization log holds exactly its checks.
    let missingSpread = 0;
    await pool(N, 16, async (i) => {
      const data = (await readAs(org.admin, paths.smallOrgLog(org.orgId, ids[i]))).data ?? {};
      // Only records carrying this member's own id count, so a record of someone else in the log
      // cannot hide a missing one.
      const mine = Object.values(data).filter((rec) => isMap(rec) && getKey(rec, '사용자id') === spread[i].uid).length;
      // Expects one record from the warm-up and one per round, 4 in all; finding 3 adds 1. The
      // await comes before this line, so callbacks running side by side do not overwrite each
      // other's sums.
      missingSpread += ROUNDS + 1 - mine;
    });

    // The same burst once more with the plain system clock, to count how often two checks share a key.
    const raw = await Clients.start(init(together), undefined, { BENCH_RAW_CLOCK: '1' });
    started.push(raw);
    const rawBefore = await sharedCount();
    const rr = await raw.run('app', N, N);
    // N is expected whether or not a check-in failed, so a refused one that left no record is
    // included here. This burst is only reported in the details and has no part in the verdict.
    const rawLost = rawBefore + N - (await sharedCount());

    // Medians of 900 ms and 750 ms give 1.2, within the limit of 1.5. Speed alone is not enough:
    // one missing record or one failed check-in in the measured rounds also fails the row.
    const ratio = median(walls.together) / median(walls.spread);
    const st = summarize(lat.together);
    const ss = summarize(lat.spread);
    report({
      name: 'burst',
      cores,
      rows: [
        {
          benchmark: `3 burst (${N} at once, ${ROUNDS} rounds)`,
          measured: `one small org ${round(median(walls.together), 0)}ms; records missing ${missingTogether}`,
          baseline: `${N} small orgs ${round(median(walls.spread), 0)}ms; missing ${missingSpread}`,
          ratio: round(ratio, 3),
          target: '<= 1.5, none missing',
          met: ratio <= 1.5 && missingTogether === 0 && missingSpread === 0 && errors === 0,
        },
      ],
      details: {
        members: N,
        rounds: ROUNDS,
        wallMs: { together: walls.together.map((w) => round(w, 1)), spread: walls.spread.map((w) => round(w, 1)) },
        latency: {
          together: { p50Ms: round(st.p50, 1), p99Ms: round(st.p99, 1) },
          spread: { p50Ms: round(ss.p50, 1), p99Ms: round(ss.p99, 1) },
        },
        failedCheckIns: errors,
        missingRecords: { together: missingTogether, spread: missingSpread },
        plainSystemClock: { refusedCheckIns: rr.errors, lostRecords: rawLost, firstRefusal: rr.firstError ?? null },
      },
    });
  } finally {
    // The clients stop before the server they talk to.
    for (const c of started) c.stop();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
