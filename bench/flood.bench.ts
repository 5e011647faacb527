// Flood: an ordinary check-in's latency while another member of the same small organization floods
// the server with refused 5,000-record merges into its log, against the same check-in with no flood.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeDoc, paths, type WriteMap } from '@arrivo/core';
import { localIsoText } from '@arrivo/app';
import { appCheckIn, setUpOrganization, type Member } from './lib/actors';
import { startServer } from './lib/server';
import { cores, log, report, round, summarize } from './lib/stats';

const quick = process.env.BENCH_QUICK === '1';
const ROUNDS = quick ? 4 : 10;
const PER_PHASE = quick ? 20 : 50;
const FLOODERS = 4;
const RECORDS_PER_MERGE = 5_000;

/** One refused merge body, built once: 5,000 records dated a day ago (no check the rules take). */
function floodBody(flooder: Member, orgId: string): string {
  const data: Record<string, unknown> = {};
  const base = Date.now() - 24 * 3600 * 1000;
  for (let i = 0; i < RECORDS_PER_MERGE; i++) {
    data[localIsoText(new Date(base + i), i % 997)] = {
      '기기 장소': '본관 1층',
      사용자: flooder.name,
      사용자id: flooder.uid,
      상태: '출근',
      시간: { $: 'ts', v: base + i },
    };
  }
  return JSON.stringify({ path: paths.smallOrgLog(orgId, flooder.smallOrgId), data: encodeDoc(data as WriteMap) });
}

// Sends the body over and over on a few lanes until told to stop, then prints the answers by status.
const FLOODER = `
import { readFileSync } from 'node:fs';
const body = readFileSync(process.env.FLOOD_BODY, 'utf8');
const counts = {};
let on = true;
process.on('SIGTERM', () => (on = false));
const lane = async () => {
  while (on) {
    let status = 0;
    try {
      const res = await fetch(process.env.FLOOD_URL, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + process.env.FLOOD_TOKEN }, body });
      await res.arrayBuffer();
      status = res.status;
    } catch {}
    counts[status] = (counts[status] ?? 0) + 1;
  }
};
await Promise.all(Array.from({ length: Number(process.env.FLOOD_LANES) }, lane));
console.log(JSON.stringify(counts));
`;

async function main() {
  const dbKind = process.env.BENCH_DATABASE === 'postgres' ? 'postgres' : 'sqlite';
  const server = await startServer({ database: dbKind });
  try {
    log(`cores ${cores}; ${dbKind}; setting up`);
    const org = await setUpOrganization(server.url, 2);
    const [checker, flooder] = org.members;
    const body = floodBody(flooder, org.orgId);
    const answers = new Map<number, number>();

    // The flooder is another phone: its own process, so its sending costs the checker's client nothing.
    const dir = mkdtempSync(join(tmpdir(), 'arrivo-flood-'));
    const bodyFile = join(dir, 'body.json');
    writeFileSync(bodyFile, body);
    const startFlood = () => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', FLOODER], {
        env: {
          ...process.env,
          FLOOD_URL: `${server.url}/v1/store/merge`,
          FLOOD_TOKEN: flooder.token,
          FLOOD_BODY: bodyFile,
          FLOOD_LANES: String(FLOODERS),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      const done = new Promise<void>((res) => child.once('exit', () => res()));
      return async () => {
        child.kill('SIGTERM');
        await done;
        const counts = JSON.parse(out.trim().split('\n').pop() || '{}') as Record<string, number>;
        for (const [k, v] of Object.entries(counts)) answers.set(Number(k), (answers.get(Number(k)) ?? 0) + v);
      };
    };
    const checks = async (out: number[]) => {
      for (let i = 0; i < PER_PHASE; i++) {
        const t0 = performance.now();
        await appCheckIn(checker);
        out.push(performance.now() - t0);
      }
    };

    // Warm-up, then quiet and flooded phases alternate so drift of a shared machine hits both alike.
    await checks([]);
    const quiet: number[] = [];
    const flooded: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await checks(quiet);
      const stop = startFlood();
      // Let the flood get going before the first check is timed.
      await new Promise((res) => setTimeout(res, 300));
      await checks(flooded);
      await stop();
      log(`round ${r + 1}/${ROUNDS}`);
    }
    const q = summarize(quiet);
    const f = summarize(flooded);
    const ratio = f.p50 / q.p50;
    const statuses = Object.fromEntries([...answers].sort());
    log(`quiet p50 ${round(q.p50)}ms, flooded p50 ${round(f.p50)}ms; flood answers ${JSON.stringify(statuses)}`);
    report({
      name: 'flood',
      cores,
      rows: [
        {
          benchmark: `check-in p50 while another member floods refused ${RECORDS_PER_MERGE.toLocaleString('en')}-record merges (${dbKind})`,
          measured: `${round(f.p50)}ms (p99 ${round(f.p99)}ms)`,
          baseline: `no flood ${round(q.p50)}ms (p99 ${round(q.p99)}ms)`,
          ratio: round(ratio, 3),
          target: '<= 1.5',
          met: ratio <= 1.5,
        },
      ],
      details: {
        database: dbKind,
        rounds: ROUNDS,
        checksPerPhase: PER_PHASE,
        flooders: FLOODERS,
        quiet: q,
        flooded: f,
        floodAnswers: statuses,
      },
    });
    rmSync(dir, { recursive: true, force: true });
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
