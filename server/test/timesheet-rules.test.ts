/*
 * Sends timesheet corrections and settings requests to a server as different roles and checks the
 * status codes that come back. A correction is two log records committed together; the defaults of
 * correction() form one that a full administrator may enter, and each refusal case changes the
 * sender, a field or both. The accepted correction has to come after those refusals, since it
 * leaves a record at KEY that would be a second ground for refusing them.
 */
import { encodeCommitWrite, paths, Timestamp, toValue, type CommitWrite, type DocMap } from '@arrivo/core';
import { describe, expect, it } from 'vitest';
import { castServer, OLD_KEY, ORG, S1, type Cast } from './rules-fixture.js';
import { DATABASE_KINDS } from './support/db.js';

type Role = keyof Cast;
const HOUR = 3_600_000;
const KEY = '2026-03-03T18:00:00.000';

interface Fix {
  by?: (c: Cast) => string;
  reason?: string;
  at?: number;
  time?: number;
  state?: string;
}

/** A correction's two records, as the data service writes them. */
function correction(c: Cast, o: Fix = {}, key = KEY): CommitWrite[] {
  // The default lies 20 hours back (72,000,000 ms), clearly in the past; the key is passed
  // separately and is not computed from this time.
  const time = Timestamp.fromMillis(o.time ?? Date.now() - 20 * HOUR);
  // Both records carry this one object, so who, why and when cannot differ between the two logs.
  const fix = {
    by: (o.by ?? ((x: Cast) => x.admin))(c),
    byName: '관리자',
    reason: o.reason ?? '퇴근 누락',
    at: Timestamp.fromMillis(o.at ?? Date.now()),
  };
  const state = o.state ?? '퇴근';
  const member = toValue({ '기기 장소': '관리자 정정', 상태: state, 소속: '개발', 시간: time, 정정: fix }) as DocMap;
  const group = toValue({
    '기기 장소': '관리자 정정',
    사용자: '회원',
    사용자id: c.member,
    상태: state,
    시간: time,
    정정: fix,
  }) as DocMap;
  return [
    { path: paths.memberLog(ORG, c.member), op: { kind: 'merge', data: toValue({ [key]: member }) as DocMap } },
    { path: paths.smallOrgLog(ORG, S1), op: { kind: 'merge', data: toValue({ [key]: group }) as DocMap } },
  ];
}

for (const kind of DATABASE_KINDS)
  describe(`timesheet rules on ${kind}`, () => {
    const server = castServer(kind);
    const { cast, tokens } = server;

    async function post(route: string, body: unknown, role: Role) {
      const res = await server.post(route, body, tokens[role]);
      return res.statusCode;
    }
    const commit = (writes: CommitWrite[], role: Role) =>
      post('/store/commit', { writes: writes.map(encodeCommitWrite) }, role);

    // The future time is computed when this table is built and stays ahead for an hour; the
    // missing reason is two spaces, which a test for an empty string alone would let through.
    it.each([
      ['by a partial administrator', 'partial', {}],
      ['by the member themselves', 'member', { by: (c: Cast) => c.member }],
      ['in the name of another administrator', 'admin', { by: (c: Cast) => c.partial }],
      ['without a reason', 'admin', { reason: '  ' }],
      ['dated in the future', 'admin', { time: Date.now() + HOUR }],
      ['entered at a made-up moment', 'admin', { at: Date.now() - HOUR }],
      ['with a state that is no check', 'admin', { state: '외출' }],
    ] as Array<[string, Role, Fix]>)('refuses a correction %s', async (_what, role, fix) => {
      expect(await commit(correction(cast, fix), role)).toBe(403);
    });

    it('refuses a correction that would replace an existing record', async () => {
      expect(await commit(correction(cast, {}, OLD_KEY), 'admin')).toBe(403);
    });

    it('takes a full administrator’s correction into both logs, once', async () => {
      expect(await commit(correction(cast), 'admin')).toBe(200);
      // The same KEY with fresh times: the first commit has put a record there, and a correction
      // may add one but not replace it.
      expect(await commit(correction(cast), 'admin')).toBe(403);
    });

    const settings = () => paths.timesheetSettings(ORG);
    // The row with `colour` carries a valid zone too, so it is the extra field that gets it
    // refused.
    it.each([
      ['full administrator sets a known zone', 'admin', { timeZone: 'America/New_York' }, 200],
      ['an unknown zone', 'admin', { timeZone: 'Mars/Olympus' }, 403],
      ['another field', 'admin', { timeZone: 'Asia/Seoul', colour: 'red' }, 403],
      ['partial administrator', 'partial', { timeZone: 'Asia/Seoul' }, 403],
      ['member', 'member', { timeZone: 'Asia/Seoul' }, 403],
    ] as Array<[string, Role, Record<string, string>, number]>)('settings: %s', async (_what, role, data, status) => {
      expect(await post('/store/merge', { path: settings(), data }, role)).toBe(status);
    });

    it.each([
      ['member', 200],
      ['partial', 200],
      ['stranger', 403],
      ['otherAdmin', 403],
    ] as Array<[Role, number]>)('settings are read by %s: %s', async (role, status) => {
      expect(await post('/store/get', { path: settings() }, role)).toBe(status);
    });
  });
