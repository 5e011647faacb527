import type { CommitWrite } from './commit.js';
import { invalid } from './errors.js';
import { paths } from './layout.js';
import { checkSegment } from './paths.js';
import { getKey, mapOf, type DocMap, type Timestamp, type Value } from './values.js';

/** One check as the member's phone makes it: where, in or out, its log key (local time text) and its time. */
export interface Check {
  readonly orgId: string;
  readonly uid: string;
  readonly location: string;
  readonly state: string;
  readonly key: string;
  readonly time: Timestamp;
}

/** A missing key is stored as null, as the record keeps the shape of its map. */
const orNull = (v: Value | undefined): Value => (v === undefined ? null : v);

/** The small organization a member document names; a check has nowhere to go without one. */
export function checkSmallOrgId(member: DocMap): string {
  const id = getKey(member, '소속id');
  if (typeof id !== 'string') throw invalid('the member document holds no small organization id');
  return checkSegment(id);
}

/**
 * The three writes of a check, whoever builds them (the phone, or the server for it): a record in
 * the member's log and one under the same key in their small organization's log, copied from the
 * member document, and the member's last check.
 */
export function checkWrites(c: Check, member: DocMap): CommitWrite[] {
  const smallOrgId = checkSmallOrgId(member);
  const memberRecord = mapOf<Value>([
    ['기기 장소', c.location],
    ['상태', c.state],
    ['소속', orNull(getKey(member, '소속명'))],
    ['시간', c.time],
  ]);
  const smallOrgRecord = mapOf<Value>([
    ['기기 장소', c.location],
    ['사용자', orNull(getKey(member, 'name'))],
    ['사용자id', c.uid],
    ['상태', c.state],
    ['시간', c.time],
  ]);
  return [
    { path: paths.memberLog(c.orgId, c.uid), op: { kind: 'merge', data: mapOf([[c.key, memberRecord]]) } },
    { path: paths.smallOrgLog(c.orgId, smallOrgId), op: { kind: 'merge', data: mapOf([[c.key, smallOrgRecord]]) } },
    {
      path: paths.member(c.orgId, c.uid),
      op: {
        kind: 'update',
        fields: [
          [['lastCheckTime'], c.time],
          [['lastCheckState'], c.state],
        ],
      },
    },
  ];
}
