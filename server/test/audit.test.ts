import {
  arrayRemove,
  arrayUnion,
  auditChunkId,
  auditEntryKey,
  deleteField,
  encodeDoc,
  encodeWriteValue,
  paths,
  Timestamp,
  type DocMap,
  type FieldUpdate,
  type Value,
  type WriteMap,
} from '@arrivo/core';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildEntry, verifyChain } from '../src/audit.js';
import { pathKey } from '../src/storage.js';
import { castServer, ORG, S1, S2, UNLIMITED_WRITES, type Cast } from './rules-fixture.js';
import { DATABASE_KINDS } from './support/db.js';

type W = { path: readonly string[]; kind: string; data?: unknown; fields?: unknown };
const merge = (path: readonly string[], data: WriteMap): W => ({ path, kind: 'merge', data: encodeDoc(data) });
const update = (path: readonly string[], ...fields: FieldUpdate[]): W => ({
  path,
  kind: 'update',
  fields: fields.map(([fp, v]) => [fp, encodeWriteValue(v)]),
});

describe('the chain itself', () => {
  const entries = (n: number) => {
    const out: DocMap[] = [];
    for (let i = 1; i <= n; i++)
      out.push(
        buildEntry(
          i,
          1000 * i,
          'uAdmin',
          [{ path: ['a', 'b'], kind: 'merge', changes: [{ key: 'k', before: i, after: i + 1 }] }],
          (out[i - 2]?.hash as string) ?? '',
        ),
      );
    return out;
  };
  const chunk = (list: DocMap[]) => Object.fromEntries(list.map((e) => [auditEntryKey(e.seq as number), e])) as DocMap;
  const head = (list: DocMap[]) => ({ seq: list.length, hash: list[list.length - 1].hash }) as DocMap;

  it.each<[string, (l: DocMap[]) => [DocMap | undefined, DocMap], boolean, number | undefined]>([
    ['whole', (l) => [head(l), chunk(l)], true, undefined],
    ['an entry altered', (l) => [head(l), chunk(l.map((e) => (e.seq === 2 ? { ...e, by: 'uOther' } : e)))], false, 2],
    ['an entry removed', (l) => [head(l), chunk(l.filter((e) => e.seq !== 2))], false, 2],
    [
      'two entries swapped',
      (l) => [head(l), { ...chunk(l), [auditEntryKey(2)]: l[2], [auditEntryKey(3)]: l[1] }],
      false,
      2,
    ],
    ['the last entry cut off', (l) => [head(l), chunk(l.slice(0, 2))], false, 3],
    [
      'an entry rebuilt with a fresh hash',
      (l) => [head(l), chunk(l.map((e) => (e.seq === 2 ? buildEntry(2, 1, 'uOther', [], l[0].hash as string) : e)))],
      false,
      3,
    ],
    ['an entry past the head', (l) => [{ seq: 2, hash: l[1].hash }, chunk(l)], false, 3],
  ])('%s', (_what, make, ok, brokenAt) => {
    const [h, c] = make(entries(3));
    const r = verifyChain(h, (id) => (id === auditChunkId(1) ? c : undefined));
    expect([r.ok, r.brokenAt]).toEqual([ok, brokenAt]);
  });
});

