// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HttpDocumentStore } from '../../src/platform/store/HttpDocumentStore';
import { OPEN_RULES_ENTRY, registerUser, startTestServer, type TestServer } from '@arrivo/testkit';

// A power cut loses whatever the disk had not synced. The server notes how far the WAL was synced
// before it answers anyone; cutting the WAL back to that length and restarting must keep every
// write that was acknowledged and every value a read returned.
// The single process, and several front ends before the one writer.
describe.each([
  { workers: undefined, label: 'one process' },
  { workers: '3', label: '3 front ends' },
])('a power cut ($label)', ({ workers }) => {
  const LANES = 16;
  const KILL_AFTER = 300;
  const dataDir = mkdtempSync(join(tmpdir(), 'arrivo-powercut-'));
  let restarted: TestServer | undefined;

  afterAll(async () => {
    await restarted?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The WAL is never reused during the run, so its length says what it holds.
  const start = (dir: string) =>
    startTestServer({
      entry: OPEN_RULES_ENTRY,
      dataDir: dir,
      env: {
        ARRIVO_WAL_SYNC_MARK: join(dir, 'wal-synced'),
        ARRIVO_WAL_CHECKPOINT_BYTES: String(1 << 30),
        WORKERS: workers,
      },
    });

  /** Cuts the WAL back to what was synced, as a power cut would leave it. */
  const cutPower = (dir: string) => {
    const log = join(dir, 'arrivo.sqlite-wal');
    const synced = Number(readFileSync(join(dir, 'wal-synced'), 'utf8'));
    expect(synced).toBeGreaterThan(0);
    expect(synced).toBeLessThanOrEqual(statSync(log).size);
    truncateSync(log, synced);
    // The shared-memory index lives in memory on a real machine; the restart rebuilds it from the WAL.
    if (existsSync(`${log.slice(0, -4)}-shm`)) rmSync(`${log.slice(0, -4)}-shm`);
  };

  it('keeps every acknowledged write and every value a read saw', async () => {
    const server = await start(dataDir);
    const user = await registerUser(server.url);
    const doc = (lane: number) => ['powercut', `lane${lane}`];
    const acked = new Map<number, number[]>();
    const seen = new Map<number, Set<string>>();
    let total = 0;
    let killed: Promise<void> | undefined;

    const lane = async (i: number) => {
      const own: number[] = [];
      acked.set(i, own);
      for (let n = 0; !killed; n++) {
        try {
          await user.store.merge(doc(i), { [`f${n}`]: n });
          own.push(n);
          // Reads of a neighbour's document see writes that may not have been answered yet.
          const other = (i + 1) % LANES;
          const data = (await user.store.get(doc(other))).data ?? {};
          const s = seen.get(other) ?? new Set<string>();
          for (const k of Object.keys(data)) s.add(k);
          seen.set(other, s);
        } catch (e) {
          if (!killed) throw e;
          return;
        }
        if (++total === KILL_AFTER) killed = server.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    await killed;

    cutPower(dataDir);

    restarted = await startTestServer({ entry: OPEN_RULES_ENTRY, dataDir, env: { WORKERS: workers } });
    const after = new HttpDocumentStore({ baseUrl: restarted.url, token: () => user.token });
    let checked = 0;
    for (let i = 0; i < LANES; i++) {
      const data = (await after.get(doc(i))).data ?? {};
      for (const n of acked.get(i)!) expect(data[`f${n}`], `lane ${i} f${n}`).toBe(n);
      for (const k of seen.get(i) ?? []) expect(k in data, `lane ${i} ${k} was read`).toBe(true);
      checked += acked.get(i)!.length;
    }
    expect(checked).toBeGreaterThanOrEqual(KILL_AFTER);
  }, 120_000);

  it('keeps what a restart after a crash showed, though the crash left it unsynced', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'arrivo-powercut-'));
    const servers: TestServer[] = [];
    try {
      const log = join(dir, 'arrivo.sqlite-wal');
      const syncedTo = () => Number(readFileSync(join(dir, 'wal-synced'), 'utf8'));
      const doc = (lane: number) => ['crash', `lane${lane}`];
      let token = '';
      // Until a kill leaves commits in the WAL past its last sync. Answers leave together once a
      // batch is synced, so a kill at an answer may come before the next batch commits: each round
      // waits a millisecond longer, the writes going on, to meet another point of that cycle.
      for (let round = 0; round < 10 && !(existsSync(log) && statSync(log).size > syncedTo()); round++) {
        const first = await start(dir);
        servers.push(first);
        const user = await registerUser(first.url);
        token = user.token;
        let killed: Promise<void> | undefined;
        let stopped = false;
        let total = 0;
        await Promise.all(
          Array.from({ length: LANES }, async (_, i) => {
            for (let n = 0; !stopped; n++) {
              // Answered or not, the last of these sit in the WAL unsynced when the kill comes.
              await user.store.merge(doc(i), { [`f${n}`]: n }).catch(() => undefined);
              if (++total === KILL_AFTER) {
                killed = new Promise((r) => setTimeout(r, round))
                  .then(() => first.kill('SIGKILL'))
                  .finally(() => (stopped = true));
              }
            }
          }),
        );
        await killed;
      }
      expect(statSync(log).size).toBeGreaterThan(syncedTo());

      const second = await start(dir);
      servers.push(second);
      const store = new HttpDocumentStore({ baseUrl: second.url, token: () => token });
      const shown = await Promise.all(
        Array.from({ length: LANES }, async (_, i) => Object.keys((await store.get(doc(i))).data ?? {})),
      );
      await second.kill('SIGKILL');
      cutPower(dir);

      const third = await start(dir);
      servers.push(third);
      const after = new HttpDocumentStore({ baseUrl: third.url, token: () => token });
      for (let i = 0; i < LANES; i++) {
        const data = (await after.get(doc(i))).data ?? {};
        for (const k of shown[i]) expect(k in data, `lane ${i} ${k} was shown after the crash`).toBe(true);
      }
    } finally {
      for (const s of servers) await s.stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
