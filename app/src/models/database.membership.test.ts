// @vitest-environment node
import { StoreError } from '@arrivo/core';
import { describe, expect, it, vi } from 'vitest';
import { orgDocs, organizationEachTest, type Fixture } from '../../test/support/databaseFixture';

/**
 * Follows a person through an organization: asking to join, being admitted into the small
 * organization "default", moving to another one and being banned. A membership is spread over the
 * person's own record, the waiting list, userList, the member document, the small organization's
 * users and the ban list, so the tests compare several of these after a step. Each test starts
 * with an organization whose one member is its creator, admin. The failure tests compare the
 * stored documents before and after, as a step must happen completely or not at all.
 */
let f: Fixture;
let orgId: string;
organizationEachTest({}, (x, id) => {
  f = x;
  orgId = id;
});

const waitingList = () => f.store.doc(['main_organization', orgId, 'waitingJoinUserList', 'list']);
const member = (uid: string) => f.store.doc(['main_organization', orgId, 'user', uid]);
/**
 * userList and banUserList lie in the same collection as the member documents, but each holds a
 * map from uid to entry and not a single member.
 */
const userList = () => f.store.doc(['main_organization', orgId, 'user', 'userList']);
const banList = () => f.store.doc(['main_organization', orgId, 'user', 'banUserList']);
const smallOrg = (id: string) => f.store.doc(['main_organization', orgId, 'small_organization', id]);
const record = (uid: string) => f.store.doc(['tempUser_c', uid]);

/**
 * Creates the person's record, sends the join request as that person and switches back to admin,
 * so the caller goes on as the approver. The order matters: a request is sent for whoever is
 * acting, and it fails without a record.
 */
async function request(uid: string, name: string) {
  await f.person(uid, name);
  await f.as(uid);
  await f.db.sendJoinOrganizationMessage(orgId, 'Arrivo Inc');
  await f.as('admin');
}

describe('getNewUserWaitList', () => {
  it('is null, with the error logged, before anyone asked', async () => {
    // The waiting list document does not exist before the first request. That gives null and a
    // logged StoreError instead of a rejection, so callers have to handle null.
    expect(await f.db.getNewUserWaitList()).toBeNull();
    expect(f.log.mock.calls.some(([e]) => e instanceof StoreError)).toBe(true);
  });

  it('lists the waiting persons in order of request', async () => {
    await request('u1', 'Kim');
    await request('u2', 'Lee');
    expect(await f.db.getNewUserWaitList()).toEqual([
      { id: 'u1', name: 'Kim' },
      { id: 'u2', name: 'Lee' },
    ]);
  });
});

