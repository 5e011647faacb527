import { paths, toValue, type DocMap } from '@arrivo/core';
import { authorize } from '../../src/rules/index.js';
import { DocumentStorage } from '../../src/storage.js';
import type { TestDatabase } from './db.js';

/** The one machine of a check organization, and the place it marks. */
export const PLACE = '정문';

/**
 * An organization ready for checks, written past the rules: its members in one small organization,
 * listed in the roster, with one machine at PLACE. `logs` are made beforehand (empty); any other
 * log is made by its first check. `storage` judges by the real rules; `dataOf` reads back whole.
 */
export async function checkOrganization(
  t: TestDatabase,
  o: { org: string; group: string; members: readonly string[]; logs: ReadonlyArray<readonly string[]> },
) {
  const open = new DocumentStorage(t.database, async () => {});
  const entry = (i: number) => ({ name: `회원${i}`, 소속id: o.group, 소속명: '개발' });
  const docs: Array<[readonly string[], unknown]> = [
    [paths.userList(o.org), Object.fromEntries(o.members.map((uid, i) => [uid, entry(i)]))],
    [paths.machineList(o.org), { 'BEACON-1': { name: PLACE } }],
    ...o.members.map((uid, i): [readonly string[], unknown] => [paths.member(o.org, uid), entry(i)]),
    ...o.logs.map((path): [readonly string[], unknown] => [path, {}]),
  ];
  for (const [path, data] of docs) await open.write('seed', path, { kind: 'set', data: toValue(data) as DocMap });
  return {
    storage: new DocumentStorage(t.database, authorize),
    dataOf: async (path: readonly string[]) =>
      JSON.parse((await open.get('test', path)).json ?? '{}') as Record<string, Record<string, unknown>>,
  };
}
