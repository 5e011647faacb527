// A large organization for the fan-out journey, and a check that every copy of a member's facts agrees.
import { isDeepStrictEqual } from 'node:util';
import { arrayUnion, DEFAULT_SMALL_ORG_ID, newId, paths, type CommitWrite } from '@arrivo/core';
import { HttpDocumentStore } from '@arrivo/app';
import { apiSignIn, asAccount, PASSWORD, readDocument } from './journeys';
import { OPEN_RULES_ENTRY, pool, registerAccount, startTestServer } from './server';

export interface Group {
  id: string;
  name: string;
  /** How many seeded members it starts with. */
  members: number;
}

export interface LargeOrganization {
  orgId: string;
  orgName: string;
  adminEmail: string;
  /** Seeded members by group id, in roster order. */
  members: Map<string, Array<{ uid: string; name: string }>>;
  /** The member who manages `managedGroup` as a partial administrator. */
  manager: string;
}

// A member document carries its small organization the way an admission writes it.
const memberEntry = (name: string, group: Group) => ({ name, 소속id: group.id, 소속명: group.name });

const register = (url: string, email: string) => registerAccount(url, email, PASSWORD);

/**
 * Builds the organization in `dataDir` on a server without access rules, then stops it; the journey
 * starts the real server on the same files. Only the administrator is a real account: thousands of
 * sign-ups spend minutes on password hashing, and the seeded members never act themselves. Their
 * documents take the shape admission gives them, written a thousand members to a commit.
 */
export async function seedLargeOrganization(
  dataDir: string,
  opts: { adminEmail: string; orgName: string; groups: readonly Group[]; managedGroup: string },
): Promise<LargeOrganization> {
  const seeder = await startTestServer({ dataDir, entry: OPEN_RULES_ENTRY });
  try {
    const url = seeder.url;
    await register(url, opts.adminEmail);
    let orgId = '';
    await asAccount(url, opts.adminEmail, async (db) => {
      await db.updateTempUserData('관리자');
      await db.makeMainOrganizationNewId(opts.orgName);
      orgId = await db.mainOrganizationId;
      for (const g of opts.groups) if (g.id !== DEFAULT_SMALL_ORG_ID) await db.makeSmallOrganization(g.name, g.id);
    });
    const { token } = await apiSignIn(url, opts.adminEmail);
    const store = new HttpDocumentStore({ baseUrl: url, token: () => token, timeouts: { commitMs: 120_000 } });

    const members = new Map<string, Array<{ uid: string; name: string }>>();
    let n = 0;
    for (const g of opts.groups) {
      const list = Array.from({ length: g.members }, () => ({
        uid: newId(28),
        name: `직원${String(n++).padStart(4, '0')}`,
      }));
      members.set(g.id, list);
      for (let i = 0; i < list.length; i += 1000) {
        const part = list.slice(i, i + 1000);
        const writes: CommitWrite[] = [
          {
            path: paths.userList(orgId),
            op: { kind: 'merge', data: Object.fromEntries(part.map((m) => [m.uid, memberEntry(m.name, g)])) },
          },
          {
            path: paths.smallOrg(orgId, g.id),
            op: {
              kind: 'update',
              fields: [[['users'], arrayUnion(...part.map((m) => ({ id: m.uid, name: m.name })))]],
            },
          },
          ...part.map((m): CommitWrite => ({
            path: paths.member(orgId, m.uid),
            op: { kind: 'set', data: memberEntry(m.name, g) },
          })),
          ...part.map((m): CommitWrite => ({
            path: paths.person(m.uid),
            op: {
              kind: 'set',
              data: {
                name: m.name,
                main_organization_list: [{ organization_id: orgId, organization_name: opts.orgName }],
              },
            },
          })),
        ];
        await store.commit(writes);
      }
    }

    const managed = opts.groups.find((g) => g.id === opts.managedGroup);
    const manager = members.get(opts.managedGroup)?.[0];
    if (!managed || !manager) throw new Error('the managed group needs a member');
    await asAccount(url, opts.adminEmail, async (db) => {
      await db.setPermission({ userId: manager.uid, permissionLevel: 1 });
      await db.setManagerAtOnce({
        userId: manager.uid,
        userName: manager.name,
        smallOGIdList: [managed.id],
        smallOGNameList: [managed.name],
      });
    });
    return { orgId, orgName: opts.orgName, adminEmail: opts.adminEmail, members, manager: manager.uid };
  } finally {
    await seeder.kill('SIGTERM');
  }
}

