import { getKey, isMap, paths, valuesEqual, type CommitWrite, type DocMap, type Value } from '@arrivo/core';
import type { RuleRequest } from './types.js';

/** The app reads only the first organization of a person's list; the rules look no further than this. */
export const MAX_OWN_ORGS = 4;

/** One top-level field a write really changes. */
export interface Change {
  readonly key: string;
  readonly before: Value | undefined;
  readonly after: Value | undefined;
  /** For a list changed by one element operation: the elements it adds and takes out. */
  readonly elements?: { readonly added: readonly Value[]; readonly removed: readonly Value[] };
}

/** Whether a "users" list (a waiting list's or a small organization's) holds an entry for this uid. */
function listsUser(users: Value | undefined, uid: string): boolean {
  return Array.isArray(users) && users.some((u) => isMap(u) && getKey(u, 'id') === uid);
}

/** The text `key` of every map in a list; anything else in it, or a value that is no list, gives none. */
function textsAt(list: Value | undefined, key: string): string[] {
  if (!Array.isArray(list)) return [];
  const texts: string[] = [];
  for (const e of list) {
    const v = isMap(e) ? getKey(e, key) : undefined;
    if (typeof v === 'string') texts.push(v);
  }
  return texts;
}

function keysOf(doc: DocMap | undefined): string[] {
  return doc ? Object.keys(doc) : [];
}

/**
 * What the rules need to know about the signed-in person, read lazily from the same transaction
 * and kept for the rest of the decision, or of the decisions about one commit (`carriedTo`).
 */
export class Facts {
  private readonly docs = new Map<string, Promise<DocMap | undefined>>();
  private readonly fields = new Map<string, Promise<Value | undefined>>();
  /** What was worked out from those reads, by what and for whom. */
  private readonly learned = new Map<string, Promise<unknown>>();
  /** The path keys of every document read. */
  private readonly readDocs = new Set<string>();

  constructor(
    private req: RuleRequest,
    readonly now: () => number,
  ) {}

  get uid(): string {
    return this.req.uid;
  }

  /**
   * Carries these facts on to the next decision about the same commit, where no write between
   * them changed a document they read; false where they do not hold there.
   */
  carriedTo(req: RuleRequest, written: readonly CommitWrite[]): boolean {
    if (req.uid !== this.req.uid) return false;
    if (written.some((w) => this.readDocs.has(JSON.stringify(w.path)))) return false;
    // Later reads see that decision's documents.
    this.req = req;
    return true;
  }

  private once<T>(what: string, work: () => Promise<T>): Promise<T> {
    let p = this.learned.get(what) as Promise<T> | undefined;
    if (!p) this.learned.set(what, (p = work()));
    return p;
  }

  /** A whole document other than a log (logs are never loaded whole). */
  doc(path: readonly string[]): Promise<DocMap | undefined> {
    const k = JSON.stringify(path);
    let p = this.docs.get(k);
    if (!p) {
      this.readDocs.add(k);
      p = this.req.read(path);
      this.docs.set(k, p);
    }
    return p;
  }

  async field(path: readonly string[], key: string): Promise<Value | undefined> {
    const k = JSON.stringify(path);
    const whole = this.docs.get(k);
    if (whole || !this.req.readField) {
      const d = await (whole ?? this.doc(path));
      return d ? getKey(d, key) : undefined;
    }
    const fk = JSON.stringify([k, key]);
    let p = this.fields.get(fk);
    if (!p) {
      this.readDocs.add(k);
      p = this.req.readField(path, key);
      this.fields.set(fk, p);
    }
    return p;
  }

  async orgExists(org: string): Promise<boolean> {
    return (await this.doc(paths.organization(org))) !== undefined;
  }

  /** Organization ids the signed-in person's own record lists; only the first few, so a long list costs no more. */
  async ownOrgIds(): Promise<string[]> {
    return textsAt(await this.field(paths.person(this.uid), 'main_organization_list'), 'organization_id').slice(
      0,
      MAX_OWN_ORGS,
    );
  }

  /** Membership is an entry in the user list; an old member document alone counts for nothing. */
  isListed(org: string, uid: string): Promise<boolean> {
    return this.once(`listed ${org} ${uid}`, async () => isMap(await this.field(paths.userList(org), uid)));
  }

  async isBanned(org: string, uid: string): Promise<boolean> {
    return isMap(await this.field(paths.banList(org), uid));
  }

  /** Asked to join: in the waiting list, or the person's own join request names the organization. */
  async isWaiting(org: string, uid: string): Promise<boolean> {
    if (listsUser(await this.field(paths.waitingList(org), 'users'), uid)) return true;
    const w = await this.field(paths.person(uid), 'waiting_organization');
    return isMap(w) && getKey(w, 'id') === org;
  }

  isMember(org: string): Promise<boolean> {
    return this.isListed(org, this.uid);
  }

