// @vitest-environment node
import { ID_PATTERN, StoreError } from '@arrivo/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from './database';
import { orgDocs, setup, type Fixture } from '../../test/support/databaseFixture';

/**
 * Runs DatabaseService against a fixture store and checks how it finds the acting person's
 * organization, keeps that person's record, sends join requests and creates organizations. A test
 * seeds documents through f.store.inner or the fixture's helpers, picks the acting person with
 * f.as(), calls the service and compares the stored documents. The service is one shared object,
 * so setup() has to run before each test to put a new store under it. Failures are brought about
 * by leaving documents out or by throwing from the store's before hook.
 */
let f: Fixture;
beforeEach(() => {
  f = setup();
});
afterEach(() => {
  // Spies sit on objects that outlive a fixture, so they are taken off here; a later test would
  // otherwise run with them still in place.
  vi.restoreAllMocks();
});

describe('DatabaseService instance', () => {
  it('is one object, and configure() switches the store under it', async () => {
    // toBe compares identity, so the constructor has to hand back the existing object and not an
    // equal one.
    expect(new DatabaseService()).toBe(f.db);
    await f.person('u1', 'Kim');
    // The second setup() puts an empty store under the same object, so the record just written for
    // u1 is no longer found through f.db.
    const other = setup();
    expect(other.db).toBe(f.db);
    expect((await f.db.getTempUserData('u1')).exists).toBe(false);
  });

  it('refuses to act for nobody', async () => {
    // No f.as() ran before this, so there is no acting person; the call has to reject instead of
    // answering '', which would mean a person without an organization.
    await expect(f.db.getMainOrganizationId()).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('main organization lookup', () => {
  // A shape without a usable id gives '' and not an error: the number 7 counts as no id because it
  // is not a string. With two organizations the first element of the list wins.
  it.each([
    ['no record', undefined, ''],
    ['no list', { name: 'Kim' }, ''],
    ['empty list', { main_organization_list: [] }, ''],
    ['element without id', { main_organization_list: [{ organization_name: 'A' }] }, ''],
    ['id of the wrong kind', { main_organization_list: [{ organization_id: 7 }] }, ''],
    [
      'two organizations',
      { main_organization_list: [{ organization_id: 'first' }, { organization_id: 'second' }] },
      'first',
    ],
  ])('%s', async (_case, record, expected) => {
    // The undefined case skips this write, so the document is absent and not merely empty. The
    // record has to be there before f.as(), which already looks up the organization.
    if (record) await f.store.inner.set(['tempUser_c', 'u1'], record);
    await f.as('u1');
    expect(await f.db.getMainOrganizationId()).toBe(expected);
    expect(await f.db.mainOrganizationId).toBe(expected);
  });

  it('re-reads the record while the cache is empty, and never once an id is found', async () => {
    await f.person('u1', 'Kim');
    await f.as('u1');
    // Counts reads of this one record. f.as() reads it as well, so the checks below compare
    // differences and not totals.
    const reads = () => f.store.ops.filter(([op, p]) => op === 'get' && p === 'tempUser_c/u1').length;
    const before = reads();
    await f.db.mainOrganizationId;
    expect(reads()).toBe(before + 1);
    await f.store.inner.set(['tempUser_c', 'u1'], { main_organization_list: [{ organization_id: 'org1' }] });
    // An empty result is not kept, so this access reads again and finds org1: a person admitted
    // while the page is open gets the organization without a restart.
    expect(await f.db.mainOrganizationId).toBe('org1');
    await f.store.inner.set(['tempUser_c', 'u1'], { main_organization_list: [{ organization_id: 'org2' }] });
    const found = reads();
    // The record now names org2, but a found id is served from the cache: the answer stays org1
    // and the read count does not move.
    expect(await f.db.mainOrganizationId).toBe('org1');
    expect(reads()).toBe(found);
    // firstInitial refreshes it, as on every restart.
    await f.as('u1');
    expect(await f.db.mainOrganizationId).toBe('org2');
  });

  it('lets a failed read reach the caller', async () => {
    // The hook runs ahead of a store operation, and throwing makes that operation fail. The error
    // must not turn into '', or an offline person would look like one without an organization.
    f.store.before = () => {
      throw new StoreError('unavailable', 'offline');
    };
    await expect(f.db.firstInitial('u1')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe("person's record", () => {
  // The last two columns are the expected name and waiting organization. Callers have to handle
  // two kinds of nothing: undefined when the enclosing object exists but lacks the key, and ''
  // when the object itself is missing or the value is not a string.
  it.each([
    ['missing record', undefined, '', ''],
    ['no such key', { other: 1 }, undefined, ''],
    ['key without name', { name: 'Kim', waiting_organization: { id: 'o' } }, 'Kim', undefined],
    ['wrong kind', { name: 5, waiting_organization: { id: 'o', name: 5 } }, '', ''],
    ['texts', { name: 'Kim', waiting_organization: { id: 'o', name: 'Org' } }, 'Kim', 'Org'],
  ])('%s: getUserName and getWaitingOrganization', async (_case, record, name, waiting) => {
    if (record) await f.store.inner.set(['tempUser_c', 'u1'], record);
    await f.as('u1');
    expect(await f.db.getUserName('u1')).toBe(name);
    expect(await f.db.getWaitingOrganization()).toBe(waiting);
  });

  it('sets the display name, creating the record and keeping what else it holds', async () => {
    await f.as('u1');
    await f.db.updateTempUserData('Kim');
    expect(f.store.doc(['tempUser_c', 'u1'])).toEqual({ name: 'Kim' });
    // Adds a second field so that the next call shows a merge: the name goes from Kim to Lee while
    // waiting_organization stays. Replacing the document would lose the pending request.
    await f.store.inner.merge(['tempUser_c', 'u1'], { waiting_organization: { id: 'o', name: 'Org' } });
    await f.db.updateTempUserData('Lee');
    expect(f.store.doc(['tempUser_c', 'u1'])).toEqual({ name: 'Lee', waiting_organization: { id: 'o', name: 'Org' } });
  });
});

describe('searchOrganization', () => {
  it('gives the name, or nothing with a debug line for a missing organization', async () => {
    const log = f.log;
    await f.store.inner.set(['main_organization', 'org1'], { name: 'Arrivo' });
    expect(await f.db.searchOrganization('org1')).toBe('Arrivo');
    // The debug line stands for a miss alone, so it has to be absent after the hit and present
    // after the lookup of "nope".
    expect(log).not.toHaveBeenCalledWith('nuuuulllll');
    expect(await f.db.searchOrganization('nope')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('nuuuulllll');
  });

  // An id has to be exactly one path segment: "a/b" would point to a deeper path, and '' and ".."
  // name no document. %j prints the id in quotes, so the empty one is visible in the test title.
  it.each(['a/b', '', '..'])('refuses the id %j', async (id) => {
    await expect(f.db.searchOrganization(id)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('sendJoinOrganizationMessage', () => {
  it('lists the person once however often it is sent, and marks the record', async () => {
    await f.person('u1', 'Kim');
    await f.as('u1');
    await f.db.sendJoinOrganizationMessage('org1', 'Arrivo');
    // The second request carries the same id and name and must leave one element, or the approver
    // would see the person twice.
    await f.db.sendJoinOrganizationMessage('org1', 'Arrivo');
    expect(f.store.doc(['main_organization', 'org1', 'waitingJoinUserList', 'list'])).toEqual({
      users: [{ id: 'u1', name: 'Kim' }],
    });
    const record = f.store.doc(['tempUser_c', 'u1'])!;
    expect(record).toEqual({ name: 'Kim', waiting_organization: { id: 'org1', name: 'Arrivo' } });
    // toEqual ignores key order, so the stored order is checked on its own.
    expect(Object.keys(record.waiting_organization as object)).toEqual(['id', 'name']);
  });

  it('fails without a record, leaving no waiting-list entry', async () => {
    await f.as('u1');
    await expect(f.db.sendJoinOrganizationMessage('org1', 'Arrivo')).rejects.toMatchObject({ code: 'not-found' });
    // An empty dump shows that no waiting-list entry was left behind for a person whose record
    // could not be marked.
    expect(f.store.dump()).toEqual({});
  });

  it.each(['a/b', ''])('refuses the organization id %j before marking the record', async (id) => {
    await f.person('u1', 'Kim');
    await f.as('u1');
    await expect(f.db.sendJoinOrganizationMessage(id, 'Arrivo')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(f.store.dump()).toEqual({ 'tempUser_c/u1': { name: 'Kim' } });
  });

  it('fails when the waiting-list write fails, leaving the record unmarked', async () => {
    await f.person('u1', 'Kim');
    await f.as('u1');
    // Fails merges alone, which hits the waiting-list write. The record must then stay unmarked,
    // or the person would appear to be waiting while no approver could see the request.
    f.store.before = (op) => {
      if (op === 'merge') throw new StoreError('permission-denied', 'denied');
    };
    await expect(f.db.sendJoinOrganizationMessage('org1', 'Arrivo')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(f.store.dump()).toEqual({ 'tempUser_c/u1': { name: 'Kim' } });
  });
});

describe('getUserDataFromOG', () => {
  it("reads one's own member document, or another's by uid", async () => {
    const orgId = await f.organization('admin', 'Park');
    await f.member('admin', 'u1', 'Kim');
    await f.as('u1');
    // Without an argument the acting person's uid is used; with targetUserId the same organization
    // is read for that uid. An unknown uid gives a snapshot with exists false and no rejection.
    expect((await f.db.getUserDataFromOG()).data?.name).toBe('Kim');
    expect((await f.db.getUserDataFromOG({ targetUserId: 'admin' })).path).toEqual([
      'main_organization',
      orgId,
      'user',
      'admin',
    ]);
    expect((await f.db.getUserDataFromOG({ targetUserId: 'ghost' })).exists).toBe(false);
  });
});

describe('makeMainOrganizationNewId', () => {
  it('creates the organization with its creator as full administrator', async () => {
    await f.person('admin', 'Park');
    await f.as('admin');
    await f.db.makeMainOrganizationNewId('Arrivo');
    // Read without another f.as(): after creating the organization its founder works in it at
    // once.
    const orgId = await f.db.mainOrganizationId;
    expect(orgId).toMatch(ID_PATTERN);
    expect(f.store.doc(['tempUser_c', 'admin'])).toEqual({
      name: 'Park',
      main_organization_list: [{ organization_id: orgId, organization_name: 'Arrivo' }],
    });
    // These three fields are stored twice, in userList and in the member document, and have to
    // agree. The permission level 2 is held by the member document and the administrator list, not
    // by userList.
    const member = { name: 'Park', 소속id: 'default', 소속명: '기본 소속' };
    expect(orgDocs(f.store, orgId)).toEqual({
      'small_organization/default': { name: '기본 소속', users: [{ id: 'admin', name: 'Park' }] },
      'small_organization/smallOGList': { default: { name: '기본 소속' } },
      'user/userList': { admin: member },
      'user/admin': { ...member, 관리권한: 2 },
      'admin_user/관리자목록다큐': { admin: { 권한: 2, name: 'Park' } },
    });
    expect(f.store.doc(['main_organization', orgId])).toEqual({ name: 'Arrivo' });
    expect(Object.keys(f.store.doc(['main_organization', orgId, 'user', 'userList'])!.admin as object)).toEqual([
      'name',
      '소속id',
      '소속명',
    ]);
  });

  it('writes nothing when the person has no record', async () => {
    await f.as('admin');
    await expect(f.db.makeMainOrganizationNewId('Arrivo')).rejects.toMatchObject({ code: 'not-found' });
    // The check covers the whole store, so an organization created before the missing record was
    // noticed would show up here.
    expect(f.store.dump()).toEqual({});
  });
});
