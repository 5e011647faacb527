// One client process: its own DatabaseService, driving its share of the members on request.
import { appCheckIn, as, useServer, type Member } from './actors';
import { baselineCheckIn } from './baseline';
import { timedPool } from './stats';

export interface DriverInit {
  url: string;
  orgId: string;
  members: Member[];
}

export interface RunRequest {
  mode: 'app' | 'baseline';
  count: number;
  lanes: number;
  /** Run for this long instead of for `count` checks. */
  forMs?: number;
}

export interface RunReply {
  latencies: number[];
  wallMs: number;
  errors: number;
  firstError?: string;
  cpuSeconds: number;
}

let init: DriverInit | undefined;
/**
 * Turns taken per lane, kept across run requests, so a later run carries on through the members
 * where the last one stopped.
 */
const used: number[] = [];

async function run(req: RunRequest): Promise<RunReply> {
  if (!init) throw new Error('driver not initialised');
  const { url, orgId, members } = init;
  const perLane = Math.max(1, Math.floor(members.length / req.lanes));
  // Lane numbers are offsets into strides of `req.lanes`, so two lanes don't meet on one member as
  // long as there are at least as many members as lanes. With 32 members and 16 lanes, perLane is
  // 2 and lane 3 alternates between members 19 and 3.
  const pick = (lane: number) => {
    used[lane] = (used[lane] ?? 0) + 1;
    return members[lane + req.lanes * (used[lane] % perLane)];
  };
  let errors = 0;
  let firstError: string | undefined;
  const c0 = process.cpuUsage();
  const r = await timedPool(
    req.count,
    req.lanes,
    async (_i, lane) => {
      const m = pick(lane);
      try {
        if (req.mode === 'app') await appCheckIn(m);
        else await baselineCheckIn(url, orgId, m);
      } catch (e) {
        // The failure is counted and swallowed, so the lane goes on and the failed attempt's
        // latency stays among the results.
        errors++;
        firstError ??= (e as Error).message;
      }
    },
    req.forMs,
  );
  // The difference since c0 for the whole process, in microseconds: 1,500,000 user plus 500,000
  // system gives 2 seconds.
  const c = process.cpuUsage(c0);
  return { ...r, errors, firstError, cpuSeconds: (c.user + c.system) / 1e6 };
}

process.on('message', (msg: { type: 'init'; init: DriverInit } | { type: 'run'; req: RunRequest }) => {
  void (async () => {
    if (msg.type === 'init') {
      init = msg.init;
      useServer(init.url);
      // Every member of one client shares the organization; the service caches its id once.
      const first = init.members[0];
      // Awaited before 'ready', so this first lookup falls outside any timed run.
      await as(first, (d) => d.firstInitial(first.uid));
      process.send!({ type: 'ready' });
    } else {
      const reply = await run(msg.req);
      process.send!({ type: 'done', reply });
    }
  })().catch((e) => {
    process.send!({ type: 'fatal', message: String(e) });
  });
});