for (const kind of DATABASE_KINDS)
  describe(`the audit trail on ${kind}`, () => {
    const server = castServer(kind, { writeLimits: UNLIMITED_WRITES });
    const { cast, tokens } = server;

    const post = async (route: string, body: unknown, token: string) => {
      const res = await server.post(route, body, token);
      return {
        status: res.statusCode,
        body: res.json<{
          error?: { code: string };
          exists?: boolean;
          data?: Record<string, unknown>;
          ok?: boolean;
          entries?: number;
          brokenAt?: number;
        }>(),
      };
    };
    const commit = (token: string, ...writes: W[]) => post('/store/commit', { writes }, token);
    const verify = async () => (await post('/audit/verify', { orgId: ORG }, tokens.admin)).body;
    const headSeq = async () =>
      ((await post('/store/get', { path: paths.auditHead(ORG) }, tokens.admin)).body.data?.seq as number | undefined) ??
      0;
    const entry = async (seq: number) =>
      (await post('/store/get', { path: paths.auditChunk(ORG, auditChunkId(seq)) }, tokens.admin)).body.data?.[
        auditEntryKey(seq)
      ] as Record<string, Value>;
    const now = () => Timestamp.fromMillis(Date.now());

    it('records every administrative act in its own commit, with who, when, what, before and after', async () => {
      const t0 = Date.now();
      expect(
        (
          await commit(
            tokens.admin,
            merge(paths.machineList(ORG), { 'BEACON-2': { name: '후문' } }),
            update(paths.member(ORG, cast.member), [
              ['machineList'],
              { 'BEACON-1': { name: '정문' }, 'BEACON-2': { name: '후문' } },
            ]),
          )
        ).status,
      ).toBe(200);
      expect(
        (
          await commit(
            tokens.admin,
            update(paths.member(ORG, cast.partial), [['관리권한'], 2]),
            merge(paths.adminList(ORG), { [cast.partial]: { 권한: 2 } }),
          )
        ).status,
      ).toBe(200);
      expect(await headSeq()).toBe(2);

      const first = await entry(1);
      expect(first).toMatchObject({ seq: 1, by: cast.admin, prev: '', omitted: 0 });
      expect((first.at as { $: string; v: number }).v).toBeGreaterThanOrEqual(t0);
      expect(first.writes).toEqual([
        { path: paths.machineList(ORG), kind: 'merge', changes: [{ key: 'BEACON-2', after: { name: '후문' } }] },
        {
          path: paths.member(ORG, cast.member),
          kind: 'update',
          changes: [
            {
              key: 'machineList',
              before: { 'BEACON-1': { name: '정문' } },
              after: { 'BEACON-1': { name: '정문' }, 'BEACON-2': { name: '후문' } },
            },
          ],
        },
      ]);
      const second = await entry(2);
      expect(second.prev).toBe(first.hash);
      expect((second.writes as Array<{ changes: unknown }>)[0].changes).toEqual([
        { key: '관리권한', before: 1, after: 2 },
      ]);
      expect(await verify()).toEqual({ ok: true, entries: 2 });
    });

    it('writes nothing for a check, a join request or a refused act', async () => {
      const before = await headSeq();
      const t = now();
      const key = new Date(t.millis + 9 * 3_600_000).toISOString().slice(0, 23) + '123';
      const check = await commit(
        tokens.member,
        merge(paths.memberLog(ORG, cast.member), {
          [key]: { '기기 장소': '정문', 상태: '출근', 소속: '개발', 시간: t },
        }),
        merge(paths.smallOrgLog(ORG, S1), {
          [key]: { '기기 장소': '정문', 사용자: '회원', 사용자id: cast.member, 상태: '출근', 시간: t },
        }),
        update(paths.member(ORG, cast.member), [['lastCheckTime'], t], [['lastCheckState'], '출근']),
      );
      expect(check.status).toBe(200);
      expect(
        (
          await commit(
            tokens.admin,
            update(paths.userList(ORG), [[cast.member], deleteField()]),
            update(paths.organization(ORG), [['name'], { $: 'bad' }]),
          )
        ).status,
      ).toBe(403);
      expect(await headSeq()).toBe(before);
    });

    it.each<[string, keyof Cast, () => [string, unknown]]>([
      [
        'an administrator rewrites an entry',
        'admin',
        () => [
          '/store/merge',
          { path: paths.auditChunk(ORG, auditChunkId(1)), data: { [auditEntryKey(1)]: { by: 'x' } } },
        ],
      ],
      [
        'an administrator moves the head back',
        'admin',
        () => ['/store/update', { path: paths.auditHead(ORG), fields: [[['seq'], 1]] }],
      ],
      [
        'an administrator deletes a chunk',
        'admin',
        () => ['/store/delete', { path: paths.auditChunk(ORG, auditChunkId(1)) }],
      ],
      ['a member reads the trail', 'member', () => ['/store/get', { path: paths.auditChunk(ORG, auditChunkId(1)) }]],
      ['a removed former administrator checks the chain', 'removed', () => ['/audit/verify', { orgId: ORG }]],
      ['an outsider checks the chain', 'otherAdmin', () => ['/audit/verify', { orgId: ORG }]],
    ])('%s: refused', async (_what, role, req) => {
      const [route, body] = req();
      const res = await post(route, body, tokens[role]);
      expect([res.status, res.body.error?.code]).toEqual([403, 'permission-denied']);
      expect(await verify()).toMatchObject({ ok: true });
    });

    // The partial administrator was made a full one by the first case.
    it('removal by two administrators in turn: both acts recorded, the second changing nothing it need not', async () => {
      const removal = () => [
        merge(paths.banList(ORG), { [cast.member]: { name: '회원', 소속id: S1, 소속명: '개발' } }),
        update(paths.userList(ORG), [[cast.member], deleteField()]),
        update(paths.smallOrg(ORG, S1), [['users'], arrayRemove({ id: cast.member, name: '회원' })]),
        update(
          paths.person(cast.member),
          [['main_organization_list'], deleteField()],
          [['waiting_organization'], deleteField()],
        ),
      ];
      const before = await headSeq();
      expect((await commit(tokens.admin, ...removal())).status).toBe(200);
      expect((await commit(tokens.partial, ...removal())).status).toBe(200);
      expect(await headSeq()).toBe(before + 2);
      const second = await entry(before + 2);
      expect(second.by).toBe(cast.partial);
      expect((second.writes as Array<{ path: string[] }>).map((w) => w.path)).toContainEqual(paths.person(cast.member));
      expect(await verify()).toMatchObject({ ok: true, entries: before + 2 });
    });

    it('records a kiosk made and revoked, acts outside the document store', async () => {
      const before = await headSeq();
      const made = await post('/kiosk/create', { orgId: ORG, machineId: 'BEACON-1' }, tokens.admin);
      const { kioskId } = made.body as unknown as { kioskId: string };
      expect((await post('/kiosk/revoke', { orgId: ORG, kioskId }, tokens.admin)).status).toBe(200);
      expect(await headSeq()).toBe(before + 2);
      expect((await entry(before + 1)).writes).toEqual([
        { path: ['kiosks', kioskId], kind: 'kiosk-create', changes: [{ key: 'machineId', after: 'BEACON-1' }] },
      ]);
      expect((await entry(before + 2)).writes).toEqual([
        { path: ['kiosks', kioskId], kind: 'kiosk-revoke', changes: [] },
      ]);
      expect(await verify()).toMatchObject({ ok: true });
    });

    // In order, on a small organization that starts without a roster.
    const kim = { id: 'uKim', name: '김' };
    const lee = { id: 'uLee', name: '이' };
    it.each<[string, FieldUpdate, unknown[]]>([
      ['a union into no list yet: the list after', [['users'], arrayUnion(kim)], [{ key: 'users', after: [kim] }]],
      ['a union into a list: only what it added', [['users'], arrayUnion(lee, kim)], [{ key: 'users', added: [lee] }]],
      ['a union of what is there: nothing', [['users'], arrayUnion(lee)], []],
      [
        'a removal: the stored elements it took out',
        [['users'], arrayRemove({ name: '김', id: 'uKim' })],
        [{ key: 'users', removed: [kim] }],
      ],
      ['a removal of what is not there: nothing', [['users'], arrayRemove(kim)], []],
      [
        'a list written whole: before and after',
        [['users'], [lee, kim]],
        [{ key: 'users', before: [lee], after: [lee, kim] }],
      ],
    ])('%s', async (_what, field, changes) => {
      const before = await headSeq();
      expect((await commit(tokens.admin, update(paths.smallOrg(ORG, S2), field))).status).toBe(200);
      expect((await entry(before + 1)).writes).toEqual([{ path: paths.smallOrg(ORG, S2), kind: 'update', changes }]);
      expect(await verify()).toMatchObject({ ok: true, entries: before + 1 });
    });

    it('a move records the element taken off one roster and added to the other', async () => {
      const before = await headSeq();
      expect(
        (
          await commit(
            tokens.admin,
            update(paths.smallOrg(ORG, S2), [['users'], arrayRemove(lee)]),
            update(paths.smallOrg(ORG, S1), [['users'], arrayUnion(lee)]),
          )
        ).status,
      ).toBe(200);
      expect((await entry(before + 1)).writes).toEqual([
        { path: paths.smallOrg(ORG, S2), kind: 'update', changes: [{ key: 'users', removed: [lee] }] },
        { path: paths.smallOrg(ORG, S1), kind: 'update', changes: [{ key: 'users', added: [lee] }] },
      ]);
      const roster = async (id: string) =>
        (await post('/store/get', { path: paths.smallOrg(ORG, id) }, tokens.admin)).body.data?.users;
      expect([await roster(S2), await roster(S1)]).toEqual([[kim], [lee]]);
      // Written from bytes, the rosters are still stored as text.
      if (kind === 'sqlite') {
        const types = await sql<{ t: string }>`select distinct typeof(value_json) as t from fields`.execute(
          server.database.db,
        );
        expect(types.rows).toEqual([{ t: 'text' }]);
      }
    });

    // Run last: each case tampers with the stored rows directly, as someone with the database in hand could.
    describe('tampering in the database shows', () => {
      const rowOf = async (seq: number) => {
        const doc = await server.database.db
          .selectFrom('documents')
          .select('id')
          .where('path_key', '=', pathKey(paths.auditChunk(ORG, auditChunkId(seq))))
          .executeTakeFirstOrThrow();
        return { docId: Number(doc.id), key: JSON.stringify(auditEntryKey(seq)) };
      };
      const valueOf = async (seq: number) => {
        const { docId, key } = await rowOf(seq);
        return (
          await server.database.db
            .selectFrom('fields')
            .select('value_json')
            .where('doc_id', '=', docId)
            .where('key', '=', key)
            .executeTakeFirstOrThrow()
        ).value_json;
      };
      const setValue = async (seq: number, json: string) => {
        const { docId, key } = await rowOf(seq);
        await server.database.db
          .updateTable('fields')
          .set({ value_json: json })
          .where('doc_id', '=', docId)
          .where('key', '=', key)
          .execute();
      };

      it.each<[string, (n: number) => Promise<() => Promise<void>>, (n: number) => number]>([
        [
          "an entry's author changed",
          async () => {
            const old = await valueOf(1);
            await setValue(1, old.replace(`"by":"${cast.admin}"`, '"by":"someone else"'));
            return () => setValue(1, old);
          },
          () => 1,
        ],
        [
          'an entry deleted',
          async () => {
            const old = await valueOf(2);
            const { docId, key } = await rowOf(2);
            await server.database.db.deleteFrom('fields').where('doc_id', '=', docId).where('key', '=', key).execute();
            return async () => {
              await server.database.db
                .insertInto('fields')
                .values({ doc_id: docId, key, value_json: old, ord: 1000 })
                .execute();
            };
          },
          () => 2,
        ],
        [
          'the last entry replaced by a copy of the one before',
          async (n) => {
            const old = await valueOf(n);
            await setValue(n, await valueOf(n - 1));
            return () => setValue(n, old);
          },
          (n) => n,
        ],
      ])('%s', async (_what, tamper, at) => {
        const n = (await verify()).entries!;
        expect(await verify()).toMatchObject({ ok: true });
        const restore = await tamper(n);
        expect(await verify()).toMatchObject({ ok: false, brokenAt: at(n) });
        await restore();
        expect(await verify()).toMatchObject({ ok: true, entries: n });
      });
    });
  });