type Doc = Record<string, unknown>;
const isDoc = (v: unknown): v is Doc => typeof v === 'object' && v !== null && !Array.isArray(v);
const textAt = (d: unknown, k: string) => (isDoc(d) && typeof d[k] === 'string' ? d[k] : undefined);

/**
 * Every way a member's copies can disagree, as short lines (empty when all agree): each member
 * document against the user list, the small organization list, the rosters and the machine list;
 * each partial administrator's groups against the admin list. `gone` are small organizations that
 * were deleted, whose rosters must be empty.
 */
export async function inconsistencies(
  url: string,
  email: string,
  orgId: string,
  gone: readonly string[] = [],
): Promise<string[]> {
  const { token } = await apiSignIn(url, email);
  const read = (p: string[]) => readDocument(url, token, p);
  const problems: string[] = [];
  const [userList = {}, groups = {}, machines, admins = {}] = await Promise.all([
    read(paths.userList(orgId)),
    read(paths.smallOrgList(orgId)),
    read(paths.machineList(orgId)),
    read(paths.adminList(orgId)),
  ]);

  // Roster position of every uid, per listed small organization.
  const rosterOf = new Map<string, string[]>();
  for (const id of [...Object.keys(groups), ...gone]) {
    const doc = await read(paths.smallOrg(orgId, id));
    const users = Array.isArray(doc?.users) ? doc.users : [];
    if (gone.includes(id) && users.length > 0) problems.push(`deleted group ${id} still lists ${users.length} members`);
    for (const u of users) {
      const uid = textAt(u, 'id') ?? '?';
      rosterOf.set(uid, [...(rosterOf.get(uid) ?? []), id]);
    }
  }

  const uids = Object.keys(userList);
  const docs = new Map<string, Doc | undefined>();
  await pool(uids.length, 32, async (i) => void docs.set(uids[i], await read(paths.member(orgId, uids[i]))));

  for (const uid of uids) {
    const entry = userList[uid];
    const member = docs.get(uid);
    if (!member) {
      problems.push(`${uid}: no member document`);
      continue;
    }
    const id = textAt(member, '소속id');
    const name = textAt(member, '소속명');
    if (id !== textAt(entry, '소속id') || name !== textAt(entry, '소속명')) {
      problems.push(
        `${uid}: member says ${id}/${name}, user list says ${textAt(entry, '소속id')}/${textAt(entry, '소속명')}`,
      );
    }
    if (id === undefined || !isDoc(groups[id])) problems.push(`${uid}: small organization ${id} is not listed`);
    else if (textAt(groups[id], 'name') !== name)
      problems.push(`${uid}: carries "${name}" for "${textAt(groups[id], 'name')}"`);
    const rosters = rosterOf.get(uid) ?? [];
    if (rosters.length !== 1 || rosters[0] !== id)
      problems.push(`${uid}: in rosters [${rosters.join(',')}], not only ${id}`);
    // Before the first machine nobody has a copy; afterwards everybody has the list as it stands.
    if (!isDeepStrictEqual(member.machineList, machines))
      problems.push(`${uid}: machineList ${JSON.stringify(member.machineList)}`);
    if (member['관리권한'] === 1) {
      const own = member['관리소속'];
      const listed = isDoc(admins[uid]) ? admins[uid]['관리소속'] : undefined;
      if (!isDeepStrictEqual(own, listed))
        problems.push(`${uid}: manages ${JSON.stringify(own)}, admin list says ${JSON.stringify(listed)}`);
      for (const g of Array.isArray(own) ? own : []) {
        const gid = textAt(g, '소속id');
        if (gid === undefined || textAt(groups[gid], 'name') !== textAt(g, '소속명'))
          problems.push(`${uid}: manages stale ${JSON.stringify(g)}`);
      }
    }
  }
  const stray = [...rosterOf.keys()].filter((uid) => !(uid in userList));
  if (stray.length > 0) problems.push(`${stray.length} roster entries name no member`);
  return problems;
}
