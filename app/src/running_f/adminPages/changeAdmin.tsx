/*
 * Lists the members in name order and opens the level screen for the tapped one. Which of the two
 * shows depends on one piece of state, the picked uid; the list's own load stays with this
 * component throughout.
 */
import { createElement, useState } from 'react';
import { DatabaseService } from '../../models/database';
import { ScreenFrame, notLoaded, type FrameProps, useLive, useLoaded } from '../../ui';
import { followMembers, loadOrdered, orderByName } from './memberLists';
import { MemberRows } from './pickerRows';
import * as details from './changeAdminDetails';

export function changeAdmin(props: { resetPageNum: () => void }) {
  const load = useLoaded(() => loadOrdered(new DatabaseService().getUserList()));
  useLive(load, followMembers, (snap) => orderByName(snap.data));
  // Only the uid is kept, not the row: the level screen loads the member itself and so does not
  // depend on what this list last showed.
  const [picked, setPicked] = useState<string | undefined>(undefined);

  const frame: FrameProps = { title: '관리자 변경', centred: true, clipX: true, onBack: props.resetPageNum };
  if (!load.loaded || !load.data) return notLoaded(load, frame);

  // Back from the level screen shows the list as it was, without reloading.
  if (picked !== undefined) {
    return createElement(details.changeAdminDetails, { resetPageNum: () => setPicked(undefined), uid: picked });
  }
  return (
    <ScreenFrame {...frame}>
      <MemberRows rows={load.data} onPick={(row) => setPicked(row.id)} actionLabel="권한" />
    </ScreenFrame>
  );
}
