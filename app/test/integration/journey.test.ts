// @vitest-environment node
import { paths, Timestamp, type DocMap } from '@arrivo/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../../src/models/database';
import {
  POSTGRES_AVAILABLE,
  registerUser,
  startTestServer,
  TEST_DATABASES,
  type RegisteredUser,
  type TestServer,
} from '@arrivo/testkit';

// One organization's life through the real server, each step done by the person who does it in the app.
let server: TestServer;
/**
 * Filled in by the setup and the early steps, then reused by the later ones. Each step starts from
 * the documents the previous one left behind, so the steps must run in order and none can run
 * alone.
 */
let admin: RegisteredUser;
let member: RegisteredUser;
let orgId: string;
let salesId: string;
/**
 * One instance serves both people; as() decides whose account it acts for.
 */
const db = new DatabaseService();

/**
 * Makes db act for the given person: the store with their token goes in first, then firstInitial
 * runs for their uid. Steps that change person call this before using db, and a step without it
 * continues as whoever was set last.
 */
async function as(user: RegisteredUser): Promise<void> {
  DatabaseService.configure({ store: user.store });
  await db.firstInitial(user.uid);
}

/** Reads a document as the given person; undefined when it does not exist. */
async function read(user: RegisteredUser, path: readonly string[]): Promise<DocMap | undefined> {
  // Goes straight to the person's store and not through db, so the expectations see what the
  // server holds, under that person's own read rights.
  return (await user.store.get(path)).data;
}

/**
 * The form in which a person appears in the user list, the ban list and, with further fields,
 * their member document. The defaults describe someone in the default small organization.
 */
const entry = (name: string, id = 'default', smallName = '기본 소속') => ({ name, 소속id: id, 소속명: smallName });

