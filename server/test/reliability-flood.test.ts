/*
 * Shows that an account piling up refused writes is cut off without disturbing other accounts or
 * stored data. The limiter is first driven alone, on a clock the test moves by hand; then requests
 * go over HTTP to a cast server for each database kind. There, a hash of the stored fields before
 * and after reveals whether a refused write left a trace. The HTTP tests send their refused writes
 * from different accounts, so a bucket drained by one does not decide the next.
 */
import { createHash } from 'node:crypto';
import { encodeDoc, paths, Timestamp, type WriteMap } from '@arrivo/core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_WRITE_LIMITS, WriteLimiter } from '../src/writeLimit.js';
import { castServer, ORG, S1 } from './rules-fixture.js';
import { DATABASE_KINDS } from './support/db.js';

describe('the write limiter', () => {
  it('lets an account write in bursts, stops a flood of refusals early, and refills with time', () => {
    // Milliseconds: moving it by 1000 gives back one second's worth of both buckets.
    let clock = 0;
    const limiter = new WriteLimiter(
      { writes: { burst: 5, perSecond: 2 }, refusals: { burst: 2, perSecond: 1 } },
      () => clock,
    );
    for (let i = 0; i < 5; i++) limiter.admit('a');
    expect(() => limiter.admit('a')).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    // Another account is untouched.
    limiter.admit('b');
    // One second at 2 per second returns two writes, so two pass and the third is refused.
    clock += 1000;
    limiter.admit('a');
    limiter.admit('a');
    expect(() => limiter.admit('a')).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));

    // b has spent few writes, so what stops it here is the other bucket: two refusals use up its
    // burst of 2, and admit looks at both buckets.
    limiter.refused('b');
    limiter.refused('b');
    expect(() => limiter.admit('b')).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    clock += 1000;
    limiter.admit('b');
  });
});

for (const kind of DATABASE_KINDS)
  describe(`floods on ${kind}`, () => {
    // The default burst, refilled too slowly for a slow machine to matter.
    const server = castServer(kind, {
      writeLimits: { ...DEFAULT_WRITE_LIMITS, refusals: { burst: 20, perSecond: 1e-6 } },
    });
    const { cast, tokens } = server;

    const post = async (route: string, body: unknown, token: string) => {
      const res = await server.post(route, body, token);
      return { status: res.statusCode, code: res.json<{ error?: { code: string } }>().error?.code };
    };
    // Rows are sorted by document and key, so equal contents hash the same whatever order the
    // database returns them in.
    const digest = async () => {
      const rows = await server.database.db
        .selectFrom('fields')
        .select(['doc_id', 'key', 'value_json'])
        .orderBy('doc_id')
        .orderBy('key')
        .execute();
      return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
    };
    // Builds n records under distinct keys: i = 7 becomes 2026-01-01T09:00:00.000007.
    const records = (n: number) => {
      const t = Timestamp.fromMillis(Date.now());
      const data: Record<string, unknown> = {};
      for (let i = 0; i < n; i++)
        data[`2026-01-01T09:00:00.${String(i).padStart(6, '0')}`] = {
          '기기 장소': '정문',
          사용자: '회원',
          사용자id: cast.member,
          상태: '출근',
          시간: t,
        };
      return encodeDoc(data as WriteMap);
    };

    it('a commit touching more than 20,000 fields is refused before the rules, even for an administrator', async () => {
      const data: Record<string, unknown> = {};
      // One entry past the limit. The administrator gets invalid-argument, not permission-denied,
      // so the size is what decides.
      for (let i = 0; i < 20_001; i++) data[`M${i}`] = { name: '문' };
      const before = await digest();
      const res = await post(
        '/store/commit',
        { writes: [{ path: paths.machineList(ORG), kind: 'merge', data }] },
        tokens.admin,
      );
      expect([res.status, res.code]).toEqual([400, 'invalid-argument']);
      expect(await digest()).toBe(before);
    });

    it('small refused writes are cut off after twenty, and the account can still read', async () => {
      const answers: Array<string | undefined> = [];
      // The burst is 20 and one refusal takes a million seconds to refill, so attempts 21 and 22
      // are cut off.
      for (let i = 0; i < 22; i++)
        answers.push(
          (
            await post(
              '/store/update',
              { path: paths.member(ORG, cast.partial), fields: [[['관리권한'], 2]] },
              tokens.partial,
            )
          ).code,
        );
      expect(answers).toEqual([...Array(20).fill('permission-denied'), 'resource-exhausted', 'resource-exhausted']);
      expect((await post('/store/get', { path: paths.member(ORG, cast.partial) }, tokens.partial)).status).toBe(200);
    });

    it('a member flooding refused 5,000-record merges is cut off, and leaves others and storage alone', async () => {
      const before = await digest();
      const answers: Array<string | undefined> = [];
      for (let i = 0; i < 10; i++)
        answers.push(
          (await post('/store/merge', { path: paths.smallOrgLog(ORG, S1), data: records(5000) }, tokens.member)).code,
        );
      // A big refused body counts as many refusals: a few of them use up the account's twenty.
      const judged = answers.indexOf('resource-exhausted');
      // indexOf gives -1 when no cut-off came, so this also fails if the flood was never stopped.
      expect(judged).toBeGreaterThan(0);
      // At most five judged merges on a budget of 20 means a merge costs about four refusals or
      // more.
      expect(judged).toBeLessThanOrEqual(5);
      expect(answers).toEqual([
        ...Array(judged).fill('permission-denied'),
        ...Array(10 - judged).fill('resource-exhausted'),
      ]);
      // Cut off for everything until the bucket refills, while a colleague reads and writes as before.
      expect((await post('/store/get', { path: paths.member(ORG, cast.member) }, tokens.member)).status).toBe(200);
      expect(
        (await post('/store/merge', { path: paths.person(cast.member), data: { name: '회원' } }, tokens.member)).code,
      ).toBe('resource-exhausted');
      // This write succeeds and yet the digest below must match, so the name sent has to equal the
      // one already stored.
      expect(
        (await post('/store/merge', { path: paths.person(cast.admin), data: { name: '관리자' } }, tokens.admin)).status,
      ).toBe(200);
      expect(await digest()).toBe(before);
    });
  });
