// Log growth: a check-in's latency once its small organization's log holds many records.
import { mapOf, paths, Timestamp, type Value } from '@arrivo/core';
import { localIsoText } from '@arrivo/app';
import {
  appCheckIn,
  groupLogRecord,
  makeSmallOrganizations,
  seedAs,
  moveMember,
  readAs,
  setUpOrganization,
  type Member,
} from './lib/actors';
import { startServer } from './lib/server';
import { cores, log, report, round, summarize } from './lib/stats';

const quick = process.env.BENCH_QUICK === '1';
/**
 * Levels must rise, because seeding only adds records and never removes them. The first level is
 * also the divisor for the final ratio.
 */
const LEVELS = quick ? [0, 2_000, 10_000] : [0, 10_000, 100_000];
const SAMPLES = quick ? 60 : 200;
/**
 * The warm-up passes the control group as both groups, so 100 samples make 200 check-ins, 50 for
 * each of its four members.
 */
const WARMUP = 100;
// Records per bulk merge: about 400 KB of request body, well under the server's limit.
const PER_MERGE = 2_000;

/** Alternates check-ins of the growing group and the control group, one at a time. */
async function measure(grow: Member[], control: Member[], samples: number) {
  const g: number[] = [];
  const c: number[] = [];
  for (let i = 0; i < samples; i++) {
    // Both groups are timed within each pass, so a slow spell on the machine falls on both rather
    // than on one.
    for (const [group, out] of [
      [grow, g],
      [control, c],
    ] as const) {
      // Round robin: with four members and 200 samples, each member checks in 50 times,
      // alternating between the two states.
      const m = group[i % group.length];
      const t0 = performance.now();
      await appCheckIn(m);
      out.push(performance.now() - t0);
    }
  }
  return { grow: summarize(g), control: summarize(c) };
}

async function main() {
  const server = await startServer();
  try {
    log(`cores ${cores}; setting up`);
    const org = await setUpOrganization(server.url, 8);
    const [growId, controlId] = await makeSmallOrganizations(org, ['성장', '대조']);
    const grow = org.members.slice(0, 4);
    const control = org.members.slice(4);
    // Moves finish before any timing, so that the two groups' check-ins go to separate logs.
    for (const m of grow) await moveMember(org, m, { id: growId, name: '성장' });
    for (const m of control) await moveMember(org, m, { id: controlId, name: '대조' });
    const growLog = paths.smallOrgLog(org.orgId, growId);

    // Warm up on the control group only, so the growing log starts empty.
    await measure(control, control, WARMUP);

    // Seeded records carry past check times as keys.
    let seeded = 0;
    const base = Date.now() - 24 * 3600 * 1000;
    const seedTo = async (target: number) => {
      // Counts what the log really holds, since timed check-ins add records too. With 200 already
      // there and a target of 10,000, need is 9,800: four batches of 2,000 and one of 1,800.
      const have = Object.keys((await readAs(org.admin, growLog)).data ?? {}).length;
      let need = target - have;
      while (need > 0) {
        const n = Math.min(PER_MERGE, need);
        const m = grow[seeded % grow.length];
        const now = Timestamp.fromMillis(Date.now());
        const batch = mapOf<Value>([]);
        for (let i = 0; i < n; i++) {
          // Continues across batches and levels, so each record gets its own time, 7,919 ms before
          // the previous one. Starting a day back keeps these keys apart from those of live
          // check-ins.
          const k = seeded + i;
          batch[localIsoText(new Date(base - k * 7_919), k % 997)] = groupLogRecord(m, k % 2 ? '퇴근' : '출근', now);
        }
        await seedAs(m, growLog, batch);
        seeded += n;
        need -= n;
      }
      return Object.keys((await readAs(org.admin, growLog)).data ?? {}).length;
    };

    const levels: Array<{ records: number; p50Ms: number; p99Ms: number; controlP50Ms: number }> = [];
    for (const level of LEVELS) {
      const records =
        level === 0 ? Object.keys((await readAs(org.admin, growLog)).data ?? {}).length : await seedTo(level);
      const r = await measure(grow, control, SAMPLES);
      // The count was taken before measuring; the timed check-ins then lengthen the log a little
      // further.
      levels.push({
        records,
        p50Ms: round(r.grow.p50, 2),
        p99Ms: round(r.grow.p99, 2),
        controlP50Ms: round(r.control.p50, 2),
      });
      log(`log at ${records}: p50 ${round(r.grow.p50, 2)}ms (control ${round(r.control.p50, 2)}ms)`);
    }
    const first = levels[0];
    const last = levels[levels.length - 1];
    // Uncorrected, for the details only. If p50 goes from 4 ms to 6 ms while control goes from 4
    // ms to 5 ms, raw is 1.5 but the corrected ratio is 1.2, which still meets the target.
    const raw = last.p50Ms / first.p50Ms;
    // Each level against the control group measured in the same minutes: shared-machine drift cancels.
    const ratio = last.p50Ms / last.controlP50Ms / (first.p50Ms / first.controlP50Ms);
    report({
      name: 'growth',
      cores,
      rows: [
        {
          benchmark: `2 log growth (p50, log at ${levels.map((l) => l.records.toLocaleString('en')).join(' / ')})`,
          measured: levels.map((l) => `${l.p50Ms}ms`).join(' / '),
          baseline: `control ${levels.map((l) => `${l.controlP50Ms}ms`).join(' / ')}`,
          ratio: round(ratio, 3),
          target: '<= 1.2 (drift-corrected)',
          met: ratio <= 1.2,
        },
      ],
      details: { levels, samplesPerLevel: SAMPLES, rawRatio: round(raw, 3), driftCorrectedRatio: round(ratio, 3) },
    });
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
