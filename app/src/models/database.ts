import {
  arrayRemove,
  arrayUnion,
  checkDocPath,
  checkSegment,
  DEFAULT_SMALL_ORG_ID,
  DEFAULT_SMALL_ORG_NAME,
  deleteField,
  getKey,
  hasKey,
  isMap,
  mapOf,
  paths,
  StoreError,
  Timestamp,
  type DocMap,
  type FieldUpdate,
  type Value,
  type WriteMap,
  type WriteValue,
} from '@arrivo/core';
import type { DocumentSnapshot, DocumentStore } from '../platform/store/DocumentStore';
import { getStore } from '../platform/store';
import { getClock, type Clock } from '../platform/clock';
import { checkTimeText } from './checkTimeText';

export type { DocumentSnapshot } from '../platform/store/DocumentStore';

/** The default small organization cannot be deleted: every new member is placed in it. */
export function isDefaultSmallOrganization(id: string): boolean {
  return id === DEFAULT_SMALL_ORG_ID;
}

let configuredStore: DocumentStore | undefined;
let configuredClock: Clock | undefined;

/** A one-key map; the key may be any text ("__proto__" and "a.b" included). */
function entry(key: string, value: WriteValue): WriteMap {
  return mapOf<WriteValue>([[key, value]]);
}

function dataOf(snap: DocumentSnapshot): DocMap {
  if (!snap.data) throw new StoreError('not-found', `no document at ${snap.path.join('/')}`);
  return snap.data;
}

/** A missing key is stored as null, as the record keeps the shape of its map. */
function orNull(v: Value | undefined): Value {
  return v === undefined ? null : v;
}

/** A stored name as the screens take it: undefined when absent or null, "" when not a text. */
function nameIn(m: DocMap): string | undefined {
  const name = getKey(m, 'name');
  if (name === undefined || name === null) return undefined;
  return typeof name === 'string' ? name : '';
}

/** Elements of a "관리소속" list whose "소속id" is the given small organization. */
function managesSmallOrg(item: Value, smallOrgId: string): boolean {
  return isMap(item) && getKey(item, '소속id') === smallOrgId;
}

/** The entry's "관리소속" list when it names the small organization; undefined otherwise. */
function managedListNaming(entry: Value | undefined, smallOrgId: string): Value[] | undefined {
  const managed = isMap(entry) ? getKey(entry, '관리소속') : undefined;
  return Array.isArray(managed) && managed.some((item) => managesSmallOrg(item, smallOrgId)) ? managed : undefined;
}

/**
 * Runs an operation whose writes partly run side by side: the operation settles only after every
 * started write has settled, and fails if the operation or any started write failed.
 */
