// Admission, move and removal cost against organization size: each done to a person in an
// organization of 5,000 members against one of 100, measured interleaved on one server.
import { arrayUnion, DEFAULT_SMALL_ORG_ID, DEFAULT_SMALL_ORG_NAME, newId, paths } from '@arrivo/core';
import type { DatabaseService } from '@arrivo/app';
import {
  as,
  mergeAs,
  setUpOrganization,
  useServer,
  waitingPerson,
  type Account,
  type Organization,
} from './lib/actors';
import { startServer } from './lib/server';
import { cores, log, pool, report, round, summarize } from './lib/stats';

const quick = process.env.BENCH_QUICK === '1';
const SMALL = 100;
const LARGE = Number(process.env.BENCH_ADMISSION_MEMBERS ?? 5000);
// At 30 the ratio moved by ±0.15 between runs on a shared machine; p50s of 80 hold still enough to compare.
const SAMPLES = Number(process.env.BENCH_ADMISSION_SAMPLES ?? (quick ? 10 : 80));
const WARMUP = 3;

/**
 * Fills the default small organization's roster to `members` entries, as that many admissions
 * would leave it. Only the roster grows with the staff on an admission's path; registering
 * thousands of real accounts would spend the run on password hashing.
 */
async function growRoster(org: Organization, members: number): Promise<void> {
  const per = 1000;
  for (let i = 0; i < members; i += per) {
    const entries = Array.from({ length: Math.min(per, members - i) }, (_, k) => ({
      id: newId(28),
      name: `직원${String(i + k).padStart(5, '0')}`,
    }));
    await mergeAs(org.admin, paths.smallOrg(org.orgId, DEFAULT_SMALL_ORG_ID), { users: arrayUnion(...entries) });
  }
}

const OTHER = { id: 'bench-other', name: '이동반' };
const DEFAULT = { id: DEFAULT_SMALL_ORG_ID, name: DEFAULT_SMALL_ORG_NAME };

/** One administrator act, timed; pointing the service's cached organization id at this one is not part of it. */
async function timed(org: Organization, act: (d: DatabaseService) => Promise<void>): Promise<number> {
  await as(org.admin, (d) => d.firstInitial(org.admin.uid));
  const t0 = performance.now();
  await as(org.admin, act);
  return performance.now() - t0;
}

const admit = (p: Account) => (d: DatabaseService) => d.admitWaitingNewUser({ userId: p.uid, userName: p.name });

const move = (p: Account, from: typeof DEFAULT, to: typeof DEFAULT) => (d: DatabaseService) =>
  d.moveUserToOtherSmallOrganization({
    targetUserId: p.uid,
    targetUserName: p.name,
    oldSmallOrganizationId: from.id,
    oldSmallOrganizationName: from.name,
    newSmallOrganizationId: to.id,
    newSmallOrganizationName: to.name,
  });

const remove = (p: Account) => (d: DatabaseService) =>
  d.banUser({
    targetUserId: p.uid,
    targetUserName: p.name,
    smallOrganizationId: DEFAULT.id,
    smallOrganizationName: DEFAULT.name,
  });

/**
 * One round for one person: admitted into the default small organization, moved out of it and
 * back (each way changes the large roster; the way out is timed), then removed from it. Then a
 * member admitted before the round, who stands among the others on the roster rather than last,
 * is moved out (timed) and back.
 */
async function oneRound(
  org: Organization,
  p: Account,
  settled: Account,
): Promise<{ admit: number; move: number; remove: number; moveInside: number }> {
  const a = await timed(org, admit(p));
  const m = await timed(org, move(p, DEFAULT, OTHER));
  await timed(org, move(p, OTHER, DEFAULT));
  const r = await timed(org, remove(p));
  const mi = await timed(org, move(settled, DEFAULT, OTHER));
  await timed(org, move(settled, OTHER, DEFAULT));
  return { admit: a, move: m, remove: r, moveInside: mi };
}

async function main() {
  const server = await startServer();
  try {
    log(`cores ${cores}; organizations of ${SMALL} and ${LARGE} members`);
    useServer(server.url);
    const small = await setUpOrganization(server.url, 0);
    const large = await setUpOrganization(server.url, 0);
    const count = SAMPLES + WARMUP;
    const waiting = async (org: Organization, tag: string) => {
      const out = new Array<Account>(count);
      await pool(count, 8, async (i) => void (out[i] = await waitingPerson(server.url, org.orgId, `${tag}${i}`)));
      return out;
    };
    // Members of the roster's middle: as many entries before them as after.
    const settle = async (org: Organization, members: number, tag: string) => {
      const people = await waiting(org, tag);
      const before = Math.max(0, Math.floor((members - count) / 2));
      await growRoster(org, before);
      await as(org.admin, (d) => d.firstInitial(org.admin.uid));
      for (const p of people) await as(org.admin, admit(p));
      await growRoster(org, Math.max(0, members - count - before));
      await as(org.admin, (d) => d.makeSmallOrganization(OTHER.name, OTHER.id));
      return people;
    };
    const ss = await settle(small, SMALL, '소중');
    const sl = await settle(large, LARGE, '대중');
    const ws = await waiting(small, '소');
    const wl = await waiting(large, '대');

    const acts = ['admit', 'move', 'remove', 'moveInside'] as const;
    type Act = (typeof acts)[number];
    const series = (): Record<Act, number[]> => ({ admit: [], move: [], remove: [], moveInside: [] });
    const times = { small: series(), large: series() };
    for (let i = 0; i < count; i++) {
      // Alternating, and each size going first in turn, so drift and whatever the round before left
      // behind (a WAL checkpoint under way) hit both sizes alike.
      let a, b;
      if (i % 2 === 0) {
        a = await oneRound(small, ws[i], ss[i]);
        b = await oneRound(large, wl[i], sl[i]);
      } else {
        b = await oneRound(large, wl[i], sl[i]);
        a = await oneRound(small, ws[i], ss[i]);
      }
      if (i >= WARMUP) {
        for (const act of acts) {
          times.small[act].push(a[act]);
          times.large[act].push(b[act]);
        }
      }
    }
    const label = {
      admit: '5 admission',
      move: '5 move',
      remove: '5 removal',
      moveInside: '5 move from inside the roster',
    };
    const rows = [];
    const details: Record<string, unknown> = { samples: SAMPLES };
    for (const act of acts) {
      const s = summarize(times.small[act]);
      const l = summarize(times.large[act]);
      const ratio = l.p50 / s.p50;
      rows.push({
        benchmark: `${label[act]} p50, ${LARGE.toLocaleString('en')} members`,
        measured: `p50 ${round(l.p50, 1)}ms p99 ${round(l.p99, 1)}ms`,
        baseline: `p50 ${round(s.p50, 1)}ms at ${SMALL} members`,
        ratio: round(ratio, 3),
        target: '<= 1.3 (time)',
        met: ratio <= 1.3,
      });
      details[act] = { small: { members: SMALL, ...s }, large: { members: LARGE, ...l } };
    }
    report({ name: 'admission', cores, rows, details });
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
