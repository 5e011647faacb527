// Fan-outs of one administrator's action to every member, as one commit each: the machine list
// copied to 5,000 members, and a small organization of 5,000 and of 2,000 members renamed and
// deleted, each against one bare SQL transaction writing the same rows, interleaved in one run.
// Also what one check-in costs in requests and transactions, as one commit against the four
// separate requests it used to make.
import { DEFAULT_SMALL_ORG_ID, DEFAULT_SMALL_ORG_NAME, newId, paths } from '@arrivo/core';
import { DatabaseService, SystemClock, HttpDocumentStore } from '@arrivo/app';
import { as, PLACE, setUpOrganization, type Account, type Organization } from './lib/actors';
import { post } from './lib/baseline';
import { startServer } from './lib/server';
import { cores, log, report, round, summarize, type Row } from './lib/stats';

const quick = process.env.BENCH_QUICK === '1';
const MEMBERS = Number(process.env.BENCH_FANOUT_MEMBERS ?? 5000);
const PART = Math.round((MEMBERS * 2) / 5);
const SAMPLES = quick ? 3 : 7;
// Every statement is a round trip to PostgreSQL, so each sample there takes many seconds.
const PG_SAMPLES = quick ? 2 : 3;
const WARMUP = 1;
const CHECKS = quick ? 20 : 60;
const TARGET = 3;

interface Seeded {
  org: Organization;
  url: string;
  /** Member uid and name, in roster order. */
  members: Array<{ uid: string; name: string }>;
  group: { id: string; name: string };
  /** How many members belong to `group`; the rest are in the default one. */
  inGroup: number;
}

type Doc = { path: string[]; fields: Record<string, unknown> };

/** One bare transaction upserting (null: removing) the given fields of the given documents. */
const putMany = (s: Seeded, docs: Doc[]) => post(s.url, '/v1/bench/putMany', s.org.admin.token, { docs });

const entry = (name: string, id: string, groupName: string) => ({ name, 소속id: id, 소속명: groupName });

/** The member documents, user list entries and rosters of members placed in `to`. */
function placement(s: Seeded, members: Seeded['members'], to: { id: string; name: string }): Doc[] {
  const { orgId } = s.org;
  return [
    ...members.map((m) => ({ path: paths.member(orgId, m.uid), fields: { 소속id: to.id, 소속명: to.name } })),
    {
      path: paths.userList(orgId),
      fields: Object.fromEntries(members.map((m) => [m.uid, entry(m.name, to.id, to.name)])),
    },
  ];
}

/** The state a fresh organization of `members` reaches after admissions and moves: `inGroup` in the group, the rest in default. */
function groupState(s: Seeded): Doc[] {
  const { orgId } = s.org;
  const inGroup = s.members.slice(0, s.inGroup);
  const rest = s.members.slice(s.inGroup);
  const admin = { uid: s.org.admin.uid, name: s.org.admin.name };
  const roster = (ms: Seeded['members']) => ms.map((m) => ({ id: m.uid, name: m.name }));
  return [
    ...placement(s, inGroup, s.group),
    ...placement(s, rest, { id: DEFAULT_SMALL_ORG_ID, name: DEFAULT_SMALL_ORG_NAME }),
    { path: paths.smallOrg(orgId, s.group.id), fields: { name: s.group.name, users: roster(inGroup) } },
    { path: paths.smallOrg(orgId, DEFAULT_SMALL_ORG_ID), fields: { users: roster([admin, ...rest]) } },
    { path: paths.smallOrgList(orgId), fields: { [s.group.id]: { name: s.group.name } } },
  ];
}

async function seed(url: string, inGroup: number): Promise<Seeded> {
  const org = await setUpOrganization(url, 0);
  const group = { id: newId(), name: '영업팀' };
  await as(org.admin, (d) => d.makeSmallOrganization(group.name, group.id));
  const members = Array.from({ length: MEMBERS }, (_, i) => ({
    uid: newId(28),
    name: `직원${String(i).padStart(5, '0')}`,
  }));
  const s: Seeded = { org, url, members, group, inGroup };
  const docs = groupState(s);
  for (let i = 0; i < docs.length; i += 1000) await putMany(s, docs.slice(i, i + 1000));
  return s;
}

/** Runs one of the administrator's operations on this organization; the service caches one organization id. */
async function asAdmin(s: Seeded, fn: (d: DatabaseService) => Promise<void>): Promise<number> {
  await as(s.org.admin, (d) => d.firstInitial(s.org.admin.uid));
  const t0 = performance.now();
  await as(s.org.admin, fn);
  return performance.now() - t0;
}

async function bare(s: Seeded, docs: Doc[]): Promise<number> {
  const t0 = performance.now();
  await putMany(s, docs);
  return performance.now() - t0;
}

