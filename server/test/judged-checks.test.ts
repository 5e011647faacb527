/*
 * Tests a check whose judging and committing are two separate steps, with other writes landing in
 * between. A check is judged into planned writes and then committed under a request id; the commit
 * either stands or reports false and leaves the data alone, after which the one-step path judges
 * afresh. The cases share one SQLite server and its data, so their order matters. Digests of the
 * stored data show that nothing changed, and copies of the database show that the different paths
 * leave equal rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getKey, isMap, newId, paths, Timestamp, toValue, type Check, type DocMap } from '@arrivo/core';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { authorize } from '../src/rules/index.js';
import { DocumentStorage } from '../src/storage.js';
import { castServer, ORG, S1, S2, storedDigest, type Cast } from './rules-fixture.js';

const server = castServer('sqlite');
const { cast } = server;

/**
 * Shifts the instant by nine hours and prints it as if it were UTC, cutting the closing Z and
 * adding three fixed digits. For example 2021-03-04T00:15:30.123Z becomes
 * 2021-03-04T09:15:30.123456.
 */
const keyAt = (t: Timestamp) => new Date(t.millis + 9 * 3_600_000).toISOString().slice(0, 23) + '456';
/**
 * A fresh storage under the real rules at each call, so nothing held in one object carries over to
 * the next use.
 */
const storage = () => new DocumentStorage(server.database, authorize);
/** Writes past the rules, as another commit landing between a judgement and its commit. */
const land = (path: readonly string[], data: Record<string, unknown>) =>
  new DocumentStorage(server.database, async () => {}).write('seed', path, {
    kind: 'merge',
    data: toValue(data) as DocMap,
  });

/**
 * Key and time come from the same instant and so agree with each other. The default place is one
 * the rules accept for this cast.
 */
function checkOf(role: keyof Cast, location = '정문'): Check {
  const time = Timestamp.fromMillis(Date.now());
  return { orgId: ORG, uid: cast[role], location, state: '출근', key: keyAt(time), time };
}

/**
 * Reads as the administrator, under the rules. A document that does not exist and a key that is
 * missing both give undefined.
 */
async function stored(path: readonly string[], key: string) {
  const doc = await storage().getDoc(cast.admin, path);
  return doc ? getKey(doc, key) : undefined;
}

