// @vitest-environment node
import { ID_PATTERN, StoreError } from '@arrivo/core';
import { describe, expect, it } from 'vitest';
import { isDefaultSmallOrganization } from './database';
import { orgDocs, organizationEachTest, type Fixture } from '../../test/support/databaseFixture';

let f: Fixture;
let orgId: string;
organizationEachTest({}, (x, id) => {
  f = x;
  orgId = id;
});

/**
 * Builds the path from orgId at call time, so a call after an operation shows the store as it then
 * stands.
 */
const doc = (...rest: string[]) => f.store.doc(['main_organization', orgId, ...rest]);
const smallOrgList = () => doc('small_organization', 'smallOGList');
const later = () => new Promise((r) => setTimeout(r, 5));

/** "sales" with members u1, u2; u1 manages it (partial), admin manages it and "default". */
async function salesWithMembers() {
  // A fixed id is passed so that tests can address the document; without one the store would
  // generate it.
  await f.db.makeSmallOrganization('Sales', 'sales');
  for (const [uid, name] of [
    ['u1', 'Kim'],
    ['u2', 'Lee'],
  ]) {
    await f.member('admin', uid, name);
    // The member must already be in "default": the move updates an existing member document and
    // takes the roster element out by its id and name together.
    await f.db.moveUserToOtherSmallOrganization({
      targetUserId: uid,
      targetUserName: name,
      oldSmallOrganizationId: 'default',
      oldSmallOrganizationName: '기본 소속',
      newSmallOrganizationId: 'sales',
      newSmallOrganizationName: 'Sales',
    });
  }
  // setPermission reads the member document for the name, so it can only follow the admission
  // above.
  await f.db.setPermission({ userId: 'u1', permissionLevel: 1 });
  await f.db.setManagerAtOnce({ userId: 'u1', userName: 'Kim', smallOGIdList: ['sales'], smallOGNameList: ['Sales'] });
  await f.db.setManagerAtOnce({
    userId: 'admin',
    userName: 'Park',
    smallOGIdList: ['default', 'sales'],
    smallOGNameList: ['기본 소속', 'Sales'],
  });
  // Months count from 0, so 2 is March and the log key becomes 2021-03-04T09:00:00.000, which the
  // rename test looks up.
  f.clock.set(new Date(2021, 2, 4, 9, 0, 0, 0));
  // checkIn records for the signed-in member, so the session switches to u1 and then back to admin
  // for the operations under test.
  await f.as('u1');
  await f.db.checkIn({ location: 'Gate', state: '출근' });
  await f.as('admin');
}

describe('makeSmallOrganization', () => {
  it('gives each a fresh id, a document with only its name and a list entry', async () => {
    await f.db.makeSmallOrganization('Sales');
    // Repeating the name shows that ids do not depend on it and that the second call does not
    // overwrite the first.
    await f.db.makeSmallOrganization('Sales');
    const ids = Object.keys(smallOrgList()!).filter((id) => id !== 'default');
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      expect(id).toMatch(ID_PATTERN);
      // There is no users key yet; the roster first appears when a member is added.
      expect(doc('small_organization', id)).toEqual({ name: 'Sales' });
      expect(smallOrgList()![id]).toEqual({ name: 'Sales' });
    }
  });
});

