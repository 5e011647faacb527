// Check-in throughput: the app's own check-in through the full stack, against what the disk allows
// (the same three writes straight into SQLite in process), the bare-SQL routes behind the same HTTP
// server, and the same check-in on PostgreSQL with one and with two server instances.
import { DEFAULT_SMALL_ORG_ID, paths } from '@arrivo/core';
import type { TestServer } from '@arrivo/testkit';
import { readAs, setUpOrganization, useServer } from './lib/actors';
import { baselineCheckIn, seedBaselineMember } from './lib/baseline';
import { CLIENT_PROCESSES, Clients, type RunResult } from './lib/clients';
import { CEILING_BATCH, ceilingChecks, durableChecks } from './lib/durable';
import { startServer } from './lib/server';
import {
  cores,
  cpuSeconds,
  log,
  machineTicks,
  pool,
  report,
  round,
  stealShare,
  summarize,
  type Row,
} from './lib/stats';

const quick = process.env.BENCH_QUICK === '1';
const CONCURRENCY = 64;
const MEMBERS = 128;
const WARMUP = quick ? 200 : 1000;
// Each side runs for a fixed time, not a fixed count: with a count split between client processes
// (and so between two instances), the run ends with the slower one while the other stands idle.
const TIMED_MS = quick ? 500 : 2000;
const ROUNDS = quick ? 2 : 4;
// The in-process baselines run far faster; more checks keep their timing above the noise.
const DURABLE_COUNT = quick ? 2000 : 5000;
// A profiling run (BENCH_CPU_PROF) drives only the app's check-in, so the profile shows its path alone.
const profiling = Boolean(process.env.BENCH_CPU_PROF);
const onPostgres = Boolean(process.env.DATABASE_URL) && process.env.BENCH_NO_POSTGRES !== '1' && !profiling;

type Mode = 'sqlite' | 'bare' | 'fe1' | 'fe2' | 'fe4' | 'pg1' | 'pg2';
// Front ends before the one SQLite writer (WORKERS); the main side runs the default.
const FRONT_ENDS = [1, 2, 4] as const;

interface Side {
  clients: Clients;
  drive: 'app' | 'baseline';
  servers: TestServer[];
  /** Processes that take checks: front ends each warm up apart. */
  takers: number;
}

interface Timed {
  r: RunResult;
  serverCores: number[];
  clientCores: number;
  /** Share of the machine's CPU the hypervisor took meanwhile: a process can be kept off its core unseen. */
  steal: number;
}

async function timed(side: Side): Promise<Timed> {
  const pids = side.servers.map((s) => s.process.pid!);
  const s0 = pids.map(cpuSeconds);
  const m0 = machineTicks();
  const r = await side.clients.runFor(side.drive, TIMED_MS, CONCURRENCY);
  if (r.errors > 0) log(`${side.drive}: ${r.errors} failed, first: ${r.firstError}`);
  const wall = r.wallMs / 1000;
  return {
    r,
    serverCores: pids.map((p, i) => round((cpuSeconds(p) - s0[i]) / wall, 2)),
    clientCores: round(r.clientCpuSeconds / wall, 2),
    steal: round(stealShare(m0), 3),
  };
}

function summary(runs: Timed[]) {
  const rs = runs.map((x) => x.r);
  const wall = rs.reduce((a, r) => a + r.wallMs, 0);
  const s = summarize(rs.flatMap((r) => r.latencies));
  return {
    perSecond: round((s.n * 1000) / wall, 1),
    checks: s.n,
    p50Ms: round(s.p50, 1),
    p99Ms: round(s.p99, 1),
    errors: rs.reduce((a, r) => a + r.errors, 0),
    serverCoresBusy: runs.map((x) => x.serverCores),
    clientCoresBusy: runs.map((x) => x.clientCores),
    machineSteal: runs.map((x) => x.steal),
  };
}

const rate = (s: { perSecond: number; p50Ms: number; p99Ms: number }) =>
  `${s.perSecond}/s p50 ${s.p50Ms}ms p99 ${s.p99Ms}ms`;