async function withSideWrites<T>(body: (start: (write: () => Promise<unknown>) => void) => Promise<T>): Promise<T> {
  const started: Promise<unknown>[] = [];
  const start = (write: () => Promise<unknown>) => {
    const running = (async () => write())();
    // Settled and reported below; this only keeps an early failure from counting as unhandled.
    running.catch(() => undefined);
    started.push(running);
  };
  let result: T;
  try {
    result = await body(start);
  } catch (err) {
    const settled = await Promise.allSettled(started);
    for (const s of settled) if (s.status === 'rejected') console.log(s.reason);
    throw err;
  }
  const settled = await Promise.allSettled(started);
  const failures = settled.filter((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failures.length > 0) {
    for (const f of failures.slice(1)) console.log(f.reason);
    throw failures[0].reason;
  }
  return result;
}

let instance: DatabaseService | undefined;

/** The one object through which every screen reads and writes the store. */
export class DatabaseService {
  /** The signed-in member's uid, set by firstInitial. */
  uid: string | undefined;
  /** The member's main organization id as last read; "" when the member has none. */
  private cachedMainOrganizationId: string | undefined;
  /** Machine-list copies run one after another, so no member keeps an older list than the last copy read. */
  private machineCopies: Promise<void> = Promise.resolve();

  constructor() {
    if (instance) return instance;
    instance = this;
  }

  /** Test and journey seam: the store and clock every operation uses from now on. */
  static configure(opts: { store?: DocumentStore; clock?: Clock }): void {
    if ('store' in opts) configuredStore = opts.store;
    if ('clock' in opts) configuredClock = opts.clock;
  }

  /** Back to a fresh state: no uid, no cached id, default store and clock. */
  static resetForTests(): void {
    configuredStore = undefined;
    configuredClock = undefined;
    const db = new DatabaseService();
    db.uid = undefined;
    db.cachedMainOrganizationId = undefined;
    db.machineCopies = Promise.resolve();
  }

  private get store(): DocumentStore {
    return configuredStore ?? getStore();
  }

  private get clock(): Clock {
    return configuredClock ?? getClock();
  }

  private get signedInUid(): string {
    if (this.uid === undefined) throw new StoreError('unauthenticated', 'no member is signed in');
    return this.uid;
  }

  // ---- core and organization lookup ----

  async firstInitial(uid: string): Promise<void> {
    this.uid = uid;
    await this.setMainOrganizationId();
  }

  async getMainOrganizationId(): Promise<string> {
    const snap = await this.store.get(paths.person(this.signedInUid));
    const list = snap.data ? getKey(snap.data, 'main_organization_list') : undefined;
    const first = Array.isArray(list) ? list[0] : undefined;
    const id = isMap(first) ? getKey(first, 'organization_id') : undefined;
    if (typeof id !== 'string') return '';
    console.log(id);
    return id;
  }

  async setMainOrganizationId(): Promise<void> {
    this.cachedMainOrganizationId = await this.getMainOrganizationId();
  }

  get mainOrganizationId(): Promise<string> {
    return (async () => {
      if (this.cachedMainOrganizationId) return this.cachedMainOrganizationId;
      await this.setMainOrganizationId();
      return this.cachedMainOrganizationId ?? '';
    })();
  }

  async getTempUserData(uid: string): Promise<DocumentSnapshot> {
    return this.store.get(paths.person(uid));
  }

  async updateTempUserData(name: string): Promise<void> {
    // A merge keeps an organization or a join request already in the record.
    await this.store.merge(paths.person(this.signedInUid), { name });
  }

  async getWaitingOrganization(): Promise<string | undefined> {
    const snap = await this.store.get(paths.person(this.signedInUid));
    const waiting = snap.data ? getKey(snap.data, 'waiting_organization') : undefined;
    return isMap(waiting) ? nameIn(waiting) : '';
  }

  async searchOrganization(id: string): Promise<Value | undefined> {
    const snap = await this.store.get(paths.organization(id));
    if (!snap.data) {
      console.log('nuuuulllll');
      return undefined;
    }
    return getKey(snap.data, 'name');
  }

  async sendJoinOrganizationMessage(id: string, name: string): Promise<void> {
    const uid = this.signedInUid;
    // A bad organization id fails here, before the record is marked as waiting for it.
    const waitingPath = checkDocPath(paths.waitingList(id));
    const displayName = await this.getUserName(uid);
    await withSideWrites(async (start) => {
      start(() =>
        this.store.merge(waitingPath, { users: arrayUnion({ id: uid, name: orNull(displayName) }) }),
      );
      await this.store.update(paths.person(uid), [[['waiting_organization'], { id, name }]]);
    });
  }

  async getUserName(uid: string): Promise<string | undefined> {
    const snap = await this.store.get(paths.person(uid));
    return snap.data ? nameIn(snap.data) : '';
  }

  async getUserDataFromOG(opts: { targetUserId?: string } = {}): Promise<DocumentSnapshot> {
    const orgId = await this.mainOrganizationId;
    return this.store.get(paths.member(orgId, opts.targetUserId ?? this.signedInUid));
  }

  // ---- membership ----

  async getNewUserWaitList(): Promise<Value[] | null> {
    try {
      const orgId = await this.mainOrganizationId;
      const data = dataOf(await this.store.get(paths.waitingList(orgId)));
      const users = getKey(data, 'users');
      return Array.isArray(users) ? users : null;
    } catch (err) {
      console.log(err);
      return null;
    }
  }

  async admitWaitingNewUser(opts: { userId: string; userName: string }): Promise<void> {
    const { userId, userName } = opts;
    let orgId = await this.mainOrganizationId;
    const ban = await this.store.get(paths.banList(orgId));
    try {
      // A former member comes back: the ban entry and the old member document go first.
      if (hasKey(dataOf(ban), userId)) {
        await this.store.update(paths.banList(orgId), [[[userId], deleteField()]]);
        orgId = await this.mainOrganizationId;
        await this.store.delete(paths.member(orgId, userId));
      }
    } catch (err) {
      console.log(err);
    }
    orgId = await this.mainOrganizationId;
    await this.addNewUserToOrganization({
      userId,
      mainOrganizationId: orgId,
      smallOrganizationId: DEFAULT_SMALL_ORG_ID,
    });
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.waitingList(orgId), [[['users'], arrayRemove({ id: userId, name: userName })]]);
    orgId = await this.mainOrganizationId;
    const organization = dataOf(await this.store.get(paths.organization(orgId)));
    const organizationName = orNull(getKey(organization, 'name'));
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.person(userId), [
      [['main_organization_list'], arrayUnion({ organization_id: orgId, organization_name: organizationName })],
    ]);
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.person(userId), [[['waiting_organization'], deleteField()]]);
    await this.copyMachineListToOneUser({ targetUserId: userId });
  }

  async addNewUserToOrganization(opts: {
    mainOrganizationId: string;
    smallOrganizationId: string;
    userId: string;
  }): Promise<void> {
    const { mainOrganizationId: orgId, smallOrganizationId, userId } = opts;
    const displayName = orNull(await this.getUserName(userId));
    const smallOrg = dataOf(await this.getSmallOrganizationData(orgId));
    const memberEntry = mapOf<Value>([
      ['name', displayName],
      ['소속id', smallOrganizationId],
      ['소속명', orNull(getKey(smallOrg, 'name'))],
    ]);
    await this.store.merge(paths.userList(orgId), entry(userId, memberEntry));
    await this.store.set(paths.member(orgId, userId), memberEntry);
    await this.store.update(paths.smallOrg(orgId, smallOrganizationId), [
      [['users'], arrayUnion({ id: userId, name: displayName })],
    ]);
  }

  async getSmallOrganizationData(mainOrganizationId: string): Promise<DocumentSnapshot> {
    return this.store.get(paths.smallOrg(mainOrganizationId, DEFAULT_SMALL_ORG_ID));
  }

  async copyMachineListToOneUser(opts: { targetUserId: string }): Promise<void> {
    await this.inMachineCopyOrder(async () => {
      let orgId = await this.mainOrganizationId;
      const machines = await this.store.get(paths.machineList(orgId));
      orgId = await this.mainOrganizationId;
      await this.store.update(paths.member(orgId, opts.targetUserId), [[['machineList'], orNull(machines.data)]]);
    });
  }

  async banUser(opts: {
    targetUserId: string;
    targetUserName: string;
    smallOrganizationId: string;
    smallOrganizationName: string;
  }): Promise<void> {
    const { targetUserId, targetUserName, smallOrganizationId, smallOrganizationName } = opts;
    let orgId = await this.mainOrganizationId;
    await this.store.merge(
      paths.banList(orgId),
      entry(
        targetUserId,
        mapOf<Value>([
          ['name', targetUserName],
          ['소속id', smallOrganizationId],
          ['소속명', smallOrganizationName],
        ]),
      ),
    );
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.userList(orgId), [[[targetUserId], deleteField()]]);
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.smallOrg(orgId, smallOrganizationId), [
      [['users'], arrayRemove({ id: targetUserId, name: targetUserName })],
    ]);
    await this.store.update(paths.person(targetUserId), [
      [['main_organization_list'], deleteField()],
      [['waiting_organization'], deleteField()],
    ]);
  }

  async getBanedUserList(): Promise<DocumentSnapshot> {
    const orgId = await this.mainOrganizationId;
    return this.store.get(paths.banList(orgId));
  }

  async getUserList(): Promise<DocumentSnapshot> {
    const orgId = await this.mainOrganizationId;
    return this.store.get(paths.userList(orgId));
  }

  async moveUserToOtherSmallOrganization(opts: {
    targetUserId: string;
    targetUserName: string;
    oldSmallOrganizationId: string;
    oldSmallOrganizationName: string;
    newSmallOrganizationId: string;
    newSmallOrganizationName: string;
  }): Promise<void> {
    const { targetUserId, targetUserName, oldSmallOrganizationId, newSmallOrganizationId, newSmallOrganizationName } =
      opts;
    let orgId = await this.mainOrganizationId;
    await this.store.update(paths.member(orgId, targetUserId), [
      [['소속id'], newSmallOrganizationId],
      [['소속명'], newSmallOrganizationName],
    ]);
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.userList(orgId), [
      [[targetUserId, '소속id'], newSmallOrganizationId],
      [[targetUserId, '소속명'], newSmallOrganizationName],
    ]);
    const element = { id: targetUserId, name: targetUserName };
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.smallOrg(orgId, oldSmallOrganizationId), [[['users'], arrayRemove(element)]]);
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.smallOrg(orgId, newSmallOrganizationId), [[['users'], arrayUnion(element)]]);
  }

  // ---- permissions ----

  async setPermission(opts: { userId: string; permissionLevel: number }): Promise<void> {
    const { userId, permissionLevel } = opts;
    let orgId = await this.mainOrganizationId;
    const adminListPath = paths.adminList(orgId);
    const member = dataOf(await this.getUserDataFromOG({ targetUserId: userId }));
    const name = orNull(getKey(member, 'name'));
    await this.store.merge(adminListPath, entry(userId, mapOf<Value>([['권한', permissionLevel], ['name', name]])));
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.member(orgId, userId), [[['관리권한'], permissionLevel]]);
  }

  async setManagerAtOnce(opts: {
    userId: string;
    userName: string;
    smallOGIdList: readonly string[];
    smallOGNameList: readonly string[];
  }): Promise<void> {
    const { userId, userName, smallOGIdList, smallOGNameList } = opts;
    const managed: Value[] = smallOGIdList.map((id, i) => {
      const name = smallOGNameList[i];
      if (typeof id !== 'string' || typeof name !== 'string') {
        throw new StoreError('invalid-argument', 'every managed small organization needs an id and a name');
      }
      return mapOf<Value>([
        ['소속id', id],
        ['소속명', name],
      ]);
    });
    let orgId = await this.mainOrganizationId;
    await this.store.merge(
      paths.adminList(orgId),
      entry(
        userId,
        mapOf<Value>([
          ['name', userName],
          ['관리소속', managed],
        ]),
      ),
    );
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.member(orgId, userId), [[['관리소속'], managed]]);
  }

  async toNoneAdmin(opts: { userId: string }): Promise<void> {
    let orgId = await this.mainOrganizationId;
    await this.store.update(paths.adminList(orgId), [[[opts.userId], deleteField()]]);
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.member(orgId, opts.userId), [
      [['관리권한'], deleteField()],
      [['관리소속'], deleteField()],
    ]);
  }

  // ---- small organizations ----

  async makeSmallOrganization(name: string, id?: string): Promise<void> {
    let orgId = await this.mainOrganizationId;
    const smallOrgId = id ?? this.store.newId();
    await this.store.set(paths.smallOrg(orgId, smallOrgId), { name });
    orgId = await this.mainOrganizationId;
    await this.store.merge(paths.smallOrgList(orgId), entry(smallOrgId, { name }));
  }

  async changeSmallOrganizationName(id: string, newName: string): Promise<void> {
    await withSideWrites(async (start) => {
      let orgId = await this.mainOrganizationId;
      await this.store.update(paths.smallOrg(orgId, id), [[['name'], newName]]);
      const smallOrg = await this.store.get(paths.smallOrg(orgId, id));
      try {
        const users = smallOrg.data ? getKey(smallOrg.data, 'users') : undefined;
        if (!Array.isArray(users)) throw new StoreError('not-found', `small organization ${id} has no members`);
        for (const user of users) {
          const uid = isMap(user) ? getKey(user, 'id') : undefined;
          start(async () => {
            if (typeof uid !== 'string') throw new StoreError('invalid-argument', 'a member element without an id');
            await this.store.update(paths.member(orgId, uid), [[['소속명'], newName]]);
          });
        }
      } catch (err) {
        console.log(err);
      }

      const rename = (list: Value[]) =>
        list.map((item) =>
          managesSmallOrg(item, id) && isMap(item) ? mapOf<Value>([...Object.entries(item), ['소속명', newName]]) : item,
        );
      const admins = await this.affectedAdmins(id, rename);
      for (const uid of admins) start(() => this.rewriteManagedList(uid, id, rename));

      orgId = await this.mainOrganizationId;
      await this.store.update(paths.smallOrgList(orgId), [[[id, 'name'], newName]]);

      orgId = await this.mainOrganizationId;
      const userList = dataOf(await this.store.get(paths.userList(orgId)));
      const renames: FieldUpdate[] = [];
      for (const uid of Object.keys(userList)) {
        const member = userList[uid];
        if (isMap(member) && getKey(member, '소속id') === id) renames.push([[uid, '소속명'], newName]);
      }
      if (renames.length > 0) await this.store.update(paths.userList(orgId), renames);
    });
  }

  async deleteSmallOrganization(name: string, id: string): Promise<void> {
    if (isDefaultSmallOrganization(id)) {
      throw new StoreError('invalid-argument', 'the default small organization cannot be deleted');
    }
    await withSideWrites(async (start) => {
      let orgId = await this.mainOrganizationId;
      const smallOrg = dataOf(await this.store.get(paths.smallOrg(orgId, id)));
      const users = getKey(smallOrg, 'users');
      for (const user of Array.isArray(users) ? users : []) {
        const m = isMap(user) ? user : undefined;
        const targetUserId = m ? getKey(m, 'id') : undefined;
        const targetUserName = m ? getKey(m, 'name') : undefined;
        start(async () => {
          if (typeof targetUserId !== 'string' || typeof targetUserName !== 'string') {
            throw new StoreError('invalid-argument', 'a member element without an id or a name');
          }
          await this.moveUserToOtherSmallOrganization({
            targetUserId,
            targetUserName,
            oldSmallOrganizationId: id,
            oldSmallOrganizationName: name,
            newSmallOrganizationId: DEFAULT_SMALL_ORG_ID,
            newSmallOrganizationName: DEFAULT_SMALL_ORG_NAME,
          });
        });
      }

      const drop = (list: Value[]) => list.filter((item) => !managesSmallOrg(item, id));
      const admins = await this.affectedAdmins(id, drop);
      for (const uid of admins) start(() => this.rewriteManagedList(uid, id, drop));

      orgId = await this.mainOrganizationId;
      await this.store.update(paths.smallOrgList(orgId), [[[id], deleteField()]]);
      orgId = await this.mainOrganizationId;
      await this.store.merge(paths.removedSmallOrgList(orgId), entry(id, { name }));
    });
  }

  async getSmallOGList(): Promise<DocumentSnapshot> {
    const orgId = await this.mainOrganizationId;
    return this.store.get(paths.smallOrgList(orgId));
  }

  /**
   * Changes the "관리소속" of every administrator who manages the small organization, each entry by
   * its own field path so that changes made meanwhile to other administrators stay. Returns their uids.
   */
  private async affectedAdmins(smallOrgId: string, change: (list: Value[]) => Value[]): Promise<string[]> {
    const orgId = await this.mainOrganizationId;
    const adminList = dataOf(await this.store.get(paths.adminList(orgId)));
    const noted: string[] = [];
    const updates: FieldUpdate[] = [];
    for (const uid of Object.keys(adminList)) {
      const managed = managedListNaming(adminList[uid], smallOrgId);
      if (!managed) continue;
      updates.push([[uid, '관리소속'], change(managed)]);
      noted.push(uid);
    }
    if (updates.length > 0) await this.store.update(paths.adminList(orgId), updates);
    return noted;
  }

  /** The same change in one administrator's member document, by updating that one field. */
  private async rewriteManagedList(uid: string, smallOrgId: string, change: (list: Value[]) => Value[]): Promise<void> {
    const orgId = await this.mainOrganizationId;
    const member = dataOf(await this.store.get(paths.member(orgId, uid)));
    const managed = managedListNaming(member, smallOrgId);
    if (!managed) return;
    await this.store.update(paths.member(orgId, uid), [[['관리소속'], change(managed)]]);
  }

  // ---- machines ----

  async addMachineFunction(opts: { machineId: string; machineLocation: string }): Promise<void> {
    const orgId = await this.mainOrganizationId;
    await this.store.merge(paths.machineList(orgId), entry(opts.machineId, { name: opts.machineLocation }));
    await this.copyMachineListToUsers();
  }

  async adjustMachineFunction(opts: { machineId: string; machineLocation: string }): Promise<void> {
    console.log('adjust in');
    const orgId = await this.mainOrganizationId;
    await this.store.update(paths.machineList(orgId), [[[opts.machineId], { name: opts.machineLocation }]]);
    await this.copyMachineListToUsers();
  }

  async deleteMachineFunction(opts: { machineId: string }): Promise<void> {
    const orgId = await this.mainOrganizationId;
    await this.store.update(paths.machineList(orgId), [[[opts.machineId], deleteField()]]);
    await this.copyMachineListToUsers();
  }

  async getMachineList(): Promise<DocumentSnapshot> {
    const orgId = await this.mainOrganizationId;
    return this.store.get(paths.machineList(orgId));
  }

  async copyMachineListToUsers(): Promise<void> {
    await this.inMachineCopyOrder(() =>
      withSideWrites(async (start) => {
        let orgId = await this.mainOrganizationId;
        const machines = orNull((await this.store.get(paths.machineList(orgId))).data);
        orgId = await this.mainOrganizationId;
        const userList = dataOf(await this.store.get(paths.userList(orgId)));
        for (const uid of Object.keys(userList)) {
          start(async () => {
            const memberOrgId = await this.mainOrganizationId;
            await this.store.update(paths.member(memberOrgId, uid), [[['machineList'], machines]]);
          });
        }
      }),
    );
  }

  /** Queues a machine-list copy behind the ones already running. */
  private inMachineCopyOrder(copy: () => Promise<void>): Promise<void> {
    const run = this.machineCopies.then(copy);
    this.machineCopies = run.catch(() => undefined);
    return run;
  }

  // ---- attendance logs ----

  async checkIn(opts: { location: string; state: string }): Promise<void> {
    const { location, state } = opts;
    const uid = this.signedInUid;
    let orgId = await this.mainOrganizationId;
    const memberLogPath = paths.memberLog(orgId, uid);
    // One reading for both records and the last check: they share their key and their time.
    const now = this.clock.now();
    const key = checkTimeText(now);
    const time = Timestamp.fromDate(now.date);
    orgId = await this.mainOrganizationId;
    const member = dataOf(await this.store.get(paths.member(orgId, uid)));
    const smallOrgId = getKey(member, '소속id');
    // Without a small organization the second record has nowhere to go: refuse before writing the first.
    if (typeof smallOrgId !== 'string') {
      throw new StoreError('invalid-argument', 'the member document holds no small organization id');
    }
    checkSegment(smallOrgId);
    const memberRecord = mapOf<Value>([
      ['기기 장소', location],
      ['상태', state],
      ['소속', orNull(getKey(member, '소속명'))],
      ['시간', time],
    ]);
    await this.store.merge(memberLogPath, entry(key, memberRecord));
    orgId = await this.mainOrganizationId;
    const smallOrgLogPath = paths.smallOrgLog(orgId, smallOrgId);
    const smallOrgRecord = mapOf<Value>([
      ['기기 장소', location],
      ['사용자', orNull(getKey(member, 'name'))],
      ['사용자id', uid],
      ['상태', state],
      ['시간', time],
    ]);
    await this.store.merge(smallOrgLogPath, entry(key, smallOrgRecord));
    orgId = await this.mainOrganizationId;
    await this.store.update(paths.member(orgId, uid), [
      [['lastCheckTime'], time],
      [['lastCheckState'], state],
    ]);
  }

  async getUserLog(uid: string): Promise<DocumentSnapshot> {
    const orgId = await this.mainOrganizationId;
    return this.store.get(paths.memberLog(orgId, uid));
  }

  async getSmallOGLog(smallOrgId: string): Promise<DocumentSnapshot> {
    const orgId = await this.mainOrganizationId;
    return this.store.get(paths.smallOrgLog(orgId, smallOrgId));
  }

  async getUserListFromSmallOG(smallOrgId: string): Promise<DocumentSnapshot> {
    const orgId = await this.mainOrganizationId;
    return this.store.get(paths.smallOrg(orgId, smallOrgId));
  }

  // ---- organization creation ----

  async makeMainOrganizationNewId(name: string): Promise<void> {
    const uid = this.signedInUid;
    const newId = this.store.newId();
    await this.store.update(paths.person(uid), [
      [['main_organization_list'], arrayUnion({ organization_id: newId, organization_name: name })],
    ]);
    await this.store.set(paths.organization(newId), { name });
    await this.makeSmallOrganization(DEFAULT_SMALL_ORG_NAME, DEFAULT_SMALL_ORG_ID);
    await this.addNewUserToOrganization({
      mainOrganizationId: newId,
      smallOrganizationId: DEFAULT_SMALL_ORG_ID,
      userId: uid,
    });
    await this.setPermission({ userId: uid, permissionLevel: 2 });
  }
}
