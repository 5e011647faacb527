// Export: the full-log CSV through the app's own export against a naive read-and-join of the same data.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mapOf, paths, Timestamp, type Value } from '@arrivo/core';
import { localIsoText } from '@arrivo/app';
import { groupLogRecord, makeSmallOrganizations, seedAs, moveMember, setUpOrganization } from './lib/actors';
import type { ExportJob, ExportReply } from './lib/exportRun';
import { startServer } from './lib/server';
import { cores, log, median, pool, report, round } from './lib/stats';

const quick = process.env.BENCH_QUICK === '1';
const SMALL_ORGS = 20;
const MEMBERS_PER_SMALL_ORG = 5;
// BENCH_EXPORT_RECORDS=1000000 for the full-size run (several minutes of seeding alone).
const RECORDS = Number(process.env.BENCH_EXPORT_RECORDS ?? (quick ? 20_000 : 100_000));
// Records per bulk merge: well under the server's request body limit.
const PER_MERGE = 2_000;
const RUNS = 3;
/**
 * Resolved against this module's own URL, so the bench can be started from any working directory.
 */
const runner = fileURLToPath(new URL('./lib/exportRun.ts', import.meta.url));

/**
 * Runs one export in a fresh process, so its peak memory and starting footprint belong to that run
 * alone and nothing is left over from the run before.
 */