  /** The signed-in member's own member document; undefined for anybody not listed. */
  memberDoc(org: string): Promise<DocMap | undefined> {
    return this.once(`member ${org}`, async () => {
      if (!(await this.isMember(org))) return undefined;
      return this.doc(paths.member(org, this.uid));
    });
  }

  level(org: string): Promise<Value | undefined> {
    return this.once(`level ${org}`, async () => {
      const m = await this.memberDoc(org);
      return m ? getKey(m, '관리권한') : undefined;
    });
  }

  async isFullAdmin(org: string): Promise<boolean> {
    return (await this.level(org)) === 2;
  }

  /** The organizations of the signed-in person's record where they are a full administrator. */
  async fullAdminOrgs(): Promise<string[]> {
    const out: string[] = [];
    for (const org of await this.ownOrgIds()) if (await this.isFullAdmin(org)) out.push(org);
    return out;
  }

  /** Small organization ids a partial administrator manages; none for anybody else. */
  async managed(org: string): Promise<string[]> {
    if ((await this.level(org)) !== 1) return [];
    return textsAt(getKey((await this.memberDoc(org)) as DocMap, '관리소속'), '소속id');
  }

  async manages(org: string, smallOrg: string): Promise<boolean> {
    return (await this.managed(org)).includes(smallOrg);
  }

  /** A partial administrator may follow the members on the rosters of the small organizations they manage. */
  async managesMember(org: string, uid: string): Promise<boolean> {
    for (const s of await this.managed(org)) {
      if (listsUser(await this.field(paths.smallOrg(org, s), 'users'), uid)) return true;
    }
    return false;
  }

  /**
   * The creator setting up: their record names the organization (added while it did not exist),
   * nobody else is a member, and no administrator is recorded yet.
   */
  async isSettingUp(org: string): Promise<boolean> {
    if (!(await this.ownOrgIds()).includes(org)) return false;
    if (keysOf(await this.doc(paths.adminList(org))).length > 0) return false;
    return keysOf(await this.doc(paths.userList(org))).every((k) => k === this.uid);
  }

  /** The creator's last setup step: the only member, whose own entry is the only administrator entry, at level 2. */
  async isCompletingSetup(org: string): Promise<boolean> {
    if (!(await this.ownOrgIds()).includes(org)) return false;
    const members = keysOf(await this.doc(paths.userList(org)));
    if (members.length !== 1 || members[0] !== this.uid) return false;
    const admins = await this.doc(paths.adminList(org));
    if (keysOf(admins).length !== 1) return false;
    const own = getKey(admins as DocMap, this.uid);
    return isMap(own) && getKey(own, '권한') === 2;
  }
}

/** The top-level fields a write really changes (a field written with its old value is no change). */
export async function changesOf(req: RuleRequest): Promise<Change[]> {
  let keys: readonly string[];
  if (req.changedKeys === 'all' || req.changedKeys === undefined) {
    const b = await req.before.data();
    const a = await req.after.data();
    keys = [...new Set([...keysOf(b), ...keysOf(a)])];
  } else {
    keys = req.changedKeys;
  }
  const out: Change[] = [];
  for (const key of keys) {
    // A list changed by one element operation is judged by its elements; the whole list is built only if a rule asks.
    const ec = req.changedKeys === 'all' ? undefined : await req.elementChange?.(key);
    if (ec) {
      if (ec.added.length > 0 || ec.removed.length > 0)
        out.push({
          key,
          get before() {
            return ec.before;
          },
          get after() {
            return ec.after;
          },
          elements: ec,
        });
      continue;
    }
    const before = await req.before.field(key);
    const after = await req.after.field(key);
    const same = before === undefined || after === undefined ? before === after : valuesEqual(before, after);
    if (!same) out.push({ key, before, after });
  }
  return out;
}

/** True when `after` is `before` with elements appended at its end; gives the appended ones. */
export function appended(before: Value | undefined, after: Value | undefined): Value[] | undefined {
  const b = before === undefined ? [] : before;
  if (!Array.isArray(b) || !Array.isArray(after) || after.length < b.length) return undefined;
  for (let i = 0; i < b.length; i++) if (!valuesEqual(b[i], after[i])) return undefined;
  return after.slice(b.length);
}

/** The elements a change appended at the end of a list; undefined when it did anything else. */
export function appendedBy(c: Change): Value[] | undefined {
  if (c.elements) return c.elements.removed.length === 0 ? [...c.elements.added] : undefined;
  return appended(c.before, c.after);
}

/** True when the change only took elements out of a list, keeping the rest in order. */
export function onlyRemovedBy(c: Change): boolean {
  if (c.elements) return c.elements.added.length === 0;
  return onlyRemoved(c.before, c.after);
}

/** True when `after` keeps only elements of `before`, in order (removals only). */
export function onlyRemoved(before: Value | undefined, after: Value | undefined): boolean {
  if (!Array.isArray(before) || !Array.isArray(after)) return false;
  let i = 0;
  for (const e of after) {
    while (i < before.length && !valuesEqual(before[i], e)) i++;
    if (i === before.length) return false;
    i++;
  }
  return true;
}
