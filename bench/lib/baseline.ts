import type { Member } from './actors';
import { PLACE } from './actors';

/** One JSON request straight over fetch: the client side of the baseline, with no app code. */
export async function post(url: string, route: string, token: string, body: unknown): Promise<unknown> {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json: unknown = await res.json();
  if (!res.ok) throw new Error(`${route}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

// The baseline keeps its documents apart from the app's, under the same shape of paths.
const memberPath = (orgId: string, uid: string) => ['bench', orgId, 'user', uid];
const memberLogPath = (orgId: string, uid: string) => ['bench', orgId, 'user', uid, 'log', 'doc'];
const smallOrgLogPath = (orgId: string, smallOrgId: string) => ['bench', orgId, 'small', smallOrgId, 'log', 'doc'];

export async function seedBaselineMember(url: string, orgId: string, m: Member): Promise<void> {
  await post(url, '/v1/bench/put', m.token, {
    path: memberPath(orgId, m.uid),
    fields: { name: m.name, 소속id: m.smallOrgId, 소속명: m.smallOrgName, machineList: null },
  });
}

let tick = 0;

/** The same four requests a check-in makes: read the member, two log appends, the last check. */
export async function baselineCheckIn(url: string, orgId: string, m: Member): Promise<void> {
  const state = m.next;
  const now = Date.now();
  const key = `${new Date(now).toISOString()}${String(tick++ % 1000).padStart(3, '0')}`;
  const time = { $: 'ts', v: now };
  const member = (
    (await post(url, '/v1/bench/get', m.token, { path: memberPath(orgId, m.uid) })) as { data: Record<string, unknown> }
  ).data;
  const smallOrgId = member['소속id'] as string;
  await post(url, '/v1/bench/put', m.token, {
    path: memberLogPath(orgId, m.uid),
    fields: { [key]: { '기기 장소': PLACE, 상태: state, 소속: member['소속명'], 시간: time } },
  });
  await post(url, '/v1/bench/put', m.token, {
    path: smallOrgLogPath(orgId, smallOrgId),
    fields: { [key]: { '기기 장소': PLACE, 사용자: member.name, 사용자id: m.uid, 상태: state, 시간: time } },
  });
  await post(url, '/v1/bench/put', m.token, {
    path: memberPath(orgId, m.uid),
    fields: { lastCheckTime: time, lastCheckState: state },
  });
  m.next = state === '출근' ? '퇴근' : '출근';
}