async function main() {
  const started: TestServer[] = [];
  const clientSets: Clients[] = [];
  try {
    log(
      `cores ${cores}; ${CLIENT_PROCESSES} client processes; ${MEMBERS} members per organization${onPostgres ? '; PostgreSQL too' : ''}`,
    );
    const sqlite = await startServer();
    started.push(sqlite);
    const org = await setUpOrganization(sqlite.url, MEMBERS);
    await pool(MEMBERS, 16, (i) => seedBaselineMember(sqlite.url, org.orgId, org.members[i]));
    // One check of each kind here first, so a broken path fails before any timing.
    await baselineCheckIn(sqlite.url, org.orgId, org.members[0]);
    const sqliteClients = await Clients.start({ url: sqlite.url, orgId: org.orgId, members: org.members });
    clientSets.push(sqliteClients);
    const sides: Partial<Record<Mode, Side>> = {
      sqlite: { clients: sqliteClients, drive: 'app', servers: [sqlite], takers: 1 },
    };
    if (!profiling) sides.bare = { clients: sqliteClients, drive: 'baseline', servers: [sqlite], takers: 1 };
    for (const n of profiling ? [] : FRONT_ENDS) {
      const server = await startServer({ env: { WORKERS: String(n) } });
      started.push(server);
      const o = await setUpOrganization(server.url, MEMBERS);
      const clients = await Clients.start({ url: server.url, orgId: o.orgId, members: o.members });
      clientSets.push(clients);
      sides[`fe${n}`] = { clients, drive: 'app', servers: [server], takers: n };
    }

    if (onPostgres) {
      const one = await startServer({ database: 'postgres' });
      started.push(one);
      // The second instance shares the first one's schema: one data store, two servers.
      const two = await startServer({ database: 'postgres', schema: one.schema });
      started.push(two);
      const pgOrg = await setUpOrganization(one.url, MEMBERS);
      const init = { url: one.url, orgId: pgOrg.orgId, members: pgOrg.members };
      const c1 = await Clients.start(init);
      clientSets.push(c1);
      const c2 = await Clients.start(init, CLIENT_PROCESSES, {}, [one.url, two.url]);
      clientSets.push(c2);
      sides.pg1 = { clients: c1, drive: 'app', servers: [one], takers: 1 };
      sides.pg2 = { clients: c2, drive: 'app', servers: [one, two], takers: 2 };
    }
    const modes = Object.keys(sides) as Mode[];

    log('warming up');
    // Every process that takes checks gets the same warm-up: two instances, or four front ends,
    // sharing one would each have a part of it and run less optimised code when timed.
    for (const m of modes) await sides[m]!.clients.run(sides[m]!.drive, WARMUP * sides[m]!.takers, CONCURRENCY);
    durableChecks({ checks: 500, perTransaction: 1 });

    const runs: Record<Mode, Timed[]> = { sqlite: [], bare: [], fe1: [], fe2: [], fe4: [], pg1: [], pg2: [] };
    const durable: number[] = [];
    const ceiling: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating, and every other round in reverse, baselines included: the machine drifts
      // over a run, and in one fixed order the last side would always take the most of it.
      const forward = i % 2 === 0;
      let baselineSteal = 0;
      const baselines = () => {
        const m0 = machineTicks();
        durable.push(durableChecks({ checks: DURABLE_COUNT, perTransaction: 1 }).perSecond);
        ceiling.push(ceilingChecks(quick).perSecond);
        baselineSteal = round(stealShare(m0) * 100, 0);
      };
      if (forward) baselines();
      for (const m of forward ? modes : [...modes].reverse()) runs[m].push(await timed(sides[m]!));
      if (!forward) baselines();
      const last = modes
        .map(
          (m) =>
            `${m} ${round((runs[m][i].r.latencies.length / runs[m][i].r.wallMs) * 1000, 0)}/s (steal ${round(runs[m][i].steal * 100, 0)}%)`,
        )
        .join(', ');
      log(
        `round ${i + 1}: durable ${round(durable[i], 0)}/s, ceiling ${round(ceiling[i], 0)}/s (steal ${baselineSteal}%), ${last}`,
      );
    }

    useServer(sqlite.url);
    const logSnap = await readAs(org.admin, paths.smallOrgLog(org.orgId, DEFAULT_SMALL_ORG_ID));
    const stored = logSnap.data ? Object.keys(logSnap.data).length : 0;
    // A refused log append names its key; what already sits under it tells a clash from a fault.
    const refused = runs.sqlite.map((x) => x.r.firstError).filter((e): e is string => !!e);
    const clashes = refused.map((e) => {
      const key = /\[merge (\S+) /.exec(e)?.[1];
      const held = key && logSnap.data ? logSnap.data[key] : undefined;
      return { key, held: held === undefined ? 'nothing' : JSON.stringify(held) };
    });
    if (clashes.length > 0) log(`refused keys: ${JSON.stringify(clashes)}`);

    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const app = summary(runs.sqlite);
    const bare = profiling ? summary(runs.sqlite) : summary(runs.bare);
    const durableRate = round(mean(durable), 1);
    const ceilingRate = round(mean(ceiling), 1);
    const rows: Row[] = [
      {
        benchmark: `1 check-in throughput, SQLite full stack (c=${CONCURRENCY}, ${MEMBERS} members)`,
        measured: rate(app),
        baseline: `${durableRate}/s in process, one transaction per check`,
        ratio: round(app.perSecond / durableRate, 3),
        target: '>= 0.5 (rate)',
        met: app.perSecond / durableRate >= 0.5,
      },
      {
        benchmark: '1b same, against many checks per sync',
        measured: `${app.perSecond}/s`,
        baseline: `${ceilingRate}/s in process, ${CEILING_BATCH} checks per transaction`,
        ratio: round(app.perSecond / ceilingRate, 3),
        target: '>= 0.15 (rate)',
        met: app.perSecond / ceilingRate >= 0.15,
      },
      {
        benchmark: '1c same, against bare SQL routes over HTTP',
        measured: `${app.perSecond}/s`,
        baseline: rate(bare),
        ratio: round(app.perSecond / bare.perSecond, 3),
        target: 'report',
        met: true,
      },
      {
        benchmark: `1d check p99 at c=${CONCURRENCY}, SQLite`,
        measured: `${app.p99Ms}ms`,
        baseline: '100ms',
        ratio: round(app.p99Ms / 100, 3),
        target: '< 1 (under 100 ms)',
        met: app.p99Ms < 100,
      },
    ];
    if (!profiling) {
      const one = summary(runs.fe1);
      let fewer = 0;
      for (const n of FRONT_ENDS) {
        const s = summary(runs[`fe${n}`]);
        rows.push({
          benchmark: `1${'ghi'[FRONT_ENDS.indexOf(n)]} ${n} front end${n > 1 ? 's' : ''} before one SQLite writer (WORKERS=${n})`,
          measured: rate(s),
          baseline: `${one.perSecond}/s one front end`,
          ratio: round(s.perSecond / one.perSecond, 3),
          target: 'rising',
          // More front ends than the row before must do more; the first row is the reference.
          met: s.perSecond > fewer,
        });
        fewer = s.perSecond;
      }
      // The shipped server runs one process unless WORKERS says otherwise; with front ends, against the same baselines.
      const most = FRONT_ENDS[FRONT_ENDS.length - 1];
      const fe = summary(runs[`fe${most}`]);
      rows.push(
        {
          benchmark: `1j same as 1, with ${most} front ends (WORKERS=${most})`,
          measured: rate(fe),
          baseline: `${durableRate}/s in process, one transaction per check`,
          ratio: round(fe.perSecond / durableRate, 3),
          target: '>= 0.5 (rate)',
          met: fe.perSecond / durableRate >= 0.5,
        },
        {
          benchmark: `1k same as 1b, with ${most} front ends`,
          measured: `${fe.perSecond}/s`,
          baseline: `${ceilingRate}/s in process, ${CEILING_BATCH} checks per transaction`,
          ratio: round(fe.perSecond / ceilingRate, 3),
          target: '>= 0.15 (rate)',
          met: fe.perSecond / ceilingRate >= 0.15,
        },
        {
          benchmark: `1l check p99 at c=${CONCURRENCY}, ${most} front ends`,
          measured: `${fe.p99Ms}ms`,
          baseline: '100ms',
          ratio: round(fe.p99Ms / 100, 3),
          target: '< 1 (under 100 ms)',
          met: fe.p99Ms < 100,
        },
      );
    }
    const details: Record<string, unknown> = {
      concurrency: CONCURRENCY,
      members: MEMBERS,
      clientProcesses: CLIENT_PROCESSES,
      msPerSideAndRound: TIMED_MS,
      rounds: ROUNDS,
      requestsPerCheckIn: 1,
      sqlite: app,
      bareRoutes: bare,
      durableInProcess: { runs: durable.map((x) => round(x, 1)), perSecond: durableRate },
      ceilingInProcess: {
        runs: ceiling.map((x) => round(x, 1)),
        perSecond: ceilingRate,
        checksPerTransaction: CEILING_BATCH,
      },
      smallOrgLogRecords: stored,
      ...(profiling ? {} : { frontEnds: Object.fromEntries(FRONT_ENDS.map((n) => [n, summary(runs[`fe${n}`])])) }),
    };
    if (onPostgres) {
      const pg1 = summary(runs.pg1);
      const pg2 = summary(runs.pg2);
      rows.push(
        {
          benchmark: '1e check-in throughput, PostgreSQL, one instance',
          measured: rate(pg1),
          baseline: `${app.perSecond}/s SQLite full stack`,
          ratio: round(pg1.perSecond / app.perSecond, 3),
          target: '>= 0.8 (rate)',
          met: pg1.perSecond / app.perSecond >= 0.8,
        },
        {
          benchmark: '1f PostgreSQL, two instances',
          measured: rate(pg2),
          baseline: `${pg1.perSecond}/s one instance`,
          ratio: round(pg2.perSecond / pg1.perSecond, 3),
          target: '>= 1.6 (rate)',
          met: pg2.perSecond / pg1.perSecond >= 1.6,
        },
      );
      Object.assign(details, { postgresOne: pg1, postgresTwo: pg2 });
    }
    report({ name: 'checkin', cores, rows, details });
  } finally {
    for (const c of clientSets) c.stop();
    for (const s of started.reverse()) await s.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
