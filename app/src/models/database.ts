import {
  applyWrite,
  checkWrites,
  arrayRemove,
  auditChunkId,
  auditEntryKey,
  arrayUnion,
  checkDocPath,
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
  type CommitWrite,
  type DocMap,
  type FieldUpdate,
  type Path,
  type Value,
  type WriteMap,
  type WriteOp,
  type WriteValue,
} from '@arrivo/core';
import type { Check } from '@arrivo/core';
import type {
  DocumentSnapshot,
  DocumentStore,
  FieldEntries,
  FollowErrorHandler,
  KeyRange,
  SnapshotHandler,
} from '../platform/store/DocumentStore';
import { getStore } from '../platform/store';
import { getClock, type Clock } from '../platform/clock';
import { checkTimeText } from './checkTimeText';
import { nameIn } from './readers';
import { getKioskApi, type KioskCheckResult, type KioskListEntry, type NewKiosk } from '../platform/kiosk';
import type { TimesheetContext } from './timesheets';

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

/** Elements of a "관리소속" list whose "소속id" is the given small organization. */
function managesSmallOrg(item: Value, smallOrgId: string): boolean {
  return isMap(item) && getKey(item, '소속id') === smallOrgId;
}

/** The entry's "관리소속" list when it names the small organization; undefined otherwise. */
function managedListNaming(entry: Value | undefined, smallOrgId: string): Value[] | undefined {
  const managed = isMap(entry) ? getKey(entry, '관리소속') : undefined;
  return Array.isArray(managed) && managed.some((item) => managesSmallOrg(item, smallOrgId)) ? managed : undefined;
}

/** The paths inside one organization, all built on the same id. */
function orgPaths(orgId: string) {
  return {
    id: orgId,
    organization: () => paths.organization(orgId),
    waitingList: () => paths.waitingList(orgId),
    userList: () => paths.userList(orgId),
    banList: () => paths.banList(orgId),
    member: (uid: string) => paths.member(orgId, uid),
    memberLog: (uid: string) => paths.memberLog(orgId, uid),
    smallOrgList: () => paths.smallOrgList(orgId),
    removedSmallOrgList: () => paths.removedSmallOrgList(orgId),
    smallOrg: (smallOrgId: string) => paths.smallOrg(orgId, smallOrgId),
    smallOrgLog: (smallOrgId: string) => paths.smallOrgLog(orgId, smallOrgId),
    adminList: () => paths.adminList(orgId),
    machineList: () => paths.machineList(orgId),
    auditHead: () => paths.auditHead(orgId),
    auditChunk: (chunkId: string) => paths.auditChunk(orgId, chunkId),
  };
}

type OrgPaths = ReturnType<typeof orgPaths>;

let instance: DatabaseService | undefined;

/** The one object through which every screen reads and writes the store. */
export class DatabaseService {
  /** The signed-in member's uid, set by firstInitial. */
  uid: string | undefined;
  /** The member's main organization id as last read; "" when the member has none. */
  private cachedMainOrganizationId: string | undefined;
  /** Machine-list copies run one after another, so no member keeps an older list than the last copy read. */
  private machineCopies: Promise<void> = Promise.resolve();
  /** The last check when its answer was lost. */
  private pendingCheck: PendingCheck | undefined;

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
    db.pendingCheck = undefined;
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

