/*
 * Shows the user list, ordered by the shared loader, in the common member records list, which also
 * receives a function to follow changes.
 */
import { createElement } from 'react';
import { DatabaseService } from '../../models/database';
import { followMembers, loadOrdered } from './memberLists';
import { MemberRecordsList } from './memberRecordsList';

const load = () => loadOrdered(new DatabaseService().getUserList());

export function showAllUsers(props: { resetPageNum: () => void }) {
  return createElement(MemberRecordsList, { resetPageNum: props.resetPageNum, load, follow: followMembers });
}