interface Pair {
  app: number[];
  bare: number[];
}

/** Alternates the app's run and the bare run (which goes first flips each round); `reset` runs untimed after each. */
let samples = SAMPLES;

async function interleaved(run: {
  app: (i: number) => Promise<number>;
  bare: (i: number) => Promise<number>;
  reset?: () => Promise<void>;
}): Promise<Pair> {
  const out: Pair = { app: [], bare: [] };
  for (let i = 0; i < samples + WARMUP; i++) {
    const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const side of order) {
      const ms = await run[side](i);
      if (i >= WARMUP) out[side].push(ms);
      await run.reset?.();
    }
  }
  return out;
}

function row(name: string, p: Pair): Row {
  const a = summarize(p.app);
  const b = summarize(p.bare);
  const ratio = a.p50 / b.p50;
  return {
    benchmark: name,
    measured: `p50 ${round(a.p50)}ms`,
    baseline: `p50 ${round(b.p50)}ms bare SQL`,
    ratio: round(ratio, 2),
    target: `<= ${TARGET} (time)`,
    met: ratio <= TARGET,
  };
}

const machineMap = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, k) => [`GATE-${k}`, { name: `${PLACE} ${k}` }]));

async function machineCopy(s: Seeded): Promise<Pair> {
  const { orgId } = s.org;
  // Each sample adds one machine; the bare side writes the same growing list to the same rows.
  let machines = 0;
  return interleaved({
    app: () => {
      machines++;
      return asAdmin(s, (d) =>
        d.addMachineFunction({ machineId: `GATE-${machines - 1}`, machineLocation: `${PLACE} ${machines - 1}` }),
      );
    },
    bare: () => {
      machines++;
      const list = machineMap(machines);
      return bare(s, [
        { path: paths.machineList(orgId), fields: { [`GATE-${machines - 1}`]: list[`GATE-${machines - 1}`] } },
        ...[{ uid: s.org.admin.uid }, ...s.members].map((m) => ({
          path: paths.member(orgId, m.uid),
          fields: { machineList: list },
        })),
      ]);
    },
  });
}

async function rename(s: Seeded): Promise<Pair> {
  const { orgId } = s.org;
  const moved = s.members.slice(0, s.inGroup);
  const nameOf = (i: number, side: string) => `${side}팀 ${i}`;
  return interleaved({
    app: (i) => asAdmin(s, (d) => d.changeSmallOrganizationName(s.group.id, nameOf(i, '앱'))),
    bare: (i) => {
      const name = nameOf(i, '기준');
      return bare(s, [
        { path: paths.smallOrg(orgId, s.group.id), fields: { name } },
        ...moved.map((m) => ({ path: paths.member(orgId, m.uid), fields: { 소속명: name } })),
        { path: paths.smallOrgList(orgId), fields: { [s.group.id]: { name } } },
        {
          path: paths.userList(orgId),
          fields: Object.fromEntries(moved.map((m) => [m.uid, entry(m.name, s.group.id, name)])),
        },
      ]);
    },
  });
}

async function deletion(s: Seeded): Promise<Pair> {
  const { orgId } = s.org;
  const moved = s.members.slice(0, s.inGroup);
  const all = [{ uid: s.org.admin.uid, name: s.org.admin.name }, ...s.members.slice(s.inGroup), ...moved];
  const restore = groupState(s);
  return interleaved({
    app: () => asAdmin(s, (d) => d.deleteSmallOrganization(s.group.name, s.group.id)),
    bare: () =>
      bare(s, [
        ...placement(s, moved, { id: DEFAULT_SMALL_ORG_ID, name: DEFAULT_SMALL_ORG_NAME }),
        { path: paths.smallOrg(orgId, s.group.id), fields: { users: [] } },
        {
          path: paths.smallOrg(orgId, DEFAULT_SMALL_ORG_ID),
          fields: { users: all.map((m) => ({ id: m.uid, name: m.name })) },
        },
        { path: paths.smallOrgList(orgId), fields: { [s.group.id]: null } },
        { path: paths.removedSmallOrgList(orgId), fields: { [s.group.id]: { name: s.group.name } } },
      ]),
    // Both sides delete the group; it comes back before the next run.
    reset: async () => void (await putMany(s, restore)),
  });
}

