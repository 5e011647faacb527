import { DEFAULT_SMALL_ORG_ID, getKey } from '@arrivo/core';
import { changesOf, type Change, type Facts } from './facts.js';
import type { Params } from './layout.js';
import type { RuleRequest } from './types.js';

/** One decision's inputs: the request, what is known of the signed-in person, and the ids its path names. */
export class Ctx {
  private changed?: Promise<Change[]>;

  constructor(
    readonly req: RuleRequest,
    readonly f: Facts,
    readonly p: Params,
  ) {}

  /** The fields the write really changes, worked out once however many predicates ask. */
  changes(): Promise<Change[]> {
    this.changed ??= changesOf(this.req);
    return this.changed;
  }
}

export type Pred = (c: Ctx) => boolean | Promise<boolean>;

// ---- combinators: evaluated left to right, stopping at the first answer, so cheap facts go first

export const anyOf =
  (...ps: Pred[]): Pred =>
  async (c) => {
    for (const p of ps) if (await p(c)) return true;
    return false;
  };

export const allOf =
  (...ps: Pred[]): Pred =>
  async (c) => {
    for (const p of ps) if (!(await p(c))) return false;
    return true;
  };

export const never: Pred = () => false;
/** Requests without a signed-in person never reach the rules. */
export const signedIn: Pred = () => true;

export async function every<T>(items: readonly T[], ok: (item: T) => boolean | Promise<boolean>): Promise<boolean> {
  for (const item of items) if (!(await ok(item))) return false;
  return true;
}

/** Every field the write changes passes `ok` (a write that changes nothing passes). */
export const everyChange =
  (ok: (ch: Change, c: Ctx) => boolean | Promise<boolean>): Pred =>
  async (c) =>
    every(await c.changes(), (ch) => ok(ch, c));

export const changesOnly = (...keys: string[]): Pred => everyChange((ch) => keys.includes(ch.key));

// ---- who the signed-in person is to the document

/** The document is the signed-in person's own record or member document. */
export const isSelf: Pred = (c) => (c.p.person ?? c.p.member) === c.f.uid;
export const isMember: Pred = (c) => c.f.isMember(c.p.org);
export const isFullAdmin: Pred = (c) => c.f.isFullAdmin(c.p.org);
export const orgExists: Pred = (c) => c.f.orgExists(c.p.org);
export const isSettingUp: Pred = (c) => c.f.isSettingUp(c.p.org);
export const managesSmallOrg: Pred = (c) => c.f.manages(c.p.org, c.p.smallOrg);
/** A partial administrator's member: on the roster of a small organization they manage. */
export const managesMember: Pred = (c) => c.f.managesMember(c.p.org, c.p.member);
export const isDefaultSmallOrg: Pred = (c) => c.p.smallOrg === DEFAULT_SMALL_ORG_ID;

/** The signed-in member belongs to the small organization of the path. */
export const inSmallOrg: Pred = async (c) => {
  const mine = await c.f.memberDoc(c.p.org);
  return !!mine && getKey(mine, '소속id') === c.p.smallOrg;
};

/** The member fields a partial administrator's board reads: who they are and their last check. */
const BOARD_FIELDS = new Set(['name', '소속id', '소속명', 'lastCheckTime', 'lastCheckState']);

export const readsOnlyBoard: Pred = ({ req }) => !!req.readKeys && req.readKeys.every((k) => BOARD_FIELDS.has(k));

/** A full administrator of an organization the person belongs to or asked to join. */
export const adminsThePerson: Pred = async (c) => {
  for (const org of await c.f.fullAdminOrgs()) {
    if ((await c.f.isListed(org, c.p.person)) || (await c.f.isWaiting(org, c.p.person))) return true;
  }
  return false;
};
