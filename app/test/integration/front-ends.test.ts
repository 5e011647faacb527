// @vitest-environment node
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_RULES_ENTRY, registerUser, startTestServer, type RegisteredUser, type TestServer } from '@arrivo/testkit';

const FRONT_ENDS = 3;

/** The node processes the server forked (a loader may run helpers of its own). */
function childrenOf(pid: number): number[] {
  const exe = readlinkSync(`/proc/${pid}/exe`);
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command may hold spaces and parentheses; the fields after its closing one are plain.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (
        Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid &&
        readlinkSync(`/proc/${name}/exe`) === exe
      )
        out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** How many open TCP connections to `port` each process holds. */
function connectionsOn(port: number, pids: readonly number[]): number[] {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // Established connections whose local end is the server's port.
      if (f.length > 9 && f[3] === '01' && parseInt(f[1].split(':')[1], 16) === port) inodes.add(f[9]);
    }
  }
  return pids.map((pid) => {
    let n = 0;
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1])) n++;
      } catch {
        // Closed meanwhile.
      }
    }
    return n;
  });
}

describe(`${FRONT_ENDS} front ends before one writer`, () => {
  let server: TestServer;
  let user: RegisteredUser;

  beforeAll(async () => {
    server = await startTestServer({ entry: OPEN_RULES_ENTRY, env: { WORKERS: String(FRONT_ENDS) } });
    user = await registerUser(server.url);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  it('spreads connections over every front end, and a write through one reaches followers on all', async () => {
    const path = ['spread', 'doc'];
    await user.store.set(path, { n: 0 });
    const seen: number[] = [];
    const followers = 2 * FRONT_ENDS;
    const stops: Array<() => void> = [];
    const reached = Array.from({ length: followers }, (_, i) => {
      seen[i] = -1;
      return new Promise<void>((resolve, reject) => {
        stops.push(
          user.store.follow(
            path,
            (snap) => {
              seen[i] = Number((snap.data as { n?: number } | undefined)?.n);
              if (seen[i] === 1) resolve();
            },
            reject,
          ),
        );
      });
    });
    try {
      // Every follower has its first state, so each holds its own open connection.
      await expect.poll(() => seen.every((n) => n === 0), { timeout: 10_000 }).toBe(true);
      const fronts = childrenOf(server.process.pid!);
      expect(fronts).toHaveLength(FRONT_ENDS);
      const port = Number(new URL(server.url).port);
      expect(connectionsOn(port, [server.process.pid!])).toEqual([0]);
      for (const n of connectionsOn(port, fronts)) expect(n).toBeGreaterThan(0);

      await user.store.merge(path, { n: 1 });
      await Promise.all(reached);
      // A read through any front end sees it too.
      for (let i = 0; i < FRONT_ENDS * 2; i++) expect((await user.store.get(path)).data).toEqual({ n: 1 });
    } finally {
      for (const stop of stops) stop();
    }
  }, 60_000);

  it('holds one write limit per account, however its requests are spread', async () => {
    // Each request on a connection of its own, so they go round the front ends.
    const write = (body: unknown) =>
      fetch(`${server.url}/v1/store/set`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}`, connection: 'close' },
        body: JSON.stringify(body),
      });
    // Refused writes run the account's refusal allowance (20 at once) dry.
    for (let i = 0; i < 20; i++) expect((await write({ path: ['limit', 'doc'] })).status).toBe(400);
    const next = await write({ path: ['limit', 'doc'], data: { n: 1 } });
    expect(next.status).toBe(429);
  }, 60_000);
});