describe('admitWaitingNewUser', () => {
  it('makes a member in "default" under the name the approver saw', async () => {
    await request('u1', 'Kim');
    // A second person waits too, to show that the admission takes only u1 off the list.
    await request('u2', 'Lee');
    // Renamed after asking: the approver still saw the old name, and that is the one admitted.
    await f.store.inner.merge(['tempUser_c', 'u1'], { name: 'Kim Minji' });
    await f.db.admitWaitingNewUser({ userId: 'u1', userName: 'Kim' });

    const entry = { name: 'Kim', 소속id: 'default', 소속명: '기본 소속' };
    expect(userList()?.u1).toEqual(entry);
    // No machine was added, so the copy of the machine list is null and not an empty object.
    expect(member('u1')).toEqual({ ...entry, machineList: null });
    expect(Object.keys(member('u1')!)).toEqual(['name', '소속id', '소속명', 'machineList']);
    expect(smallOrg('default')?.users).toEqual([
      { id: 'admin', name: 'Park' },
      { id: 'u1', name: 'Kim' },
    ]);
    expect(waitingList()).toEqual({ users: [{ id: 'u2', name: 'Lee' }] });
    // The admission replaces waiting_organization with the organization's entry but leaves the
    // name alone, so the record says Kim Minji while the organization's documents say Kim.
    expect(record('u1')).toEqual({
      name: 'Kim Minji',
      main_organization_list: [{ organization_id: orgId, organization_name: 'Arrivo Inc' }],
    });
    // No ban list yet: only read, found missing and logged.
    expect(banList()).toBeUndefined();
    expect(f.log.mock.calls.some(([e]) => e instanceof StoreError && e.code === 'not-found')).toBe(true);
  });

  it('reads only the fields it needs of the roster and the ban list, which grow with the staff', async () => {
    await request('u1', 'Kim');
    // Watches reads of whole documents in the inner store. Fetching the full roster or ban list
    // would make each admission slower as the staff grows.
    const whole = vi.spyOn(f.store.inner, 'get');
    await f.db.admitWaitingNewUser({ userId: 'u1', userName: 'Kim' });
    const large = whole.mock.calls.map(([p]) => p.join('/')).filter((p) => /small_organization|banUserList/.test(p));
    expect(large).toEqual([]);
    // Shows that the admission did its work, so the empty list above does not come from a call
    // that stopped early.
    expect(smallOrg('default')?.users).toContainEqual({ id: 'u1', name: 'Kim' });
  });

  it('copies the machine list into the new member document', async () => {
    // Added before the admission, since the new member's copy is taken at that moment.
    await f.db.addMachineFunction({ machineId: 'BLE-1', machineLocation: 'Gate' });
    await request('u1', 'Kim');
    await f.db.admitWaitingNewUser({ userId: 'u1', userName: 'Kim' });
    expect(member('u1')?.machineList).toEqual({ 'BLE-1': { name: 'Gate' } });
  });

  it('cleans up a former member: ban entry and old member document go', async () => {
    await f.member('admin', 'u1', 'Kim');
    // Gives the member a permission level and a manager role, so that the old member document
    // holds rights which must not come back with the person.
    await f.db.setPermission({ userId: 'u1', permissionLevel: 1 });
    await f.db.setManagerAtOnce({
      userId: 'u1',
      userName: 'Kim',
      smallOGIdList: ['default'],
      smallOGNameList: ['기본 소속'],
    });
    await f.db.banUser({
      targetUserId: 'u1',
      targetUserName: 'Kim',
      smallOrganizationId: 'default',
      smallOrganizationName: '기본 소속',
    });
    // A second banned person shows that only the entry of u1 leaves the ban list.
    await f.member('admin', 'other', 'Lee');
    await f.db.banUser({
      targetUserId: 'other',
      targetUserName: 'Lee',
      smallOrganizationId: 'default',
      smallOrganizationName: '기본 소속',
    });

    await request('u1', 'Kim');
    await f.db.admitWaitingNewUser({ userId: 'u1', userName: 'Kim' });
    expect(Object.keys(banList()!)).toEqual(['other']);
    // toEqual accepts no further fields, so the earlier permission level and manager role are gone
    // and the person returns as an ordinary member.
    expect(member('u1')).toEqual({ name: 'Kim', 소속id: 'default', 소속명: '기본 소속', machineList: null });
    // The old document has to be deleted before the new one is set; the other way round the delete
    // would remove the new member. The search for the set starts after the delete, and findIndex
    // gives -1 for no match, so the delete is checked to exist first.
    const deleted = f.store.writes().findIndex(([op, p]) => op === 'delete' && p.endsWith('/user/u1'));
    const rewritten = f.store.writes().findIndex(([op, p], i) => i > deleted && op === 'set' && p.endsWith('/user/u1'));
    expect(deleted).toBeGreaterThan(-1);
    expect(rewritten).toBeGreaterThan(deleted);
  });

  it.each([
    ['organization document', () => f.store.inner.delete(['main_organization', orgId])],
    ['waiting list document', () => f.store.inner.delete(['main_organization', orgId, 'waitingJoinUserList', 'list'])],
  ])('fails when the %s is missing, changing nothing', async (_what, remove) => {
    // The request comes before the removal because it creates the waiting list itself and would
    // bring the document back.
    await request('u1', 'Kim');
    await remove();
    const before = f.store.dump();
    await expect(f.db.admitWaitingNewUser({ userId: 'u1', userName: 'Kim' })).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(f.store.dump()).toEqual(before);
  });
});

