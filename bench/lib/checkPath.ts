// One side of the check-path benchmark: storage, rules and SQLite in this process, compiled as the
// server is (the benchmark bundles this file), so that no loader's helpers run in the hot path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId, paths, Timestamp, toValue, type DocMap } from '@arrivo/core';
import { openDatabase, type Database } from '@arrivo/server/db/database';
import { authorize } from '@arrivo/server/rules/index';
import { DocumentStorage } from '@arrivo/server/storage';
import { timedPool } from './stats';

export const LANES = 64;
export const MEMBERS = 128;
const ORG = 'orgBENCHPATHxxxxxxxx';
const GROUP = 'smallBENCHPATHxxxxxx';
const PLACE = '본관 1층';

export interface Side {
  database: Database;
  storage: DocumentStorage;
  dir: string;
  /** Checks each lane has made, and each member. */
  laneTurns: number[];
  memberTurns: Map<string, number>;
}

const uids = Array.from({ length: MEMBERS }, (_, i) => `member${i}`.padEnd(20, 'x'));

/** A fresh SQLite file holding an organization ready for checks, written past the rules. */
export async function openSide(rules: boolean): Promise<Side> {
  const dir = mkdtempSync(join(tmpdir(), 'arrivo-checkpath-'));
  const database = await openDatabase({ file: join(dir, 'arrivo.sqlite') });
  const open = new DocumentStorage(database, async () => {});
  const entry = (i: number) => ({ name: `직원${i}`, 소속id: GROUP, 소속명: '기본 소속' });
  const docs: Array<[readonly string[], unknown]> = [
    [paths.userList(ORG), Object.fromEntries(uids.map((uid, i) => [uid, entry(i)]))],
    [paths.machineList(ORG), { 'BENCH-1': { name: PLACE } }],
    ...uids.map((uid, i): [readonly string[], unknown] => [paths.member(ORG, uid), entry(i)]),
  ];
  for (const [path, data] of docs) await open.write('seed', path, { kind: 'set', data: toValue(data) as DocMap });
  const storage = rules ? new DocumentStorage(database, authorize) : open;
  return { database, storage, dir, laneTurns: [], memberTurns: new Map() };
}

// A phone in Seoul writes its local reading with microseconds; "000" never stands there.
let micros = 0;
const keyAt = (millis: number) =>
  new Date(millis + 9 * 3_600_000).toISOString().slice(0, 23) + String((micros++ % 999) + 1).padStart(3, '0');

/**
 * Checks over LANES lanes for `ms`. The WAL sync runs on its own thread, as in the server; a lane
 * that waited for it here would leave the main thread idle, so what counts is the main thread's work.
 */
export async function drive(side: Side, ms: number) {
  let errors = 0;
  let firstError: string | undefined;
  const r = await timedPool(
    0,
    LANES,
    async (_i, lane) => {
      // Each lane keeps to its own members, so no member has two checks in flight.
      const turn = (side.laneTurns[lane] = (side.laneTurns[lane] ?? 0) + 1);
      const uid = uids[lane + LANES * (turn % (MEMBERS / LANES))];
      const n = (side.memberTurns.get(uid) ?? 0) + 1;
      side.memberTurns.set(uid, n);
      const millis = Date.now();
      const check = {
        orgId: ORG,
        uid,
        location: PLACE,
        state: n % 2 ? '출근' : '퇴근',
        key: keyAt(millis),
        time: Timestamp.fromMillis(millis),
      };
      try {
        await side.storage.commitCheck(uid, check, newId());
      } catch (e) {
        errors++;
        firstError ??= (e as Error).message;
      }
    },
    ms,
  );
  return { ...r, errors, firstError, perSecond: (r.latencies.length / r.wallMs) * 1000 };
}

export async function closeSide(s: Side): Promise<void> {
  await s.database.close();
  rmSync(s.dir, { recursive: true, force: true });
}
