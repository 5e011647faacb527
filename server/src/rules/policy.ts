import type { Kind } from './layout.js';
import {
  addsDefaultSmallOrg,
  addsOwnEntry,
  adminsThePerson,
  admitsOnlyWaiting,
  admitsOrRemoves,
  allOf,
  anyOf,
  appendsCorrections,
  appendsOwnCheck,
  changesOnly,
  changesOwnMemberFields,
  inSmallOrg,
  isDefaultSmallOrg,
  isFullAdmin,
  isMember,
  isSelf,
  isSettingUp,
  lastCheckFollowsCheck,
  managesMember,
  managesSmallOrg,
  never,
  orgExists,
  ownRecordChanges,
  readsOnlyBoard,
  repeatsAdmissionOrRemoval,
  setsKnownTimeZone,
  signedIn,
  takesEntriesOut,
  writesOwnEntry,
  type Pred,
} from './predicates.js';

/**
 * Who may do what to one kind of document. A create is a write to a missing document, an update
 * one to an existing document; where both name the same predicate nothing is read to tell them apart.
 */
export interface Rule {
  readonly read: Pred;
  readonly create: Pred;
  readonly update: Pred;
  readonly delete: Pred;
}

/** Only a full administrator, and nobody deletes. */
const adminOnly: Rule = { read: isFullAdmin, create: isFullAdmin, update: isFullAdmin, delete: never };

// Read as the member log is: the member, full administrators, the partial administrators following them.
const readsMemberLog = anyOf(isFullAdmin, allOf(isSelf, isMember), managesMember);

const ownRecordWrite = anyOf(ownRecordChanges, admitsOrRemoves);
const waitingListWrite = allOf(changesOnly('users'), anyOf(allOf(isFullAdmin, takesEntriesOut), allOf(orgExists, addsOwnEntry)));
const userListWrite = anyOf(allOf(isFullAdmin, admitsOnlyWaiting), allOf(isSettingUp, writesOwnEntry));
const memberWrite = allOf(lastCheckFollowsCheck, anyOf(isFullAdmin, allOf(isSelf, anyOf(isSettingUp, allOf(isMember, changesOwnMemberFields)))));
const memberLogWrite = anyOf(allOf(isFullAdmin, appendsCorrections('memberLog')), allOf(isSelf, appendsOwnCheck('memberLog')));
const smallOrgListWrite = anyOf(isFullAdmin, allOf(isSettingUp, addsDefaultSmallOrg));
const smallOrgWrite = anyOf(isFullAdmin, allOf(isDefaultSmallOrg, isSettingUp));
const smallOrgLogWrite = anyOf(allOf(isFullAdmin, appendsCorrections('smallOrgLog')), allOf(inSmallOrg, appendsOwnCheck('smallOrgLog')));
const adminListWrite = anyOf(isFullAdmin, allOf(isSettingUp, writesOwnEntry));
const timeZoneWrite = allOf(isFullAdmin, setsKnownTimeZone);

/** The whole rule set, one row per kind of stored document; a path outside the layout has no row and is refused. */
export const POLICY: Readonly<Record<Kind, Rule>> = {
  person: { read: anyOf(isSelf, adminsThePerson), create: ownRecordWrite, update: anyOf(ownRecordWrite, repeatsAdmissionOrRemoval), delete: never },
  organization: { read: signedIn, create: isSettingUp, update: isSettingUp, delete: never },
  waitingList: { read: isFullAdmin, create: waitingListWrite, update: waitingListWrite, delete: never },
  userList: { read: isFullAdmin, create: userListWrite, update: userListWrite, delete: never },
  banList: adminOnly,
  member: { read: anyOf(isFullAdmin, allOf(isSelf, isMember), allOf(readsOnlyBoard, managesMember)), create: memberWrite, update: memberWrite, delete: isFullAdmin },
  memberLog: { read: readsMemberLog, create: memberLogWrite, update: memberLogWrite, delete: never },
  kioskProof: { read: readsMemberLog, create: never, update: never, delete: never },
  smallOrgList: { read: isFullAdmin, create: smallOrgListWrite, update: smallOrgListWrite, delete: never },
  removedSmallOrgList: adminOnly,
  smallOrg: { read: anyOf(managesSmallOrg, smallOrgWrite), create: smallOrgWrite, update: smallOrgWrite, delete: never },
  smallOrgLog: { read: anyOf(isFullAdmin, managesSmallOrg), create: smallOrgLogWrite, update: smallOrgLogWrite, delete: never },
  adminList: { read: isFullAdmin, create: adminListWrite, update: adminListWrite, delete: never },
  machineList: adminOnly,
  audit: { read: isFullAdmin, create: never, update: never, delete: never },
  timesheetSettings: { read: isMember, create: timeZoneWrite, update: timeZoneWrite, delete: never },
};