/** Requests one check-in makes, counted at the client, and its time. */
async function checkCost(url: string, member: Account): Promise<{ requests: Record<string, number>; p50: number }> {
  const requests: Record<string, number> = {};
  const counting: typeof fetch = (input, init) => {
    const route = new URL(input instanceof Request ? input.url : input).pathname;
    requests[route] = (requests[route] ?? 0) + 1;
    return fetch(input, init);
  };
  const store = new HttpDocumentStore({ baseUrl: url, token: () => member.token, fetch: counting });
  DatabaseService.configure({ store, clock: new SystemClock() });
  const db = new DatabaseService();
  await db.firstInitial(member.uid);
  await db.mainOrganizationId;
  for (const k of Object.keys(requests)) delete requests[k];
  const times: number[] = [];
  let state = '출근';
  for (let i = 0; i < CHECKS; i++) {
    const t0 = performance.now();
    await db.checkIn({ location: PLACE, state });
    times.push(performance.now() - t0);
    state = state === '출근' ? '퇴근' : '출근';
  }
  for (const k of Object.keys(requests)) requests[k] = round(requests[k] / CHECKS, 2);
  return { requests, p50: summarize(times).p50 };
}

/**
 * The check-in as it was before commits: its own log, the member document, the group's log, the
 * last check, one request each. The rules now refuse a check in pieces (it stands only whole), so
 * it is no longer run; its requests are these.
 */
const LEGACY_REQUESTS: Record<string, number> = { '/v1/store/get': 1, '/v1/store/merge': 2, '/v1/store/update': 1 };

const perCheck = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0);
const routes = (r: Record<string, number>) =>
  Object.entries(r)
    .map(([k, v]) => `${v} ${k.replace('/v1/store/', '')}`)
    .join(' + ');

interface Fanouts {
  copy: Pair;
  renameAll: Pair;
  renamePart: Pair;
  deleteAll: Pair;
  deletePart: Pair;
}

async function fanouts(url: string, label: string): Promise<Fanouts> {
  const all = await seed(url, MEMBERS);
  const part = await seed(url, PART);
  log(`${label}: seeded`);
  const copy = await machineCopy(all);
  const renameAll = await rename(all);
  const renamePart = await rename(part);
  log(`${label}: machine copy and renames done`);
  const deleteAll = await deletion(all);
  const deletePart = await deletion(part);
  log(`${label}: deletions done`);
  return { copy, renameAll, renamePart, deleteAll, deletePart };
}

function fanoutRows(f: Fanouts, on: string): Row[] {
  const n = MEMBERS.toLocaleString('en');
  const p = PART.toLocaleString('en');
  return [
    row(`fanout${on}: machine added, copied to ${n} members`, f.copy),
    row(`fanout${on}: ${n}-member small org renamed`, f.renameAll),
    row(`fanout${on}: ${p}-member small org renamed`, f.renamePart),
    row(`fanout${on}: ${n}-member small org deleted`, f.deleteAll),
    row(`fanout${on}: ${p}-member small org deleted`, f.deletePart),
  ];
}

const onPostgres = Boolean(process.env.DATABASE_URL) && process.env.BENCH_NO_POSTGRES !== '1';

async function main() {
  const server = await startServer();
  try {
    log(
      `cores ${cores}; organizations of ${MEMBERS} members; ${SAMPLES} samples each${onPostgres ? `; PostgreSQL too, ${PG_SAMPLES} samples` : ''}`,
    );
    const sqlite = await fanouts(server.url, 'SQLite');

    const small = await setUpOrganization(server.url, 1);
    const member = small.members[0];
    const now = await checkCost(server.url, member);
    DatabaseService.resetForTests();

    let postgres: Fanouts | undefined;
    if (onPostgres) {
      const pg = await startServer({ database: 'postgres' });
      samples = PG_SAMPLES;
      try {
        postgres = await fanouts(pg.url, 'PostgreSQL');
      } finally {
        await pg.stop();
      }
    }

    const rows: Row[] = [
      ...fanoutRows(sqlite, ''),
      ...(postgres ? fanoutRows(postgres, ' (PostgreSQL)') : []),
      {
        benchmark: 'check-in: requests per check',
        measured: `${perCheck(now.requests)} (${routes(now.requests)}), p50 ${round(now.p50, 1)}ms`,
        baseline: `${perCheck(LEGACY_REQUESTS)} before (${routes(LEGACY_REQUESTS)})`,
        ratio: round(perCheck(now.requests) / perCheck(LEGACY_REQUESTS), 2),
        target: '1 check (the server reads the member and commits)',
        met: now.requests['/v1/store/check'] === 1 && perCheck(now.requests) === 1,
      },
    ];
    report({
      name: 'fanout',
      cores,
      rows,
      details: {
        members: MEMBERS,
        partMembers: PART,
        samples: { sqlite: SAMPLES, postgres: PG_SAMPLES },
        // A check request runs a read and a commit transaction; every other store request runs one.
        checkIn: {
          before: { requests: LEGACY_REQUESTS, transactions: perCheck(LEGACY_REQUESTS) },
          after: { ...now, transactions: perCheck(now.requests) + (now.requests['/v1/store/check'] ?? 0) },
        },
        raw: { sqlite, postgres },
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
