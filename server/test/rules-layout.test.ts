/*
 * Checks that locate turns a stored path into a kind with its named parameters, and gives
 * undefined for a path that does not fit the layout. Most paths come from the shared builders in
 * paths, so the cases follow the segments those builders produce.
 */
import { BAN_LIST_DOC, paths, SMALL_ORG_LIST_DOC, USER_LIST_DOC } from '@arrivo/core';
import { describe, expect, it } from 'vitest';
import { locate } from '../src/rules/layout.js';

describe('locating a path in the stored layout', () => {
  it.each([
    [paths.person('u1'), 'person', { person: 'u1' }],
    [paths.organization('o1'), 'organization', { org: 'o1' }],
    [paths.userList('o1'), 'userList', { org: 'o1' }],
    [paths.banList('o1'), 'banList', { org: 'o1' }],
    [paths.member('o1', 'u1'), 'member', { org: 'o1', member: 'u1' }],
    [paths.memberLog('o1', 'u1'), 'memberLog', { org: 'o1', member: 'u1' }],
    [paths.kioskProof('o1', 'u1'), 'kioskProof', { org: 'o1', member: 'u1' }],
    [paths.smallOrgList('o1'), 'smallOrgList', { org: 'o1' }],
    [paths.smallOrg('o1', 's1'), 'smallOrg', { org: 'o1', smallOrg: 's1' }],
    [paths.smallOrgLog('o1', 's1'), 'smallOrgLog', { org: 'o1', smallOrg: 's1' }],
    [paths.auditChunk('o1', 'c7'), 'audit', { org: 'o1', entry: 'c7' }],
    [paths.timesheetSettings('o1'), 'timesheetSettings', { org: 'o1' }],
  ])('%j is a %s', (path, kind, params) => {
    // The whole params object is compared, so swapped ids, such as org 'u1' with member 'o1', fail
    // as surely as a wrong kind.
    expect(locate(path)).toEqual({ kind, params });
  });

  // A named document beside ids in a collection is never taken for one of them.
  it.each([
    [paths.memberLog('o1', USER_LIST_DOC)],
    [paths.kioskProof('o1', BAN_LIST_DOC)],
    [paths.smallOrgLog('o1', SMALL_ORG_LIST_DOC)],
    [[...paths.waitingList('o1').slice(0, 3), 'other']],
    [[...paths.adminList('o1').slice(0, 3), 'other']],
    [['tempUser_c', 'u1', 'extra', 'doc']],
    [['main_organization']],
    [['elsewhere', 'o1']],
    [[...paths.member('o1', 'u1'), 'log_by_user', 'other']],
  ])('%j is outside the layout', (path) => {
    // The answer is a plain undefined, not a thrown error, also for a lone collection name or an
    // unknown first segment.
    expect(locate(path)).toBeUndefined();
  });
});