  /** A start from what the device knew: the uid and organization id last seen, until firstInitial reads them afresh. */
  primeFromDevice(uid: string, mainOrganizationId: string): void {
    this.uid = uid;
    this.cachedMainOrganizationId = mainOrganizationId;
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

  /**
   * The member's organization for one operation: its id is awaited afresh, once, and every path
   * the operation reads or writes is built on that one id.
   */
  private async org(): Promise<OrgPaths> {
    return orgPaths(await this.mainOrganizationId);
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
    // A bad organization id fails here, before anything is written.
    const waitingPath = checkDocPath(paths.waitingList(id));
    const displayName = await this.getUserName(uid);
    await this.store.commit([
      merge(waitingPath, { users: arrayUnion({ id: uid, name: orNull(displayName) }) }),
      update(paths.person(uid), [[['waiting_organization'], { id, name }]]),
    ]);
  }

  async getUserName(uid: string): Promise<string | undefined> {
    const snap = await this.store.get(paths.person(uid));
    return snap.data ? nameIn(snap.data) : '';
  }

  async getUserDataFromOG(opts: { targetUserId?: string } = {}): Promise<DocumentSnapshot> {
    return this.store.get((await this.org()).member(opts.targetUserId ?? this.signedInUid));
  }

  // ---- membership ----

  async getNewUserWaitList(): Promise<Value[] | null> {
    try {
      const org = await this.org();
      const data = dataOf(await this.store.get(org.waitingList()));
      const users = getKey(data, 'users');
      return Array.isArray(users) ? users : null;
    } catch (err) {
      console.log(err);
      return null;
    }
  }

  async admitWaitingNewUser(opts: { userId: string; userName: string }): Promise<void> {
    const { userId, userName } = opts;
    const org = await this.org();
    // The ban list and the roster grow with the staff: only the entry and the name asked about are read.
    const ban = await this.fieldsOf(org.banList(), [userId]);
    // A former member comes back: the ban entry and the old member document go first.
    if (!ban.data) console.log(new StoreError('not-found', `no ban list in ${org.id}`));
    const returning = ban.data !== undefined && hasKey(ban.data, userId);
    // Under the name the approver saw: a later rename of the record must not slip in.
    const joining = await this.newMemberWrites(org, DEFAULT_SMALL_ORG_ID, userId, userName);
    const organization = dataOf(await this.store.get(org.organization()));
    const organizationName = orNull(getKey(organization, 'name'));
    await this.inMachineCopyOrder(async () => {
      const machineCopy = await this.machineCopyWrite(org, userId);
      await this.store.commit([
        ...(returning ? [update(org.banList(), [[[userId], deleteField()]]), remove(org.member(userId))] : []),
        ...joining,
        update(org.waitingList(), [[['users'], arrayRemove({ id: userId, name: userName })]]),
        update(paths.person(userId), [
          [['main_organization_list'], arrayUnion({ organization_id: org.id, organization_name: organizationName })],
        ]),
        update(paths.person(userId), [[['waiting_organization'], deleteField()]]),
        machineCopy,
      ]);
    });
  }

  async addNewUserToOrganization(opts: {
    mainOrganizationId: string;
    smallOrganizationId: string;
    userId: string;
  }): Promise<void> {
    const { mainOrganizationId, smallOrganizationId, userId } = opts;
    await this.store.commit(await this.newMemberWrites(orgPaths(mainOrganizationId), smallOrganizationId, userId));
  }

  /** The user-list entry, the member document and the roster element of a new member. */
  private async newMemberWrites(
    org: OrgPaths,
    smallOrganizationId: string,
    userId: string,
    userName?: string,
  ): Promise<CommitWrite[]> {
    const displayName = orNull(userName ?? (await this.getUserName(userId)));
    const smallOrg = dataOf(await this.fieldsOf(paths.smallOrg(org.id, DEFAULT_SMALL_ORG_ID), ['name']));
    return memberWrites(org, smallOrganizationId, userId, displayName, orNull(getKey(smallOrg, 'name')));
  }

  /** Chosen fields of one document, judged as its whole read is: a refusal fails the same way. */
  private async fieldsOf(path: Path, keys: readonly string[]): Promise<DocumentSnapshot> {
    const [snap] = await this.store.getMany([path], keys);
    if (!snap) throw new StoreError('permission-denied', 'not permitted');
    return snap;
  }

  async getSmallOrganizationData(mainOrganizationId: string): Promise<DocumentSnapshot> {
    return this.store.get(paths.smallOrg(mainOrganizationId, DEFAULT_SMALL_ORG_ID));
  }

  async copyMachineListToOneUser(opts: { targetUserId: string }): Promise<void> {
    await this.inMachineCopyOrder(async () => {
      const org = await this.org();
      await this.store.commit([await this.machineCopyWrite(org, opts.targetUserId)]);
    });
  }

  /** The organization's machine list as it stands, copied into one member document. */
  private async machineCopyWrite(org: OrgPaths, uid: string): Promise<CommitWrite> {
    const machines = await this.store.get(org.machineList());
    return update(org.member(uid), [[['machineList'], orNull(machines.data)]]);
  }

  async banUser(opts: {
    targetUserId: string;
    targetUserName: string;
    smallOrganizationId: string;
    smallOrganizationName: string;
  }): Promise<void> {
    const { targetUserId, targetUserName, smallOrganizationId, smallOrganizationName } = opts;
    const org = await this.org();
    const banned = mapOf<Value>([
      ['name', targetUserName],
      ['소속id', smallOrganizationId],
      ['소속명', smallOrganizationName],
    ]);
    await this.store.commit([
      merge(org.banList(), entry(targetUserId, banned)),
      update(org.userList(), [[[targetUserId], deleteField()]]),
      update(org.smallOrg(smallOrganizationId), [[['users'], arrayRemove({ id: targetUserId, name: targetUserName })]]),
      update(paths.person(targetUserId), [
        [['main_organization_list'], deleteField()],
        [['waiting_organization'], deleteField()],
      ]),
    ]);
  }

  async getBanedUserList(): Promise<DocumentSnapshot> {
    return this.store.get((await this.org()).banList());
  }

  /** The organization's audit trail, oldest entry first; the server alone writes it. */
  async getAuditTrail(): Promise<DocMap[]> {
    const org = await this.org();
    const head = (await this.store.get(org.auditHead())).data;
    const last = head ? getKey(head, 'seq') : undefined;
    const count = typeof last === 'number' && Number.isSafeInteger(last) && last > 0 ? last : 0;
    const entries: DocMap[] = [];
    let chunk: { id: string; data: DocMap | undefined } | undefined;
    for (let seq = 1; seq <= count; seq++) {
      const id = auditChunkId(seq);
      if (chunk?.id !== id) chunk = { id, data: (await this.store.get(org.auditChunk(id))).data };
      const entry = chunk.data ? getKey(chunk.data, auditEntryKey(seq)) : undefined;
      if (isMap(entry)) entries.push(entry);
    }
    return entries;
  }

  async getUserList(): Promise<DocumentSnapshot> {
    return this.store.get((await this.org()).userList());
  }

  async moveUserToOtherSmallOrganization(opts: {
    targetUserId: string;
    targetUserName: string;
    oldSmallOrganizationId: string;
    oldSmallOrganizationName: string;
    newSmallOrganizationId: string;
    newSmallOrganizationName: string;
  }): Promise<void> {
    const org = await this.org();
    await this.store.commit(
      moveWrites(org, [{ id: opts.targetUserId, name: opts.targetUserName }], opts.oldSmallOrganizationId, {
        id: opts.newSmallOrganizationId,
        name: opts.newSmallOrganizationName,
      }),
    );
  }

  // ---- permissions ----

  async setPermission(opts: { userId: string; permissionLevel: number }): Promise<void> {
    const { userId, permissionLevel } = opts;
    const org = await this.org();
    const member = dataOf(await this.getUserDataFromOG({ targetUserId: userId }));
    await this.store.commit(levelWrites(org, userId, permissionLevel, orNull(getKey(member, 'name'))));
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
    const org = await this.org();
    const adminEntry = mapOf<Value>([
      ['name', userName],
      ['관리소속', managed],
    ]);
    await this.store.commit([
      merge(org.adminList(), entry(userId, adminEntry)),
      update(org.member(userId), [[['관리소속'], managed]]),
    ]);
  }

  async toNoneAdmin(opts: { userId: string }): Promise<void> {
    const org = await this.org();
    await this.store.commit([
      update(org.adminList(), [[[opts.userId], deleteField()]]),
      update(org.member(opts.userId), [
        [['관리권한'], deleteField()],
        [['관리소속'], deleteField()],
      ]),
    ]);
  }

  // ---- small organizations ----

  async makeSmallOrganization(name: string, id?: string): Promise<void> {
    const org = await this.org();
    await this.store.commit(smallOrgWrites(org, id ?? this.store.newId(), name));
  }

  async changeSmallOrganizationName(id: string, newName: string): Promise<void> {
    const org = await this.org();
    const smallOrg = await this.store.get(org.smallOrg(id));
    const renames: CommitWrite[] = [];
    const users = smallOrg.data ? getKey(smallOrg.data, 'users') : undefined;
    if (Array.isArray(users)) {
      for (const user of users) {
        const uid = isMap(user) ? getKey(user, 'id') : undefined;
        if (typeof uid !== 'string') throw new StoreError('invalid-argument', 'a member element without an id');
        renames.push(update(org.member(uid), [[['소속명'], newName]]));
      }
    } else {
      console.log(new StoreError('not-found', `small organization ${id} has no members`));
    }
    const rename = (list: Value[]) =>
      list.map((item) =>
        managesSmallOrg(item, id) && isMap(item) ? mapOf<Value>([...Object.entries(item), ['소속명', newName]]) : item,
      );
    const admins = await this.managedListWrites(org, id, rename);
    const userList = dataOf(await this.store.get(org.userList()));
    const entries: FieldUpdate[] = [];
    for (const uid of Object.keys(userList)) {
      const member = userList[uid];
      if (isMap(member) && getKey(member, '소속id') === id) entries.push([[uid, '소속명'], newName]);
    }
    await this.store.commit([
      update(org.smallOrg(id), [[['name'], newName]]),
      ...renames,
      ...admins,
      update(org.smallOrgList(), [[[id, 'name'], newName]]),
      ...(entries.length > 0 ? [update(org.userList(), entries)] : []),
    ]);
  }

  async deleteSmallOrganization(name: string, id: string): Promise<void> {
    if (isDefaultSmallOrganization(id)) {
      throw new StoreError('invalid-argument', 'the default small organization cannot be deleted');
    }
    const org = await this.org();
    const smallOrg = dataOf(await this.store.get(org.smallOrg(id)));
    const users = getKey(smallOrg, 'users');
    const moving: Array<{ id: string; name: string }> = [];
    for (const user of Array.isArray(users) ? users : []) {
      const targetUserId = isMap(user) ? getKey(user, 'id') : undefined;
      const targetUserName = isMap(user) ? getKey(user, 'name') : undefined;
      if (typeof targetUserId !== 'string' || typeof targetUserName !== 'string') {
        throw new StoreError('invalid-argument', 'a member element without an id or a name');
      }
      moving.push({ id: targetUserId, name: targetUserName });
    }
    // Moved members carry the default small organization's name as it is now, renamed or not.
    const defaultName = moving.length > 0 ? await this.currentDefaultName(org) : DEFAULT_SMALL_ORG_NAME;
    const drop = (list: Value[]) => list.filter((item) => !managesSmallOrg(item, id));
    const admins = await this.managedListWrites(org, id, drop);
    await this.store.commit([
      ...(moving.length > 0 ? moveWrites(org, moving, id, { id: DEFAULT_SMALL_ORG_ID, name: defaultName }) : []),
      ...admins,
      update(org.smallOrgList(), [[[id], deleteField()]]),
      merge(org.removedSmallOrgList(), entry(id, { name })),
    ]);
  }

  private async currentDefaultName(org: OrgPaths): Promise<string> {
    const snap = await this.fieldsOf(org.smallOrg(DEFAULT_SMALL_ORG_ID), ['name']);
    const name = snap.data ? getKey(snap.data, 'name') : undefined;
    return typeof name === 'string' ? name : DEFAULT_SMALL_ORG_NAME;
  }

  async getSmallOGList(): Promise<DocumentSnapshot> {
    return this.store.get((await this.org()).smallOrgList());
  }

  /**
   * The writes that change the "관리소속" of every administrator who manages the small organization:
   * each admin-list entry by its own field path, and the same change in each one's member document.
   */
  private async managedListWrites(
    org: OrgPaths,
    smallOrgId: string,
    change: (list: Value[]) => Value[],
  ): Promise<CommitWrite[]> {
    const adminList = dataOf(await this.store.get(org.adminList()));
    const entries: FieldUpdate[] = [];
    const members: CommitWrite[] = [];
    for (const uid of Object.keys(adminList)) {
      const managed = managedListNaming(adminList[uid], smallOrgId);
      if (!managed) continue;
      entries.push([[uid, '관리소속'], change(managed)]);
      const member = dataOf(await this.store.get(org.member(uid)));
      const own = managedListNaming(member, smallOrgId);
      if (own) members.push(update(org.member(uid), [[['관리소속'], change(own)]]));
    }
    return entries.length > 0 ? [update(org.adminList(), entries), ...members] : [];
  }

  // ---- machines ----

  async addMachineFunction(opts: { machineId: string; machineLocation: string }): Promise<void> {
    await this.changeMachines({ kind: 'merge', data: entry(opts.machineId, { name: opts.machineLocation }) });
  }

  async adjustMachineFunction(opts: { machineId: string; machineLocation: string }): Promise<void> {
    console.log('adjust in');
    await this.changeMachines({ kind: 'update', fields: [[[opts.machineId], { name: opts.machineLocation }]] });
  }

  async deleteMachineFunction(opts: { machineId: string }): Promise<void> {
    await this.changeMachines({ kind: 'update', fields: [[[opts.machineId], deleteField()]] });
  }

  async getMachineList(): Promise<DocumentSnapshot> {
    return this.store.get((await this.org()).machineList());
  }

  async copyMachineListToUsers(): Promise<void> {
    await this.changeMachines(undefined);
  }

  /** One commit: the change of the machine list and the list as it then stands copied into every member document. */
  private async changeMachines(change: WriteOp | undefined): Promise<void> {
    await this.inMachineCopyOrder(async () => {
      const org = await this.org();
      const path = org.machineList();
      const current = (await this.store.get(path)).data;
      const changed = change ? applyWrite(current, change) : current;
      const userList = dataOf(await this.store.get(org.userList()));
      const copies = Object.keys(userList).map((uid) => update(org.member(uid), [[['machineList'], orNull(changed)]]));
      await this.store.commit([...(change ? [{ path, op: change }] : []), ...copies]);
    });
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
    const org = await this.org();
    // A check whose answer was lost goes again as itself: same key, time and request id, so it lands once.
    const check =
      this.pendingCheck?.matches(uid, org.id, location, state, this.clock.now()) ??
      this.newCheck(uid, org.id, location, state);
    this.pendingCheck = check;
    try {
      const { key, time } = check;
      const one: Check = { orgId: org.id, uid, location, state, key, time };
      if (!(await this.store.check?.(one, { requestId: check.requestId }))) {
        const member = dataOf(await this.store.get(org.member(uid)));
        // Without a small organization the second record has nowhere to go: refuse before writing anything.
        await this.store.commit(checkWrites(one, member), { requestId: check.requestId });
      }
    } catch (err) {
      // Only a lost answer leaves the outcome open; any answer from the server settles it.
      if (!(err instanceof StoreError && err.code === 'unavailable')) this.pendingCheck = undefined;
      throw err;
    }
    this.pendingCheck = undefined;
  }

  private newCheck(uid: string, orgId: string, location: string, state: string): PendingCheck {
    // One reading for both records and the last check: they share their key and their time.
    const now = this.clock.now();
    return new PendingCheck(
      uid,
      orgId,
      location,
      state,
      checkTimeText(now),
      Timestamp.fromDate(now.date),
      this.store.newId(),
    );
  }

  async getUserLog(uid: string): Promise<DocumentSnapshot> {
    return this.store.get((await this.org()).memberLog(uid));
  }

  async getSmallOGLog(smallOrgId: string): Promise<DocumentSnapshot> {
    return this.store.get((await this.org()).smallOrgLog(smallOrgId));
  }

  /** A span of a small organization's log as pairs; with `last`, a page of its newest records. */
  async getSmallOGLogSpan(smallOrgId: string, range: KeyRange): Promise<FieldEntries | undefined> {
    return this.store.getRangeEntries((await this.org()).smallOrgLog(smallOrgId), range);
  }

  async getUserListFromSmallOG(smallOrgId: string): Promise<DocumentSnapshot> {
    return this.store.get((await this.org()).smallOrg(smallOrgId));
  }

  // ---- following ----

  /**
   * Follows a document whose path may need the main organization id first. Stopping before the
   * path is known starts nothing; a failure to find the path goes to onError.
   */
  private followAt(path: () => Promise<Path>, onSnapshot: SnapshotHandler, onError?: FollowErrorHandler): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    void path().then(
      (p) => {
        if (!stopped) stop = this.store.follow(p, onSnapshot, onError);
      },
      (err: unknown) => {
        console.log(err);
        if (!stopped && onError) onError(err instanceof StoreError ? err : new StoreError('internal', String(err)));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  /** The person's own record as it changes (admission, refusal, removal). */
  followTempUserData(uid: string, onSnapshot: SnapshotHandler, onError?: FollowErrorHandler): () => void {
    return this.followAt(async () => paths.person(uid), onSnapshot, onError);
  }

  /** The signed-in member's document as it changes (a move, a level). */
  followUserDataFromOG(onSnapshot: SnapshotHandler, onError?: FollowErrorHandler): () => void {
    const uid = this.signedInUid;
    return this.followAt(async () => (await this.org()).member(uid), onSnapshot, onError);
  }

  followNewUserWaitList(onSnapshot: SnapshotHandler, onError?: FollowErrorHandler): () => void {
    return this.followAt(async () => (await this.org()).waitingList(), onSnapshot, onError);
  }

  followUserList(onSnapshot: SnapshotHandler, onError?: FollowErrorHandler): () => void {
    return this.followAt(async () => (await this.org()).userList(), onSnapshot, onError);
  }

  followBanedUserList(onSnapshot: SnapshotHandler, onError?: FollowErrorHandler): () => void {
    return this.followAt(async () => (await this.org()).banList(), onSnapshot, onError);
  }

  /** The store and signed-in member for the timesheet operations (models/timesheets). */
  async timesheetContext(): Promise<TimesheetContext> {
    const uid = this.signedInUid;
    return { store: this.store, orgId: await this.mainOrganizationId, uid, now: () => this.clock.now().date };
  }

  // ---- organization creation ----

  async makeMainOrganizationNewId(name: string): Promise<void> {
    const uid = this.signedInUid;
    const newId = this.store.newId();
    const org = orgPaths(newId);
    const displayName = orNull(await this.getUserName(uid));
    await this.store.commit([
      update(paths.person(uid), [
        [['main_organization_list'], arrayUnion({ organization_id: newId, organization_name: name })],
      ]),
      set(org.organization(), { name }),
      ...smallOrgWrites(org, DEFAULT_SMALL_ORG_ID, DEFAULT_SMALL_ORG_NAME),
      ...memberWrites(org, DEFAULT_SMALL_ORG_ID, uid, displayName, DEFAULT_SMALL_ORG_NAME),
      ...levelWrites(org, uid, 2, displayName),
    ]);
    await this.setMainOrganizationId();
  }

  // ---- kiosks ----

  /** A new pairing code for the machine's kiosk; an earlier kiosk of that machine stops counting. */
  async createKiosk(machineId: string): Promise<NewKiosk> {
    return getKioskApi().create(await this.mainOrganizationId, machineId);
  }

  async getKioskList(): Promise<KioskListEntry[]> {
    return getKioskApi().list(await this.mainOrganizationId);
  }

  async revokeKiosk(kioskId: string): Promise<void> {
    await getKioskApi().revoke(await this.mainOrganizationId, kioskId);
  }

  /** A check proven by a kiosk's code: the server verifies it and writes the records with the kiosk's place. */
  async kioskCheckIn(opts: { code: string; state: string }): Promise<KioskCheckResult> {
    return getKioskApi().check(await this.mainOrganizationId, opts.code, opts.state);
  }
}

const set = (path: Path, data: WriteMap): CommitWrite => ({ path, op: { kind: 'set', data } });
const merge = (path: Path, data: WriteMap): CommitWrite => ({ path, op: { kind: 'merge', data } });
const update = (path: Path, fields: readonly FieldUpdate[]): CommitWrite => ({ path, op: { kind: 'update', fields } });
const remove = (path: Path): CommitWrite => ({ path, op: { kind: 'delete' } });

/** A new member: the user-list entry, the member document and the element on the small organization's roster. */
function memberWrites(org: OrgPaths, smallOrgId: string, uid: string, name: Value, smallOrgName: Value): CommitWrite[] {
  const memberEntry = mapOf<Value>([
    ['name', name],
    ['소속id', smallOrgId],
    ['소속명', smallOrgName],
  ]);
  return [
    merge(org.userList(), entry(uid, memberEntry)),
    set(org.member(uid), memberEntry),
    update(org.smallOrg(smallOrgId), [[['users'], arrayUnion({ id: uid, name })]]),
  ];
}

/** Members moved from one small organization to another: member documents, user-list entries, both rosters. */
function moveWrites(
  org: OrgPaths,
  members: ReadonlyArray<{ id: string; name: string }>,
  fromId: string,
  to: { id: string; name: string },
): CommitWrite[] {
  const elements = members.map((m) => ({ id: m.id, name: m.name }));
  return [
    ...members.map((m) =>
      update(org.member(m.id), [
        [['소속id'], to.id],
        [['소속명'], to.name],
      ]),
    ),
    update(
      org.userList(),
      members.flatMap((m): FieldUpdate[] => [
        [[m.id, '소속id'], to.id],
        [[m.id, '소속명'], to.name],
      ]),
    ),
    update(org.smallOrg(fromId), [[['users'], arrayRemove(...elements)]]),
    update(org.smallOrg(to.id), [[['users'], arrayUnion(...elements)]]),
  ];
}

function levelWrites(org: OrgPaths, uid: string, level: number, name: Value): CommitWrite[] {
  return [
    merge(
      org.adminList(),
      entry(
        uid,
        mapOf<Value>([
          ['권한', level],
          ['name', name],
        ]),
      ),
    ),
    update(org.member(uid), [[['관리권한'], level]]),
  ];
}

function smallOrgWrites(org: OrgPaths, smallOrgId: string, name: string): CommitWrite[] {
  return [set(org.smallOrg(smallOrgId), { name }), merge(org.smallOrgList(), entry(smallOrgId, { name }))];
}

/** A check sent but not known to have landed; pressing again soon after sends it again as it was. */
class PendingCheck {
  constructor(
    readonly uid: string,
    readonly orgId: string,
    readonly location: string,
    readonly state: string,
    readonly key: string,
    readonly time: Timestamp,
    readonly requestId: string,
  ) {}

  /** This check again when the same press repeats within the server's time window; undefined otherwise. */
  matches(uid: string, orgId: string, location: string, state: string, now: { date: Date }): PendingCheck | undefined {
    const same = uid === this.uid && orgId === this.orgId && location === this.location && state === this.state;
    return same && Math.abs(now.date.getTime() - this.time.millis) < PENDING_CHECK_MS ? this : undefined;
  }
}

// Kept well inside the server's five-minute window for a check's time.
const PENDING_CHECK_MS = 2 * 60 * 1000;
