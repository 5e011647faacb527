// Admission cost against organization size: admitting a person into an organization of 5,000
// members against one of 100, measured interleaved on one server.
import { arrayUnion, DEFAULT_SMALL_ORG_ID, newId, paths } from '@arrivo/core';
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
const SAMPLES = quick ? 10 : 30;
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

async function admit(org: Organization, p: Account): Promise<number> {
  // The service caches one organization id; pointing it at this one is not part of the admission.
  await as(org.admin, (d) => d.firstInitial(org.admin.uid));
  const t0 = performance.now();
  await as(org.admin, (d) => d.admitWaitingNewUser({ userId: p.uid, userName: p.name }));
  return performance.now() - t0;
}

async function main() {
  const server = await startServer();
  try {
    log(`cores ${cores}; organizations of ${SMALL} and ${LARGE} members`);
    useServer(server.url);
    const small = await setUpOrganization(server.url, 0);
    const large = await setUpOrganization(server.url, 0);
    await growRoster(small, SMALL);
    await growRoster(large, LARGE);
    const count = SAMPLES + WARMUP;
    const waiting = async (org: Organization, tag: string) => {
      const out = new Array<Account>(count);
      await pool(count, 8, async (i) => void (out[i] = await waitingPerson(server.url, org.orgId, `${tag}${i}`)));
      return out;
    };
    const ws = await waiting(small, '소');
    const wl = await waiting(large, '대');

    const times = { small: [] as number[], large: [] as number[] };
    for (let i = 0; i < count; i++) {
      // Alternating, so drift hits both sizes alike.
      const a = await admit(small, ws[i]);
      const b = await admit(large, wl[i]);
      if (i >= WARMUP) {
        times.small.push(a);
        times.large.push(b);
      }
    }
    const s = summarize(times.small);
    const l = summarize(times.large);
    const ratio = l.p50 / s.p50;
    report({
      name: 'admission',
      cores,
      rows: [
        {
          benchmark: `5 admission p50, ${LARGE.toLocaleString('en')} members`,
          measured: `p50 ${round(l.p50, 1)}ms p99 ${round(l.p99, 1)}ms`,
          baseline: `p50 ${round(s.p50, 1)}ms at ${SMALL} members`,
          ratio: round(ratio, 3),
          target: '<= 1.3 (time)',
          met: ratio <= 1.3,
        },
      ],
      details: { samples: SAMPLES, small: { members: SMALL, ...s }, large: { members: LARGE, ...l } },
    });
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
