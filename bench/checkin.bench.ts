// Check-in throughput: the app's own check-in against bare SQL behind the same HTTP server.
import { DEFAULT_SMALL_ORG_ID, paths } from '@arrivo/core';
import { readAs, setUpOrganization } from './lib/actors';
import { baselineCheckIn, seedBaselineMember } from './lib/baseline';
import { CLIENT_PROCESSES, Clients, type RunResult } from './lib/clients';
import { startServer } from './lib/server';
import { cores, cpuSeconds, log, pool, report, round, summarize } from './lib/stats';

const quick = process.env.BENCH_QUICK === '1';
const CONCURRENCY = 64;
const MEMBERS = 128;
const WARMUP = quick ? 200 : 1000;
const COUNT = quick ? 500 : 3000;
const ROUNDS = 2;

async function main() {
  const server = await startServer();
  let clients: Clients | undefined;
  try {
    log(`cores ${cores}; ${CLIENT_PROCESSES} client processes; setting up ${MEMBERS} members`);
    const org = await setUpOrganization(server.url, MEMBERS);
    await pool(MEMBERS, 16, (i) => seedBaselineMember(server.url, org.orgId, org.members[i]));
    // One check of each kind here first, so a broken path fails before any timing.
    await baselineCheckIn(server.url, org.orgId, org.members[0]);
    clients = await Clients.start({ url: server.url, orgId: org.orgId, members: org.members });

    const pid = server.process.pid!;
    const timed = async (mode: 'app' | 'baseline') => {
      const s0 = cpuSeconds(pid);
      const r = await clients!.run(mode, COUNT, CONCURRENCY);
      if (r.errors > 0) log(`${mode}: ${r.errors} failed, first: ${r.firstError}`);
      const wall = r.wallMs / 1000;
      return { r, serverCores: round((cpuSeconds(pid) - s0) / wall, 2), clientCores: round(r.clientCpuSeconds / wall, 2) };
    };

    log('warming up');
    await clients.run('baseline', WARMUP, CONCURRENCY);
    await clients.run('app', WARMUP, CONCURRENCY);

    const runs: Record<'app' | 'baseline', Array<Awaited<ReturnType<typeof timed>>>> = { app: [], baseline: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating, so drift on a shared machine hits both sides alike.
      runs.baseline.push(await timed('baseline'));
      runs.app.push(await timed('app'));
      const last = (m: 'app' | 'baseline') => round((COUNT / runs[m][i].r.wallMs) * 1000, 0);
      log(`round ${i + 1}: baseline ${last('baseline')}/s, app ${last('app')}/s`);
    }

    const logSnap = await readAs(org.admin, paths.smallOrgLog(org.orgId, DEFAULT_SMALL_ORG_ID));
    const stored = logSnap.data ? Object.keys(logSnap.data).length : 0;
    // A refused log append names its key; what already sits under it tells a clash from a fault.
    const refused = [...runs.app].map((x) => x.r.firstError).filter((e): e is string => !!e);
    const clashes = refused.map((e) => {
      const key = /\[merge (\S+) /.exec(e)?.[1];
      const held = key && logSnap.data ? logSnap.data[key] : undefined;
      return { key, held: held === undefined ? 'nothing' : JSON.stringify(held) };
    });
    if (clashes.length > 0) log(`refused keys: ${JSON.stringify(clashes)}`);

    const sum = (m: 'app' | 'baseline') => {
      const rs: RunResult[] = runs[m].map((x) => x.r);
      const wall = rs.reduce((a, r) => a + r.wallMs, 0);
      const s = summarize(rs.flatMap((r) => r.latencies));
      return {
        perSecond: round((COUNT * ROUNDS * 1000) / wall, 1),
        p50Ms: round(s.p50, 1),
        p99Ms: round(s.p99, 1),
        errors: rs.reduce((a, r) => a + r.errors, 0),
        serverCoresBusy: runs[m].map((x) => x.serverCores),
        clientCoresBusy: runs[m].map((x) => x.clientCores),
      };
    };
    const app = sum('app');
    const base = sum('baseline');
    const ratio = app.perSecond / base.perSecond;
    report({
      name: 'checkin',
      cores,
      rows: [
        {
          benchmark: `1 check-in throughput (c=${CONCURRENCY}, ${MEMBERS} members)`,
          measured: `${app.perSecond}/s p50 ${app.p50Ms}ms p99 ${app.p99Ms}ms`,
          baseline: `${base.perSecond}/s p50 ${base.p50Ms}ms p99 ${base.p99Ms}ms`,
          ratio: round(ratio, 3),
          target: '>= 0.5 (rate)',
          met: ratio >= 0.5,
        },
      ],
      details: {
        concurrency: CONCURRENCY,
        members: MEMBERS,
        clientProcesses: CLIENT_PROCESSES,
        checkInsPerSide: COUNT * ROUNDS,
        requestsPerCheckIn: 4,
        app,
        baseline: base,
        smallOrgLogRecords: stored,
      },
    });
  } finally {
    clients?.stop();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
