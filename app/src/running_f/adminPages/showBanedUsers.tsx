/*
 * Shows the removed members in the common records list, with its own empty text and a subscription
 * to the ban list.
 */
import type { DocMap } from '@arrivo/core';
import { createElement } from 'react';
import { DatabaseService } from '../../models/database';
import { loadOrdered, type NamedEntry } from './memberLists';
import { MemberRecordsList } from './memberRecordsList';

async function load(): Promise<NamedEntry[]> {
  // Awaited outside the try, so a failed read rejects to the caller; a failure while ordering the
  // result becomes an empty list.
  const snap = await new DatabaseService().getBanedUserList();
  try {
    return await loadOrdered(Promise.resolve(snap));
  } catch (err) {
    // No one was ever removed: there is no ban list document yet.
    console.error(err);
    return [];
  }
}

export function showBanedUsers(props: { resetPageNum: () => void }) {
  return createElement(MemberRecordsList, {
    resetPageNum: props.resetPageNum,
    load,
    follow: (onState: (snap: { data: DocMap | undefined }) => void) =>
      new DatabaseService().followBanedUserList(onState),
    emptyText: '탈퇴 사용자가 없습니다.',
  });
}
