import { checkSegment, DEFAULT_SMALL_ORG_ID, getKey, isMap, isTimeZone, paths, type Value } from '@arrivo/core';
import { appendedBy, onlyRemovedBy, type Change, type Facts } from './facts.js';
import { allOf, changesOnly, every, everyChange, isSelf, type Pred } from './predicates.js';

// ---- lists and settings

/** New entries keyed by the signed-in uid, each a map: the creator's own entry while setting up. */
export const writesOwnEntry: Pred = everyChange((ch, c) => ch.key === c.f.uid && isMap(ch.after));

/** Admission takes entries out of the waiting list and never adds any. */
export const takesEntriesOut: Pred = everyChange(onlyRemovedBy);

/** The join request's own entry: exactly {"id": own uid, "name": own display name}. */
async function isOwnEntry(f: Facts, e: Value): Promise<boolean> {
  if (!isMap(e)) return false;
  const keys = Object.keys(e).sort();
  if (keys.length !== 2 || keys[0] !== 'id' || keys[1] !== 'name' || getKey(e, 'id') !== f.uid) return false;
  // The approver sees this name: it must be the person's own, and a person without one cannot join.
  const own = await f.field(paths.person(f.uid), 'name');
  return typeof own === 'string' && own !== '' && getKey(e, 'name') === own;
}

export const addsOwnEntry: Pred = everyChange(async (ch, c) => {
  const added = appendedBy(ch);
  return !!added && added.length === 1 && isOwnEntry(c.f, added[0]);
});

/** A new user list entry only for a person who asked to join; existing entries change or go freely. */
export const admitsOnlyWaiting: Pred = everyChange(
  (ch, c) => ch.before !== undefined || ch.after === undefined || c.f.isWaiting(c.p.org, ch.key),
);

export const addsDefaultSmallOrg: Pred = changesOnly(DEFAULT_SMALL_ORG_ID);

export const setsKnownTimeZone: Pred = everyChange(
  (ch) => ch.key === 'timeZone' && typeof ch.after === 'string' && isTimeZone(ch.after),
);

// ---- a person's record

function isSegment(s: string): boolean {
  try {
    checkSegment(s);
    return true;
  } catch {
    return false;
  }
}

function orgIdOf(e: Value): Value | undefined {
  return isMap(e) ? getKey(e, 'organization_id') : undefined;
}

/** A person's own record: a display name, a join request to an existing organization, an organization being created. */
async function ownRecordChange(f: Facts, c: Change): Promise<boolean> {
  switch (c.key) {
    case 'name':
      return typeof c.after === 'string';
    case 'main_organization_list': {
      // Only an organization that does not exist yet: the one the person is about to create.
      const added = appendedBy(c);
      if (!added || added.length === 0) return false;
      for (const e of added) {
        const id = orgIdOf(e);
        if (typeof id !== 'string' || !isSegment(id) || (await f.orgExists(id))) return false;
      }
      return true;
    }
    case 'waiting_organization': {
      const id = isMap(c.after) ? getKey(c.after, 'id') : undefined;
      if (typeof id !== 'string' || !isSegment(id) || !(await f.orgExists(id))) return false;
      const name = await f.field(paths.person(f.uid), 'name');
      return typeof name === 'string' && name !== '';
    }
  }
  return false;
}

/** What admission and removal write into the record of a person joining or leaving the organization. */
async function adminRecordChange(f: Facts, org: string, person: string, c: Change): Promise<boolean> {
  switch (c.key) {
    case 'main_organization_list': {
      if (c.after === undefined) {
        // Removal clears the list only while it names this organization alone.
        return (
          Array.isArray(c.before) &&
          c.before.every((e) => orgIdOf(e) === org) &&
          ((await f.isBanned(org, person)) || (await f.isListed(org, person)))
        );
      }
      const added = appendedBy(c);
      return !!added && added.every((e) => orgIdOf(e) === org) && f.isListed(org, person);
    }
    case 'waiting_organization':
      return c.after === undefined && isMap(c.before) && getKey(c.before, 'id') === org;
  }
  return false;
}

export const ownRecordChanges: Pred = allOf(
  isSelf,
  everyChange((ch, c) => ownRecordChange(c.f, ch)),
);

/** A full administrator admitting or removing the person: each change as one of their organizations writes it. */
export const admitsOrRemoves: Pred = async (c) => {
  if (isSelf(c)) return false;
  const orgs = await c.f.fullAdminOrgs();
  if (orgs.length === 0) return false;
  const changes = await c.changes();
  const asAdminOf = (ch: Change) => anyOrg(orgs, (org) => adminRecordChange(c.f, org, c.p.person, ch));
  return changes.length > 0 && every(changes, asAdminOf);
};

/**
 * A repeated admission or removal rewrites nothing; it is refused only where the person is no
 * concern of the administrator.
 */
export const repeatsAdmissionOrRemoval: Pred = async (c) => {
  if (isSelf(c) || (await c.changes()).length > 0) return false;
  const { f, p } = c;
  const concerns = async (org: string) =>
    (await f.isListed(org, p.person)) || (await f.isBanned(org, p.person)) || f.isWaiting(org, p.person);
  return anyOrg(await f.fullAdminOrgs(), concerns);
};

async function anyOrg(orgs: readonly string[], ok: (org: string) => boolean | Promise<boolean>): Promise<boolean> {
  for (const org of orgs) if (await ok(org)) return true;
  return false;
}