describe('a check judged outside the writer', () => {
  it('is written as judged, once however often its request id comes', async () => {
    const s = storage();
    const check = checkOf('member');
    const judged = await s.judgeCheck(cast.member, check, server.database.committedCount!());
    const requestId = newId();
    expect(await s.commitJudged(cast.member, requestId, judged)).toBe(true);
    const record = await stored(paths.smallOrgLog(ORG, S1), check.key);
    expect(isMap(record) && getKey(record, '사용자id')).toBe(cast.member);
    expect(await stored(paths.member(ORG, cast.member), 'lastCheckState')).toBe('출근');
    const before = await storedDigest(server.database);
    // True means the check stands, not that this call wrote it: the repeat answers true as well,
    // while the digest stays the same.
    expect(await s.commitJudged(cast.member, requestId, judged)).toBe(true);
    expect(await storedDigest(server.database)).toBe(before);
  });

  it('leaves the same rows as the general write path, judged here or in one process', async () => {
    // The first check gives the member its last-check fields, the second changes them.
    const rowsOf = (database: Database, docs: readonly string[]) =>
      database.db
        .selectFrom('fields')
        .innerJoin('documents', 'documents.id', 'fields.doc_id')
        .select(['documents.path_key', 'fields.key', 'fields.value_json', 'fields.ord', 'fields.sort_key'])
        .where('documents.path_key', 'in', docs)
        .orderBy('documents.path_key')
        .orderBy('fields.key')
        .execute();
    // Gathers which kinds of planned row the two rounds met. The last assertion needs all three,
    // or the comparison could pass without having covered one of them.
    const seen = new Set<string>();
    for (const state of ['출근', '퇴근'] as const) {
      const s = storage();
      const check = { ...checkOf('admin'), state };
      const judged = await s.judgeCheck(cast.admin, check, server.database.committedCount!());
      // The log test comes first, so a log counts as 'log' even when it also has inserts.
      for (const p of judged.planned ?? []) seen.add(p.log ? 'log' : p.inserts.length > 0 ? 'new' : 'changed');
      const docs = judged.writes.map((w) => JSON.stringify(w.path));
      const dir = mkdtempSync(join(tmpdir(), 'arrivo-judged-'));
      const copies: Database[] = [];
      try {
        for (const name of ['general', 'one-process']) {
          // The copies are made after judging and before any commit, so the three databases start
          // from the same rows.
          await sql`vacuum into ${join(dir, `${name}.sqlite`)}`.execute(server.database.db);
          copies.push(await openDatabase({ file: join(dir, `${name}.sqlite`) }));
        }
        const [general, oneProcess] = copies;
        const requestId = newId();
        expect(await s.commitJudged(cast.admin, requestId, judged)).toBe(true);
        const own = new DocumentStorage(general, authorize);
        // The same judgement without its planned rows, so that this commit must work from the
        // writes alone. Its result is what the other two are measured against.
        expect(await own.commitJudged(cast.admin, requestId, { ...judged, planned: undefined })).toBe(true);
        await new DocumentStorage(oneProcess, authorize).commitCheck(cast.admin, check, requestId);
        // Rows are tied to a document by its path and not by its internal id, so the comparison
        // does not depend on how ids were handed out.
        const rows = await rowsOf(general, docs);
        expect(await rowsOf(server.database, docs)).toEqual(rows);
        expect(await rowsOf(oneProcess, docs)).toEqual(rows);
      } finally {
        // The copies are closed before their directory is removed, and in a finally block so that
        // a failed comparison does not leave them behind.
        for (const c of copies) await c.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
    expect([...seen].sort()).toEqual(['changed', 'log', 'new']);
  });

  it('is refused where the writer would refuse it', async () => {
    // The place differs from the cast's registered one, and the refusal must come from judging
    // itself, before there is anything to commit.
    await expect(
      storage().judgeCheck(cast.member, checkOf('member', '집'), server.database.committedCount!()),
    ).rejects.toThrow('not permitted');
  });

  // What lands between the judgement and its commit: the commit either stands or writes nothing,
  // after which the writer's own judgement decides. Each case keeps what the one before left.
  it.each<[string, keyof Cast, (c: Check) => Promise<unknown>, boolean, 'written' | 'refused']>([
    [
      'another record in the same logs',
      'member',
      (c) => land(paths.smallOrgLog(ORG, S1), { [`${c.key}9`]: 1 }),
      true,
      'written',
    ],
    [
      'a record under the same key',
      'member',
      (c) => land(paths.smallOrgLog(ORG, S1), { [c.key]: 1 }),
      false,
      'refused',
    ],
    [
      'a move to another small organization',
      'member',
      () => land(paths.member(ORG, cast.member), { 소속id: S2 }),
      false,
      'written',
    ],
    [
      'the member log made meanwhile',
      'partial',
      () => land(paths.memberLog(ORG, cast.partial), { x: 1 }),
      false,
      'written',
    ],
    [
      'the machine taken away',
      'member',
      () => land(paths.machineList(ORG), { 'BEACON-1': { name: '뒷문' } }),
      false,
      'refused',
    ],
  ])('%s', async (_what, role, between, stands, outcome) => {
    const s = storage();
    const uid = cast[role];
    const check = checkOf(role);
    // Judged before the other write lands, so the judgement rests on data that may be out of date
    // when it is committed.
    const judged = await s.judgeCheck(uid, check, server.database.committedCount!());
    await between(check);
    // Taken after the other write, so the digest includes it and a difference could come only from
    // the commit under test.
    const before = await storedDigest(server.database);
    const requestId = newId();
    expect(await s.commitJudged(uid, requestId, judged)).toBe(stands);
    // A judgement that stands is already written, so the outcome column matters only for the cases
    // that go on.
    if (stands) return;
    expect(await storedDigest(server.database)).toBe(before);
    // Uses the request id of the commit that was turned down: an attempt that wrote nothing must
    // not count as that request having been done.
    const writer = s.commitCheck(uid, check, requestId);
    if (outcome === 'refused') return expect(writer).rejects.toThrow('not permitted');
    await writer;
    const member = await storage().getDoc(cast.admin, paths.member(ORG, uid));
    // The group is read again because one case moves the member to S2, and the record must then be
    // in that group's log and not in the judged one.
    const group = member && getKey(member, '소속id');
    if (typeof group !== 'string') throw new Error('the member names no small organization');
    const record = await stored(paths.smallOrgLog(ORG, group), check.key);
    expect(isMap(record) && getKey(record, '사용자id')).toBe(uid);
  });
});