function runExport(job: ExportJob): Promise<ExportReply> {
  return new Promise((res, rej) => {
    // The tsx loader lets the child run a TypeScript file directly. Its stdout is dropped, its
    // errors show in this terminal, and the ipc channel carries the job and the reply.
    const child = fork(runner, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    let reply: ExportReply | undefined;
    child.once('message', (m) => (reply = m as ExportReply));
    // The promise settles on exit, not on the message, so the next run never overlaps a child
    // still shutting down. A child that ends without replying rejects with its exit code.
    child.once('exit', (code) => (reply ? res(reply) : rej(new Error(`export process exited with ${code}`))));
    child.send(job);
  });
}

async function main() {
  const server = await startServer();
  try {
    const memberCount = SMALL_ORGS * MEMBERS_PER_SMALL_ORG;
    log(`cores ${cores}; setting up ${memberCount} members in ${SMALL_ORGS} small organizations`);
    const org = await setUpOrganization(server.url, memberCount);
    // Zero-padded to two digits, 팀01 to 팀20, so the names sort in numeric order.
    const names = Array.from({ length: SMALL_ORGS }, (_, i) => `팀${String(i + 1).padStart(2, '0')}`);
    const ids = await makeSmallOrganizations(org, names);
    // Every small organization log then holds the records of its own members.
    await pool(memberCount, 16, (i) =>
      moveMember(org, org.members[i], { id: ids[i % SMALL_ORGS], name: names[i % SMALL_ORGS] }),
    );

    log(`seeding ${RECORDS} records`);
    // With 100,000 records and 100 members this is 1,000 each. RECORDS has to be a multiple of the
    // member count: a fraction would round up in the loop below, and the total would no longer
    // equal RECORDS.
    const perMember = RECORDS / memberCount;
    // Records lie 2.503 seconds apart from here on, so even 1,000,000 of them span about 29 days
    // and still end before now.
    const base = Date.now() - 30 * 24 * 3600 * 1000;
    await pool(memberCount, 4, async (i) => {
      const m = org.members[i];
      // 1,000 records per member fit in one merge; the full-size run has 10,000 per member and
      // takes five.
      for (let from = 0; from < perMember; from += PER_MERGE) {
        const now = Timestamp.fromMillis(Date.now());
        const batch = mapOf<Value>([]);
        for (let j = from; j < Math.min(perMember, from + PER_MERGE); j++) {
          // Index across all members, which keeps the times distinct: with 1,000 records each,
          // member 3's record 5 is number 3,005, and member 4 starts at 4,000.
          const k = i * perMember + j;
          batch[localIsoText(new Date(base + k * 2_503), k % 997)] = groupLogRecord(m, j % 2 ? '퇴근' : '출근', now);
        }
        // The same modulo as in the move above, so member 23 writes to the log of group 3, where
        // it belongs.
        await seedAs(m, paths.smallOrgLog(org.orgId, ids[i % SMALL_ORGS]), batch);
      }
    });

    const job = { url: server.url, token: org.admin.token, uid: org.admin.uid, orgId: org.orgId };
    log('warming up');
    // Each export gets a new process, so these two runs warm the server and the disk cache, not
    // the exporting code.
    await runExport({ ...job, mode: 'naive' });
    await runExport({ ...job, mode: 'app' });
    const runs = { app: [] as ExportReply[], naive: [] as ExportReply[] };
    for (let r = 0; r < RUNS; r++) {
      runs.naive.push(await runExport({ ...job, mode: 'naive' }));
      runs.app.push(await runExport({ ...job, mode: 'app' }));
      log(`run ${r + 1}: app ${round(runs.app[r].ms, 0)}ms, naive ${round(runs.naive[r].ms, 0)}ms`);
    }
    const appMs = median(runs.app.map((r) => r.ms));
    const naiveMs = median(runs.naive.map((r) => r.ms));
    // The worst run counts for the peak, while the starting footprint is a median.
    const peak = (rs: ExportReply[]) => round(Math.max(...rs.map((r) => r.maxRssMB)), 0);
    const idle = (rs: ExportReply[]) => round(median(rs.map((r) => r.rssBeforeMB)), 0);
    // Below 1 the app's export is faster: 1,200 ms against 1,000 ms gives 1.2, which is within the
    // 1.3 target.
    const ratio = appMs / naiveMs;
    // Checked against RECORDS in the first row, so an export that is fast because it lost records
    // does not pass.
    const lines = runs.app[0].lines;
    const fileMB = runs.app[0].bytes / 2 ** 20;
    // What the export itself holds: the peak above the process's footprint before it started.
    const grownMB = Math.max(...runs.app.map((r) => r.maxRssMB - r.rssBeforeMB));
    report({
      name: 'export',
      cores,
      rows: [
        {
          benchmark: `4 export (${RECORDS.toLocaleString('en')} records, ${SMALL_ORGS} small orgs)`,
          measured: `${round(appMs, 0)}ms, peak RSS ${peak(runs.app)}MB`,
          baseline: `${round(naiveMs, 0)}ms, peak RSS ${peak(runs.naive)}MB`,
          ratio: round(ratio, 3),
          target: '<= 1.3 (time)',
          met: ratio <= 1.3 && lines === RECORDS,
        },
        {
          benchmark: '4b export peak memory',
          measured: `peak RSS ${peak(runs.app)}MB, ${round(grownMB, 0)}MB above the start`,
          baseline: `file ${round(fileMB, 1)}MB`,
          ratio: round(grownMB / fileMB, 3),
          target: '<= 2 (memory)',
          met: grownMB / fileMB <= 2,
        },
      ],
      details: {
        records: RECORDS,
        csvLines: lines,
        app: {
          medianMs: round(appMs, 1),
          runsMs: runs.app.map((r) => round(r.ms, 1)),
          peakRssMB: peak(runs.app),
          rssAtStartMB: idle(runs.app),
          bytes: runs.app[0].bytes,
        },
        naive: {
          medianMs: round(naiveMs, 1),
          runsMs: runs.naive.map((r) => round(r.ms, 1)),
          peakRssMB: peak(runs.naive),
          rssAtStartMB: idle(runs.naive),
          bytes: runs.naive[0].bytes,
        },
        memoryRatio: round(peak(runs.app) / peak(runs.naive), 3),
        fileMB: round(fileMB, 2),
        peakAboveStartMB: round(grownMB, 1),
      },
    });
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