describe('addNewUserToOrganization', () => {
  it('writes nothing for the member when "default" is missing', async () => {
    await f.person('u1', 'Kim');
    // "default" is where the new member would be entered. Without it the call has to fail before
    // userList or a member document mentions u1.
    await f.store.inner.delete(['main_organization', orgId, 'small_organization', 'default']);
    const before = orgDocs(f.store, orgId);
    await expect(
      f.db.addNewUserToOrganization({ mainOrganizationId: orgId, smallOrganizationId: 'default', userId: 'u1' }),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(orgDocs(f.store, orgId)).toEqual(before);
  });
});

describe('banUser', () => {
  it('moves the entry into the ban list and takes the organization from the record', async () => {
    await f.member('admin', 'u1', 'Kim');
    // Adds an open request elsewhere, to show that a ban clears waiting_organization as well as
    // the organization list and leaves just the name.
    await f.store.inner.merge(['tempUser_c', 'u1'], { waiting_organization: { id: 'x', name: 'X' } });
    const memberBefore = member('u1');
    await f.db.banUser({
      targetUserId: 'u1',
      targetUserName: 'Kim',
      smallOrganizationId: 'default',
      smallOrganizationName: '기본 소속',
    });
    expect(banList()).toEqual({ u1: { name: 'Kim', 소속id: 'default', 소속명: '기본 소속' } });
    expect(userList()?.u1).toBeUndefined();
    expect(smallOrg('default')?.users).toEqual([{ id: 'admin', name: 'Park' }]);
    expect(record('u1')).toEqual({ name: 'Kim' });
    // The ban does not touch the member document. It stays until the person is admitted again, and
    // that admission deletes it.
    expect(member('u1')).toEqual(memberBefore);
  });

  it('a second removal replaces the ban entry; an element under another name stays', async () => {
    await f.member('admin', 'u1', 'Kim');
    await f.db.banUser({
      targetUserId: 'u1',
      targetUserName: 'Kim',
      smallOrganizationId: 'default',
      smallOrganizationName: '기본 소속',
    });
    await f.store.inner.set(['tempUser_c', 'u1'], { name: 'Kim' });
    await f.db.banUser({
      targetUserId: 'u1',
      targetUserName: 'Kimmy',
      smallOrganizationId: 'default',
      smallOrganizationName: 'D',
    });
    // The entry is keyed by uid, so the second ban overwrites the first. Its values come from the
    // arguments: Kimmy and D replace Kim and 기본 소속.
    expect(banList()).toEqual({ u1: { name: 'Kimmy', 소속id: 'default', 소속명: 'D' } });

    await f.member('admin', 'u2', 'Lee');
    await f.db.banUser({
      targetUserId: 'u2',
      targetUserName: 'Someone else',
      smallOrganizationId: 'default',
      smallOrganizationName: '기본 소속',
    });
    // An element of the roster is removed only if both id and name match, so { id: 'u2', name:
    // 'Lee' } survives a ban under another name. userList is keyed by uid, so there the entry goes
    // whatever the name. Callers have to pass the name as the roster holds it.
    expect(smallOrg('default')?.users).toContainEqual({ id: 'u2', name: 'Lee' });
    expect(userList()?.u2).toBeUndefined();
  });

  it('fails at the record when the person has none, changing nothing', async () => {
    await f.member('admin', 'u1', 'Kim');
    // The person's record is one of the documents a ban changes, so without it the ban list,
    // userList and roster must stay as they were too.
    await f.store.inner.delete(['tempUser_c', 'u1']);
    const before = f.store.dump();
    await expect(
      f.db.banUser({
        targetUserId: 'u1',
        targetUserName: 'Kim',
        smallOrganizationId: 'default',
        smallOrganizationName: '기본 소속',
      }),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(f.store.dump()).toEqual(before);
  });
});

describe('moveUserToOtherSmallOrganization', () => {
  // A uid serves as a field name in userList: "dotted.uid" must not be split at the dot, and
  // "__proto__" must be stored as an own key.
  it.each(['u1', 'dotted.uid', '__proto__'])('moves %j between small organizations', async (uid) => {
    await f.member('admin', uid, 'Kim');
    await f.db.makeSmallOrganization('Sales', 'sales');
    await f.db.moveUserToOtherSmallOrganization({
      targetUserId: uid,
      targetUserName: 'Kim',
      oldSmallOrganizationId: 'default',
      oldSmallOrganizationName: 'ignored',
      newSmallOrganizationId: 'sales',
      newSmallOrganizationName: 'Sales',
    });
    expect(member(uid)).toMatchObject({ name: 'Kim', 소속id: 'sales', 소속명: 'Sales' });
    // Reads the own property, because indexing with "__proto__" could give the prototype instead
    // of the stored entry.
    expect(Object.getOwnPropertyDescriptor(userList(), uid)?.value).toEqual({
      name: 'Kim',
      소속id: 'sales',
      소속명: 'Sales',
    });
    // Exactly two keys: a split uid would leave a stray "dotted" entry. Both sides are sorted, as
    // the order does not matter here.
    expect(Object.keys(userList()!).sort()).toEqual([uid, 'admin'].sort());
    expect(smallOrg('default')?.users).toEqual([{ id: 'admin', name: 'Park' }]);
    expect(smallOrg('sales')?.users).toEqual([{ id: uid, name: 'Kim' }]);
  });

  it('into the same small organization leaves everything as it was', async () => {
    await f.member('admin', 'u1', 'Kim');
    const before = orgDocs(f.store, orgId);
    await f.db.moveUserToOtherSmallOrganization({
      targetUserId: 'u1',
      targetUserName: 'Kim',
      oldSmallOrganizationId: 'default',
      oldSmallOrganizationName: '기본 소속',
      newSmallOrganizationId: 'default',
      newSmallOrganizationName: '기본 소속',
    });
    // Source and target are the same roster, so taking the element out and putting it in must
    // neither lose the member nor list them twice.
    expect(orgDocs(f.store, orgId)).toEqual(before);
  });

  it('fails for a member without a member document, changing nothing', async () => {
    const before = orgDocs(f.store, orgId);
    // The ghost has no member document to update, so the roster of "default" must not gain an
    // element for them either.
    await expect(
      f.db.moveUserToOtherSmallOrganization({
        targetUserId: 'ghost',
        targetUserName: 'G',
        oldSmallOrganizationId: 'default',
        oldSmallOrganizationName: '',
        newSmallOrganizationId: 'default',
        newSmallOrganizationName: '',
      }),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(orgDocs(f.store, orgId)).toEqual(before);
  });
});

describe('reading the member lists', () => {
  it('gives snapshots whether or not the documents exist', async () => {
    expect((await f.db.getBanedUserList()).exists).toBe(false);
    expect(Object.keys((await f.db.getUserList()).data!)).toEqual(['admin']);
    // Takes the id of the main organization and gives its small organization "default", as the
    // name shows. An unknown id gives a snapshot with exists false.
    expect((await f.db.getSmallOrganizationData(orgId)).data?.name).toBe('기본 소속');
    expect((await f.db.getSmallOrganizationData('elsewhere')).exists).toBe(false);
  });
});
