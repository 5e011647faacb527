// What the disk allows: a check's three writes straight into SQLite from one process, with the
// server's durability settings (WAL, synchronous FULL) and the same tables, no HTTP and no rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sortKeyOf } from '@arrivo/server/db/migrations';
import Sqlite from 'better-sqlite3';

export interface DurableResult {
  perSecond: number;
  checks: number;
  checksPerTransaction: number;
}

const SCHEMA = `
create table documents (id integer primary key autoincrement, path_key text not null unique, next_ord integer not null default 0);
create table fields (doc_id integer not null, key text not null, value_json text not null, ord integer not null, sort_key text, constraint fields_pk primary key (doc_id, key));
create index fields_by_order on fields (doc_id, ord);
create index fields_by_sort_key on fields (doc_id, sort_key);
`;

export const CEILING_BATCH = 64;

/**
 * The many-checks-per-sync ceiling, at one size for every benchmark that reports against it: the
 * tables grow with the checks, and at a tenth of the checks the ceiling is twice as high.
 */
export function ceilingChecks(quick: boolean): DurableResult {
  return durableChecks({ checks: quick ? 16_000 : 40_000, perTransaction: CEILING_BATCH });
}

/**
 * Runs `checks` checks over `members` members, `perTransaction` checks to one transaction (1: each
 * check durable on its own; 64: many checks share one sync). Every check appends a record to the
 * member's log and to the small organization's log and sets the member's last check.
 */
export function durableChecks(opts: { checks: number; perTransaction: number; members?: number }): DurableResult {
  const members = opts.members ?? 128;
  const dir = mkdtempSync(join(tmpdir(), 'arrivo-durable-'));
  const conn = new Sqlite(join(dir, 'd.sqlite'));
  try {
    conn.pragma('journal_mode = WAL');
    conn.pragma('synchronous = FULL');
    conn.exec(SCHEMA);
    const addDoc = conn.prepare('insert into documents (path_key, next_ord) values (?, 0)');
    const findDoc = conn.prepare('select id, next_ord from documents where path_key = ?');
    const bumpOrd = conn.prepare('update documents set next_ord = ? where id = ?');
    // Every field row carries its order key, as the server's do: each insert updates that index too.
    const addField = conn.prepare('insert into fields (doc_id, key, value_json, ord, sort_key) values (?, ?, ?, ?, ?)');
    const setField = conn.prepare(
      'insert into fields (doc_id, key, value_json, ord, sort_key) values (?, ?, ?, ?, ?) on conflict (doc_id, key) do update set value_json = excluded.value_json',
    );
    const field = (name: string) => [JSON.stringify(name), sortKeyOf(name)] as const;
    const lastTime = field('lastCheckTime');
    const lastState = field('lastCheckState');
    const memberKey = (i: number) => JSON.stringify(['o', 'user', `m${i}`]);
    const memberLogKey = (i: number) => JSON.stringify(['o', 'user', `m${i}`, 'log', 'doc']);
    const groupLogKey = JSON.stringify(['o', 'small', 'default', 'log', 'doc']);
    conn.transaction(() => {
      for (let i = 0; i < members; i++) {
        addDoc.run(memberKey(i));
        addDoc.run(memberLogKey(i));
      }
      addDoc.run(groupLogKey);
    })();

    const append = (docKey: string, key: readonly [string, string], value: string) => {
      const d = findDoc.get(docKey) as { id: number; next_ord: number };
      addField.run(d.id, key[0], value, d.next_ord, key[1]);
      bumpOrd.run(d.next_ord + 1, d.id);
    };
    let n = 0;
    const check = () => {
      const i = n % members;
      const now = Date.now();
      const key = field(`${new Date(now).toISOString()}${String(n++).padStart(9, '0')}`);
      const time = `{"$":"ts","v":${now}}`;
      append(memberLogKey(i), key, `{"기기 장소":"본관 1층","상태":"출근","소속":"기본 소속","시간":${time}}`);
      append(
        groupLogKey,
        key,
        `{"기기 장소":"본관 1층","사용자":"직원${i}","사용자id":"m${i}","상태":"출근","시간":${time}}`,
      );
      const m = findDoc.get(memberKey(i)) as { id: number };
      setField.run(m.id, lastTime[0], time, 0, lastTime[1]);
      setField.run(m.id, lastState[0], '"출근"', 1, lastState[1]);
    };
    const batch = conn.transaction((count: number) => {
      for (let k = 0; k < count; k++) check();
    });
    // begin immediate, as the server's writers do.
    const run = (count: number) => batch.immediate(count);

    run(Math.min(opts.perTransaction, opts.checks));
    const t0 = performance.now();
    for (let done = 0; done < opts.checks; done += opts.perTransaction)
      run(Math.min(opts.perTransaction, opts.checks - done));
    const ms = performance.now() - t0;
    return { perSecond: (opts.checks * 1000) / ms, checks: opts.checks, checksPerTransaction: opts.perTransaction };
  } finally {
    conn.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