// The whole journey on SQLite, and again on PostgreSQL when DATABASE_URL is set.
for (const database of TEST_DATABASES)
  describe.skipIf(database === 'postgres' && !POSTGRES_AVAILABLE)(`on ${database}`, () => {
    beforeAll(async () => {
      // The service's state is static, and this setup runs once per database, so a second run must
      // not inherit the first run's store.
      DatabaseService.resetForTests();
      vi.spyOn(console, 'log').mockImplementation(() => {});
      server = await startTestServer({ database });
      admin = await registerUser(server.url);
      member = await registerUser(server.url);
    }, 60_000);

    afterAll(async () => {
      vi.restoreAllMocks();
      DatabaseService.resetForTests();
      // The server is undefined if the setup failed before it started; the optional call keeps
      // that first error the visible one.
      await server?.stop();
    });

    describe('an organization from creation to a returning member', () => {
      it('the administrator creates an organization', async () => {
        await as(admin);
        expect(await db.mainOrganizationId).toBe('');
        await db.updateTempUserData('Park');
        await db.makeMainOrganizationNewId('Arrivo');
        orgId = await db.mainOrganizationId;
        // The id is generated during creation, so the step can check only its shape before keeping
        // it for the paths used from here on.
        expect(orgId).toMatch(/^[A-Za-z0-9]{20}$/);

        expect(await read(admin, paths.person(admin.uid))).toEqual({
          name: 'Park',
          main_organization_list: [{ organization_id: orgId, organization_name: 'Arrivo' }],
        });
        expect(await read(admin, paths.organization(orgId))).toEqual({ name: 'Arrivo' });
        // Creating an organization also creates its "default" small organization, with the creator
        // as the first user. The lists and the member document checked below repeat the same
        // facts, and each copy has to agree.
        expect(await read(admin, paths.smallOrg(orgId, 'default'))).toEqual({
          name: '기본 소속',
          users: [{ id: admin.uid, name: 'Park' }],
        });
        expect(await read(admin, paths.smallOrgList(orgId))).toEqual({ default: { name: '기본 소속' } });
        expect(await read(admin, paths.userList(orgId))).toEqual({ [admin.uid]: entry('Park') });
        // The creator's level 2 is kept twice, in the member document and in the admin list.
        expect(await read(admin, paths.member(orgId, admin.uid))).toEqual({ ...entry('Park'), 관리권한: 2 });
        expect(await read(admin, paths.adminList(orgId))).toEqual({ [admin.uid]: { 권한: 2, name: 'Park' } });
      });

      it('a person asks to join', async () => {
        await as(member);
        await db.updateTempUserData('Kim');
        expect(await db.searchOrganization(orgId)).toBe('Arrivo');
        await db.sendJoinOrganizationMessage(orgId, 'Arrivo');
        expect(await db.getWaitingOrganization()).toBe('Arrivo');

        // A request is recorded on both sides: the person's own document names the organization,
        // and the organization's waiting list names the person. There is no main_organization_list
        // until they are admitted.
        expect(await read(member, paths.person(member.uid))).toEqual({
          name: 'Kim',
          waiting_organization: { id: orgId, name: 'Arrivo' },
        });
        expect(await read(admin, paths.waitingList(orgId))).toEqual({ users: [{ id: member.uid, name: 'Kim' }] });
      });

      it('the administrator admits them', async () => {
        await as(admin);
        expect(await db.getNewUserWaitList()).toEqual([{ id: member.uid, name: 'Kim' }]);
        await db.admitWaitingNewUser({ userId: member.uid, userName: 'Kim' });

        expect(await read(admin, paths.userList(orgId))).toEqual({
          [admin.uid]: entry('Park'),
          [member.uid]: entry('Kim'),
        });
        // No machine exists yet, so the machine list of a newly admitted member is null, not an
        // empty map.
        expect(await read(admin, paths.member(orgId, member.uid))).toEqual({ ...entry('Kim'), machineList: null });
        expect((await read(admin, paths.smallOrg(orgId, 'default')))?.users).toEqual([
          { id: admin.uid, name: 'Park' },
          { id: member.uid, name: 'Kim' },
        ]);
        // Admission leaves an empty array in the waiting list and does not remove the document.
        expect(await read(admin, paths.waitingList(orgId))).toEqual({ users: [] });
        // An exact match, so waiting_organization must be gone now that main_organization_list has
        // taken its place.
        expect(await read(member, paths.person(member.uid))).toEqual({
          name: 'Kim',
          main_organization_list: [{ organization_id: orgId, organization_name: 'Arrivo' }],
        });
      });

      it('the administrator adds a machine and changes its place', async () => {
        // The id contains a dot and must stay one key. Split as a field path, "BLE.gate-1" would
        // end up as a nested map.
        await db.addMachineFunction({ machineId: 'BLE.gate-1', machineLocation: 'Gate' });
        await db.adjustMachineFunction({ machineId: 'BLE.gate-1', machineLocation: 'Front gate' });

        const machines = { 'BLE.gate-1': { name: 'Front gate' } };
        expect(await read(admin, paths.machineList(orgId))).toEqual(machines);
        // Machines are copied into each member's document, so both adding one and renaming its
        // place have to reach the administrator and the member alike.
        for (const uid of [admin.uid, member.uid]) {
          expect((await read(admin, paths.member(orgId, uid)))?.machineList).toEqual(machines);
        }
      });

      it('the member checks in and out', async () => {
        await as(member);
        expect(await db.mainOrganizationId).toBe(orgId);
        expect((await db.getUserDataFromOG()).data?.machineList).toEqual({ 'BLE.gate-1': { name: 'Front gate' } });
        // The checks are awaited one after the other, so arrival comes before departure in the
        // log.
        await db.checkIn({ location: 'Front gate', state: '출근' });
        await db.checkIn({ location: 'Front gate', state: '퇴근' });

        const memberLog = (await read(member, paths.memberLog(orgId, member.uid)))!;
        const keys = Object.keys(memberLog);
        expect(keys).toHaveLength(2);
        // The keys are time texts with either three or six fractional digits.
        for (const k of keys) expect(k).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
        expect(Object.values(memberLog).map((r) => (r as DocMap).상태)).toEqual(['출근', '퇴근']);
        expect(memberLog[keys[0]]).toEqual({
          '기기 장소': 'Front gate',
          상태: '출근',
          소속: '기본 소속',
          시간: expect.any(Timestamp),
        });
        // Each check is written to two logs under the same key. The member's copy names the small
        // organization, while this one names the person and carries the identical time.
        const smallOrgLog = (await read(admin, paths.smallOrgLog(orgId, 'default')))!;
        expect(Object.keys(smallOrgLog)).toEqual(keys);
        expect(smallOrgLog[keys[1]]).toEqual({
          '기기 장소': 'Front gate',
          사용자: 'Kim',
          사용자id: member.uid,
          상태: '퇴근',
          시간: (memberLog[keys[1]] as DocMap).시간,
        });
        const own = (await read(member, paths.member(orgId, member.uid)))!;
        // The member document repeats the state and time of the latest check, here the second.
        expect(own.lastCheckState).toBe('퇴근');
        expect(own.lastCheckTime).toEqual((memberLog[keys[1]] as DocMap).시간);
      });

      it('the administrator creates a small organization, moves the member there and makes them its manager', async () => {
        await as(admin);
        await db.makeSmallOrganization('Sales');
        // The id of the new small organization is looked up as the one key in the list that is not
        // "default".
        salesId = Object.keys((await db.getSmallOGList()).data!).find((id) => id !== 'default')!;
        await db.moveUserToOtherSmallOrganization({
          targetUserId: member.uid,
          targetUserName: 'Kim',
          oldSmallOrganizationId: 'default',
          oldSmallOrganizationName: '기본 소속',
          newSmallOrganizationId: salesId,
          newSmallOrganizationName: 'Sales',
        });
        // Level 1 is set first, and the next call then names the small organizations it covers.
        // Both values must show up in the member document and in the admin list.
        await db.setPermission({ userId: member.uid, permissionLevel: 1 });
        await db.setManagerAtOnce({
          userId: member.uid,
          userName: 'Kim',
          smallOGIdList: [salesId],
          smallOGNameList: ['Sales'],
        });

        expect(await read(admin, paths.smallOrgList(orgId))).toEqual({
          default: { name: '기본 소속' },
          [salesId]: { name: 'Sales' },
        });
        expect(await read(admin, paths.smallOrg(orgId, salesId))).toEqual({
          name: 'Sales',
          users: [{ id: member.uid, name: 'Kim' }],
        });
        // A move takes the person out of the old user array as well as adding them to the new one,
        // so the default group is back to the administrator alone.
        expect((await read(admin, paths.smallOrg(orgId, 'default')))?.users).toEqual([{ id: admin.uid, name: 'Park' }]);
        expect((await read(admin, paths.userList(orgId)))?.[member.uid]).toEqual(entry('Kim', salesId, 'Sales'));
        const managed = [{ 소속id: salesId, 소속명: 'Sales' }];
        expect(await read(admin, paths.member(orgId, member.uid))).toMatchObject({
          ...entry('Kim', salesId, 'Sales'),
          관리권한: 1,
          관리소속: managed,
        });
        expect((await read(admin, paths.adminList(orgId)))?.[member.uid]).toEqual({
          권한: 1,
          name: 'Kim',
          관리소속: managed,
        });
      });

      it('the administrator renames the small organization', async () => {
        // The name is stored in many places: the small organization, its list, the user list
        // entry, the member document, and the managed lists in both the member document and the
        // admin list. Each is checked, since a missed copy would go on showing "Sales".
        await db.changeSmallOrganizationName(salesId, 'Marketing');

        expect((await read(admin, paths.smallOrg(orgId, salesId)))?.name).toBe('Marketing');
        expect((await read(admin, paths.smallOrgList(orgId)))?.[salesId]).toEqual({ name: 'Marketing' });
        expect((await read(admin, paths.userList(orgId)))?.[member.uid]).toEqual(entry('Kim', salesId, 'Marketing'));
        const managed = [{ 소속id: salesId, 소속명: 'Marketing' }];
        expect(await read(admin, paths.member(orgId, member.uid))).toMatchObject({
          소속명: 'Marketing',
          관리소속: managed,
        });
        expect((await read(admin, paths.adminList(orgId)))?.[member.uid]).toMatchObject({ 관리소속: managed });
      });

      it('the administrator deletes it: the member goes back to the default small organization', async () => {
        await db.deleteSmallOrganization('Marketing', salesId);

        expect(await read(admin, paths.smallOrgList(orgId))).toEqual({ default: { name: '기본 소속' } });
        // The entry moves to the removed list under its last name, and the small organization's
        // document remains with no users.
        expect(await read(admin, paths.removedSmallOrgList(orgId))).toEqual({ [salesId]: { name: 'Marketing' } });
        expect(await read(admin, paths.smallOrg(orgId, salesId))).toEqual({ name: 'Marketing', users: [] });
        expect((await read(admin, paths.smallOrg(orgId, 'default')))?.users).toEqual([
          { id: admin.uid, name: 'Park' },
          { id: member.uid, name: 'Kim' },
        ]);
        expect((await read(admin, paths.userList(orgId)))?.[member.uid]).toEqual(entry('Kim'));
        // The deleted group drops out of the managed list, but the level is untouched: the admin
        // list below still holds 1 with an empty array.
        expect(await read(admin, paths.member(orgId, member.uid))).toMatchObject({ ...entry('Kim'), 관리소속: [] });
        expect((await read(admin, paths.adminList(orgId)))?.[member.uid]).toEqual({
          권한: 1,
          name: 'Kim',
          관리소속: [],
        });
      });

      it('the administrator grants full rights, then withdraws every level', async () => {
        await db.setPermission({ userId: member.uid, permissionLevel: 2 });
        expect((await read(admin, paths.member(orgId, member.uid)))?.관리권한).toBe(2);
        expect((await read(admin, paths.adminList(orgId)))?.[member.uid]).toMatchObject({ 권한: 2 });

        // Withdrawal removes the admin list entry and both fields from the member document; it
        // does not set the level to 0.
        await db.toNoneAdmin({ userId: member.uid });
        expect(await read(admin, paths.adminList(orgId))).toEqual({ [admin.uid]: { 권한: 2, name: 'Park' } });
        const doc = (await read(admin, paths.member(orgId, member.uid)))!;
        expect(doc.관리권한).toBeUndefined();
        expect(doc.관리소속).toBeUndefined();
      });

      it('the administrator removes the member', async () => {
        await db.banUser({
          targetUserId: member.uid,
          targetUserName: 'Kim',
          smallOrganizationId: 'default',
          smallOrganizationName: '기본 소속',
        });

        // The user list entry moves to the ban list unchanged, and the person's own document loses
        // its organization, leaving just the name.
        expect(await read(admin, paths.banList(orgId))).toEqual({ [member.uid]: entry('Kim') });
        expect(await read(admin, paths.userList(orgId))).toEqual({ [admin.uid]: entry('Park') });
        expect((await read(admin, paths.smallOrg(orgId, 'default')))?.users).toEqual([{ id: admin.uid, name: 'Park' }]);
        expect(await read(member, paths.person(member.uid))).toEqual({ name: 'Kim' });
        // The member document stays until the person comes back.
        expect(await read(admin, paths.member(orgId, member.uid))).toMatchObject(entry('Kim'));
      });

      it('the person asks again and is admitted afresh', async () => {
        // Runs firstInitial again, so db works from the person's document as it stands after the
        // removal.
        await as(member);
        expect(await db.mainOrganizationId).toBe('');
        await db.sendJoinOrganizationMessage(orgId, 'Arrivo');
        await as(admin);
        await db.admitWaitingNewUser({ userId: member.uid, userName: 'Kim' });

        // Admission also lifts the ban: the entry goes, and the list stays as an empty document.
        expect(await read(admin, paths.banList(orgId))).toEqual({});
        // The match is exact, so the old member document is replaced, not merged into: its last
        // check state and time must be gone. The machine list is filled at once this time, because
        // the organization now has a machine.
        expect(await read(admin, paths.member(orgId, member.uid))).toEqual({
          ...entry('Kim'),
          machineList: { 'BLE.gate-1': { name: 'Front gate' } },
        });
        expect((await read(admin, paths.userList(orgId)))?.[member.uid]).toEqual(entry('Kim'));
        expect(await read(member, paths.person(member.uid))).toEqual({
          name: 'Kim',
          main_organization_list: [{ organization_id: orgId, organization_name: 'Arrivo' }],
        });
        // Logs outlive the membership.
        expect(Object.keys((await read(member, paths.memberLog(orgId, member.uid)))!)).toHaveLength(2);
      });
    });
  });
