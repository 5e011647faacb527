// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { orgDocs, organizationEachTest, type Fixture } from '../../test/support/databaseFixture';

/**
 * Both variables are filled by the callback given to organizationEachTest, so the helpers below
 * read them when called, not when they are defined.
 */
let f: Fixture;
let orgId: string;
organizationEachTest({ members: [['u1', 'Kim']] }, (x, id) => {
  f = x;
  orgId = id;
});

const adminList = () => f.store.doc(['main_organization', orgId, 'admin_user', '관리자목록다큐']);
const member = (uid: string) => f.store.doc(['main_organization', orgId, 'user', uid]);
const managed = [
  { 소속id: 'a', 소속명: 'A' },
  { 소속id: 'b', 소속명: 'B' },
];

describe('administrator levels', () => {
  it('partial, then full, then none', async () => {
    await f.db.setPermission({ userId: 'u1', permissionLevel: 1 });
    // The ids drive the pairing: index 0 gives a/A, index 1 gives b/B, and the surplus name 'C' is
    // never looked at. The write is a merge without a 권한 key, so the level 1 set just before
    // survives.
    await f.db.setManagerAtOnce({
      userId: 'u1',
      userName: 'Kim',
      smallOGIdList: ['a', 'b'],
      smallOGNameList: ['A', 'B', 'C'],
    });
    expect(adminList()?.u1).toEqual({ 권한: 1, name: 'Kim', 관리소속: managed });
    expect(member('u1')).toMatchObject({ 관리권한: 1, 관리소속: managed });
    // toEqual ignores key order, so the order in which the pair is stored needs its own check.
    expect(Object.keys((member('u1')!.관리소속 as object[])[0])).toEqual(['소속id', '소속명']);

    // Raising the level merges just 권한 and name into the entry, which is why the managed list is
    // still there afterwards.
    await f.db.setPermission({ userId: 'u1', permissionLevel: 2 });
    expect(adminList()?.u1).toEqual({ 권한: 2, name: 'Kim', 관리소속: managed });
    expect(member('u1')).toMatchObject({ 관리권한: 2, 관리소속: managed });

    await f.db.toNoneAdmin({ userId: 'u1' });
    expect(Object.keys(adminList()!)).toEqual(['admin']);
    // An exact match proves that 관리권한 and 관리소속 are gone rather than emptied.
    expect(member('u1')).toEqual({ name: 'Kim', 소속id: 'default', 소속명: '기본 소속', machineList: null });
  });

  it('stores empty managed lists as empty lists', async () => {
    await f.db.setManagerAtOnce({ userId: 'u1', userName: 'Kim', smallOGIdList: [], smallOGNameList: [] });
    // No 권한 appears, because setManagerAtOnce writes no level and u1 never had one here.
    expect(adminList()?.u1).toEqual({ name: 'Kim', 관리소속: [] });
    expect(member('u1')?.관리소속).toEqual([]);
  });

  // The rows hold functions because the table is built before f is assigned. 'ghost' fails when
  // its member document is read; the short name list fails at index 1, where the name is
  // undefined. Both come before the commit.
  it.each([
    [
      'setPermission for a uid without member document',
      () => f.db.setPermission({ userId: 'ghost', permissionLevel: 2 }),
    ],
    [
      'setManagerAtOnce with fewer names than ids',
      () => f.db.setManagerAtOnce({ userId: 'u1', userName: 'Kim', smallOGIdList: ['a', 'b'], smallOGNameList: ['A'] }),
    ],
  ])('%s fails before writing', async (_case, run) => {
    const before = orgDocs(f.store, orgId);
    await expect(run()).rejects.toThrow();
    expect(orgDocs(f.store, orgId)).toEqual(before);
  });

  it('toNoneAdmin fails without an admin list, leaving the member document', async () => {
    await f.db.setPermission({ userId: 'u1', permissionLevel: 2 });
    await f.store.inner.delete(['main_organization', orgId, 'admin_user', '관리자목록다큐']);
    // The update of the missing list rejects the commit, and the member's key deletions travel in
    // that same commit, so level 2 stays.
    await expect(f.db.toNoneAdmin({ userId: 'u1' })).rejects.toMatchObject({ code: 'not-found' });
    expect(member('u1')?.관리권한).toBe(2);
  });

  it('toNoneAdmin of a non-administrator still clears the member document keys', async () => {
    // This leaves a managed list on the member document with no matching admin-list entry, so
    // toNoneAdmin has to delete keys that are absent without failing.
    await f.store.inner.update(['main_organization', orgId, 'user', 'u1'], [[['관리소속'], []]]);
    await f.db.toNoneAdmin({ userId: 'u1' });
    expect(member('u1')?.관리소속).toBeUndefined();
    expect(Object.keys(adminList()!)).toEqual(['admin']);
  });
});
