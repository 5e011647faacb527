import type { Kind } from './layout.js';
import { appendsCorrections, appendsOwnCheck, changesOwnMemberFields, lastCheckFollowsCheck } from './checks.js';
import {
  adminsThePerson,
  allOf,
  anyOf,
  changesOnly,
  inSmallOrg,
  isDefaultSmallOrg,
  isFullAdmin,
  isMember,
  isSelf,
  isSettingUp,
  managesMember,
  managesSmallOrg,
  orgExists,
  readsOnlyBoard,
  signedIn,
  type Pred,
} from './predicates.js';
import {
  addsDefaultSmallOrg,
  addsOwnEntry,
  admitsOnlyWaiting,
  admitsOrRemoves,
  ownRecordChanges,
  repeatsAdmissionOrRemoval,
  setsKnownTimeZone,
  takesEntriesOut,
  writesOwnEntry,
} from './writes.js';

/**
 * Who may do what to one kind of document: `write` stands for both create (a write to a missing
 * document) and update (one to an existing document). Whatever a row leaves out is refused.
 */
export interface Row {
  readonly read?: Pred;
  readonly write?: Pred;
  readonly create?: Pred;
  readonly update?: Pred;
  readonly delete?: Pred;
}

// Read as the member log is: the member, full administrators, the partial administrators following them.
const readsMemberLog = anyOf(isFullAdmin, allOf(isSelf, isMember), managesMember);

const ownRecordWrite = anyOf(ownRecordChanges, admitsOrRemoves);
const waitingListWrite = allOf(
  changesOnly('users'),
  anyOf(allOf(isFullAdmin, takesEntriesOut), allOf(orgExists, addsOwnEntry)),
);
const userListWrite = anyOf(allOf(isFullAdmin, admitsOnlyWaiting), allOf(isSettingUp, writesOwnEntry));
// A member's own change is judged before setting up, which reads the administrator list whole.
const memberWrite = allOf(
  lastCheckFollowsCheck,
  anyOf(isFullAdmin, allOf(isSelf, anyOf(allOf(isMember, changesOwnMemberFields), isSettingUp))),
);
const memberLogWrite = anyOf(
  allOf(isFullAdmin, appendsCorrections('memberLog')),
  allOf(isSelf, appendsOwnCheck('memberLog')),
);
const smallOrgWrite = anyOf(isFullAdmin, allOf(isDefaultSmallOrg, isSettingUp));
const smallOrgLogWrite = anyOf(
  allOf(isFullAdmin, appendsCorrections('smallOrgLog')),
  allOf(inSmallOrg, appendsOwnCheck('smallOrgLog')),
);
const setupWrite = (own: Pred) => anyOf(isFullAdmin, allOf(isSettingUp, own));
const timeZoneWrite = allOf(isFullAdmin, setsKnownTimeZone);

/** The whole rule set, one row per kind of stored document; a path outside the layout has no row and is refused. */
export const POLICY: Readonly<Record<Kind, Row>> = {
  person: {
    read: anyOf(isSelf, adminsThePerson),
    create: ownRecordWrite,
    update: anyOf(ownRecordWrite, repeatsAdmissionOrRemoval),
  },
  organization: { read: signedIn, write: isSettingUp },
  waitingList: { read: isFullAdmin, write: waitingListWrite },
  userList: { read: isFullAdmin, write: userListWrite },
  banList: { read: isFullAdmin, write: isFullAdmin },
  member: {
    read: anyOf(isFullAdmin, allOf(isSelf, isMember), allOf(readsOnlyBoard, managesMember)),
    write: memberWrite,
    delete: isFullAdmin,
  },
  memberLog: { read: readsMemberLog, write: memberLogWrite },
  // Only the server's kiosk check writes these, never a client.
  kioskProof: { read: readsMemberLog },
  smallOrgList: { read: isFullAdmin, write: setupWrite(addsDefaultSmallOrg) },
  removedSmallOrgList: { read: isFullAdmin, write: isFullAdmin },
  smallOrg: { read: anyOf(managesSmallOrg, smallOrgWrite), write: smallOrgWrite },
  smallOrgLog: { read: anyOf(isFullAdmin, managesSmallOrg), write: smallOrgLogWrite },
  adminList: { read: isFullAdmin, write: setupWrite(writesOwnEntry) },
  machineList: { read: isFullAdmin, write: isFullAdmin },
  // Only the server writes the trail, in the commit of each act.
  audit: { read: isFullAdmin },
  timesheetSettings: { read: isMember, write: timeZoneWrite },
};
