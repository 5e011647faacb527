import { paths, toValue, type CommitWrite, type DocMap, type Value } from '@arrivo/core';
import { describe, expect, it } from 'vitest';
import { isAllowed } from '../src/rules/access.js';
import type { Decisions, DocView, RuleRequest } from '../src/rules/types.js';

const ORG = 'orgCARRYxxxxxxxxxxxx';
const UID = 'memberCARRYxxxxxxxxx';
const now = () => Date.now();
const memberDoc = toValue({ name: '회원', 소속id: 'smallCARRYxxxxxxxxxx', 소속명: '개발' }) as DocMap;
const view = (doc: DocMap | undefined): DocView => ({
  field: async (k) => doc?.[k],
  data: async () => doc,
});

/**
 * Two decisions about one commit: its first write, then the member's own write to their member
 * document that changes nothing. Before the second, the first write may have taken the member off
 * the roster; the second must see the roster as it then stands.
 */
async function decide(first: readonly string[], listedAfterFirst: boolean) {
  const writes: CommitWrite[] = [
    { path: first, op: { kind: 'merge', data: {} } },
    { path: paths.member(ORG, UID), op: { kind: 'merge', data: { name: '회원' } } },
  ];
  const decisions: Decisions = {};
  let rosterReads = 0;
  const request = (index: number): RuleRequest => {
    const listed = index === 0 || listedAfterFirst;
    return {
      uid: UID,
      path: writes[index].path,
      access: 'write',
      op: writes[index].op,
      changedKeys: index === 0 ? [] : ['name'],
      before: view(index === 0 ? undefined : memberDoc),
      after: view(index === 0 ? undefined : memberDoc),
      read: async (p) => (JSON.stringify(p) === JSON.stringify(paths.member(ORG, UID)) ? memberDoc : undefined),
      readField: async (p, key): Promise<Value | undefined> => {
        if (JSON.stringify(p) !== JSON.stringify(paths.userList(ORG))) return undefined;
        rosterReads++;
        return key === UID && listed ? memberDoc : undefined;
      },
      commit: { writes, index },
      decisions,
    };
  };
  await isAllowed(request(0), now);
  return { allowed: await isAllowed(request(1), now), rosterReads };
}

describe('the decisions about one commit', () => {
  it.each([
    // The roster the first decision read was written in between: read again, and the member is gone.
    { written: 'the roster', first: paths.userList(ORG), listedAfterFirst: false, allowed: false, rosterReads: 2 },
    // Nothing the first decision read was written: what it learned serves the second.
    { written: 'the log', first: paths.memberLog(ORG, UID), listedAfterFirst: true, allowed: true, rosterReads: 1 },
  ])('share what they learned only while it stands ($written written first)', async (c) => {
    expect(await decide(c.first, c.listedAfterFirst)).toEqual({ allowed: c.allowed, rosterReads: c.rosterReads });
  });
});