describe('changeSmallOrganizationName', () => {
  it('renames every copy; old log records keep the old name', async () => {
    await salesWithMembers();
    await f.db.changeSmallOrganizationName('sales', 'Marketing');
    expect(doc('small_organization', 'sales')?.name).toBe('Marketing');
    expect(smallOrgList()?.sales).toEqual({ name: 'Marketing' });
    for (const uid of ['u1', 'u2']) {
      expect(doc('user', uid)).toMatchObject({ 소속id: 'sales', 소속명: 'Marketing' });
      expect(doc('user', 'userList')![uid]).toMatchObject({ 소속id: 'sales', 소속명: 'Marketing' });
    }
    // admin manages "sales" but belongs to "default", so the user-list entry keeps its name while
    // the managed lists below change.
    expect(doc('user', 'userList')!.admin).toMatchObject({ 소속명: '기본 소속' });
    const adminManaged = [
      { 소속id: 'default', 소속명: '기본 소속' },
      { 소속id: 'sales', 소속명: 'Marketing' },
    ];
    // Matching the whole list shows that levels and names survive: the rename writes just the 관리소속
    // field of the entries that name "sales".
    expect(doc('admin_user', '관리자목록다큐')).toEqual({
      admin: { 권한: 2, name: 'Park', 관리소속: adminManaged },
      u1: { 권한: 1, name: 'Kim', 관리소속: [{ 소속id: 'sales', 소속명: 'Marketing' }] },
    });
    expect(doc('user', 'admin')?.관리소속).toEqual(adminManaged);
    expect(doc('user', 'u1')?.관리소속).toEqual([{ 소속id: 'sales', 소속명: 'Marketing' }]);
    // The rename rebuilds the pair by setting 소속명 again over its old entries, and the key must
    // keep its second place.
    expect(Object.keys((doc('user', 'u1')!.관리소속 as object[])[0])).toEqual(['소속id', '소속명']);
    // The rename writes to no log document, so the record made at check-in still says 'Sales'.
    expect(doc('user', 'u1', 'log_by_user', 'userLogDocument')!['2021-03-04T09:00:00.000']).toMatchObject({
      소속: 'Sales',
    });
  });

  it('without members logs one error and renames every other copy', async () => {
    await f.db.makeSmallOrganization('Empty', 'empty');
    await f.db.changeSmallOrganizationName('empty', 'Still empty');
    // A small organization without a roster is logged as a StoreError and the rename goes on.
    // Counting just Error values leaves out plain text such as the logged organization id.
    expect(f.log.mock.calls.filter(([e]) => e instanceof Error)).toHaveLength(1);
    expect(doc('small_organization', 'empty')).toEqual({ name: 'Still empty' });
    expect(smallOrgList()?.empty).toEqual({ name: 'Still empty' });
  });

  it('fails for a missing small organization and changes nothing', async () => {
    const before = orgDocs(f.store, orgId);
    // The missing document is not refused when read; the update in the commit fails. As the list
    // entry's rename is in the same commit, no stray "nope" entry appears.
    await expect(f.db.changeSmallOrganizationName('nope', 'X')).rejects.toMatchObject({ code: 'not-found' });
    expect(orgDocs(f.store, orgId)).toEqual(before);
  });

  it('changes nothing when one member write is refused', async () => {
    await salesWithMembers();
    const before = orgDocs(f.store, orgId);
    f.store.before = async (op, path) => {
      // Index 3 of the path is the document id, as in main_organization / orgId / user / u2.
      // Refusing this one write must also undo the writes grouped with it.
      if (op === 'update' && path[3] === 'u2') throw new StoreError('permission-denied', 'denied');
    };
    await expect(f.db.changeSmallOrganizationName('sales', 'Marketing')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(orgDocs(f.store, orgId)).toEqual(before);
  });

  it('keeps entries that another device changed between its read and its write', async () => {
    await salesWithMembers();
    await f.person('u3', 'Choi');
    // The hook plays the other device: right after the admin list or user list is read, it adds an
    // entry that the running rename has not seen.
    f.store.after = async (op, path) => {
      if (op !== 'get') return;
      if (path[3] === '관리자목록다큐') {
        await f.store.inner.merge(['main_organization', orgId, 'admin_user', '관리자목록다큐'], {
          u2: { 권한: 1, name: 'Lee' },
        });
      }
      if (path[3] === 'userList') {
        await f.store.inner.merge(['main_organization', orgId, 'user', 'userList'], {
          u3: { name: 'Choi', 소속id: 'default', 소속명: '기본 소속' },
        });
      }
    };
    await f.db.changeSmallOrganizationName('sales', 'Marketing');
    // u2 and u3 survive because the rename sends field paths such as u1/관리소속 and u1/소속명. Writing
    // back the whole maps it had read would erase both entries.
    expect(doc('admin_user', '관리자목록다큐')?.u2).toEqual({ 권한: 1, name: 'Lee' });
    expect(doc('user', 'userList')?.u3).toEqual({ name: 'Choi', 소속id: 'default', 소속명: '기본 소속' });
    expect(doc('user', 'userList')?.u1).toMatchObject({ 소속명: 'Marketing' });
  });
});

describe('deleteSmallOrganization', () => {
  it('moves its members to "default" and drops it from every list', async () => {
    await salesWithMembers();
    // Slow moves: the deletion must still wait for them.
    f.store.before = async (op) => {
      // Each update is held for about 5 ms, so a deletion that resolved before its moves finished
      // would fail the checks below.
      if (op === 'update') await later();
    };
    await f.db.deleteSmallOrganization('Sales', 'sales');
    expect(smallOrgList()).toEqual({ default: { name: '기본 소속' } });
    expect(doc('small_organization', 'removedSmallOGList')).toEqual({ sales: { name: 'Sales' } });
    // Only the list entry is dropped. The document stays with an emptied roster, and its name is
    // also kept in removedSmallOGList.
    expect(doc('small_organization', 'sales')).toEqual({ name: 'Sales', users: [] });
    // Members are appended on return, so u1 and u2, who had left "default" earlier, come after
    // admin.
    expect(doc('small_organization', 'default')?.users).toEqual([
      { id: 'admin', name: 'Park' },
      { id: 'u1', name: 'Kim' },
      { id: 'u2', name: 'Lee' },
    ]);
    for (const uid of ['u1', 'u2']) {
      expect(doc('user', uid)).toMatchObject({ 소속id: 'default', 소속명: '기본 소속' });
      expect(doc('user', 'userList')![uid]).toMatchObject({ 소속id: 'default', 소속명: '기본 소속' });
    }
    // u1 managed nothing but "sales", so filtering leaves an empty list, not a missing key.
    // toMatchObject compares array lengths, so [] would not match a leftover element.
    expect(doc('admin_user', '관리자목록다큐')).toMatchObject({
      admin: { 관리소속: [{ 소속id: 'default', 소속명: '기본 소속' }] },
      u1: { 관리소속: [] },
    });
    expect(doc('user', 'admin')?.관리소속).toEqual([{ 소속id: 'default', 소속명: '기본 소속' }]);
    expect(doc('user', 'u1')?.관리소속).toEqual([]);
    expect(
      doc('small_organization', 'sales', 'log_by_smallOrganization', 'smallOrganizationLogDocument'),
    ).toBeDefined();
  });

  it('without members just drops it from the list', async () => {
    await f.db.makeSmallOrganization('Empty', 'empty');
    // With no roster there are no move writes, and no administrator manages "empty", so just the
    // two list documents change.
    await f.db.deleteSmallOrganization('Empty', 'empty');
    expect(smallOrgList()).toEqual({ default: { name: '기본 소속' } });
    expect(doc('small_organization', 'removedSmallOGList')).toEqual({ empty: { name: 'Empty' } });
  });

  it('refuses "default" and writes nothing', async () => {
    expect(isDefaultSmallOrganization('default')).toBe(true);
    expect(isDefaultSmallOrganization('sales')).toBe(false);
    // The count is taken first because the fixture has already written. The refusal comes before
    // any store access, so the count must not move.
    const writes = f.store.writes().length;
    await expect(f.db.deleteSmallOrganization('기본 소속', 'default')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(f.store.writes()).toHaveLength(writes);
  });

  it('changes nothing when a member move fails', async () => {
    await salesWithMembers();
    const before = orgDocs(f.store, orgId);
    f.store.before = (op, path) => {
      // The moves, the managed lists and the list entry go in one commit, so refusing u2's update
      // must leave u1 in "sales" too.
      if (op === 'update' && path[3] === 'u2') throw new StoreError('permission-denied', 'denied');
    };
    await expect(f.db.deleteSmallOrganization('Sales', 'sales')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(orgDocs(f.store, orgId)).toEqual(before);
  });

  it('moves members under the current name of a renamed "default"', async () => {
    await salesWithMembers();
    // The deletion reads the name from the "default" document when it runs. Using the built-in
    // name instead would give u1 and u2 '기본 소속' while the organization is called '본사'.
    await f.db.changeSmallOrganizationName('default', '본사');
    await f.db.deleteSmallOrganization('Sales', 'sales');
    for (const uid of ['u1', 'u2']) {
      expect(doc('user', uid)).toMatchObject({ 소속id: 'default', 소속명: '본사' });
      expect(doc('user', 'userList')![uid]).toMatchObject({ 소속id: 'default', 소속명: '본사' });
    }
  });
});
