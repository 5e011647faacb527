/*
 * Lists the members by name and opens the move screen for the one picked. The rows come from a
 * first load and are then kept current by following the user list document, with both paths
 * ordered by orderByName. The picked id alone decides whether the list or the move screen is
 * drawn.
 */
import { createElement, useState } from 'react';
import { DatabaseService } from '../../models/database';
import { ScreenFrame, notLoaded, type FrameProps, useLive, useLoaded } from '../../ui';
import { followMembers, loadOrdered, orderByName } from './memberLists';
import { MemberRows } from './pickerRows';
import * as details from './moveUserToOtherSmallOGDetails';

export function moveUserToOtherSmallOG(props: { resetPageNum: () => void }) {
  const load = useLoaded(() => loadOrdered(new DatabaseService().getUserList()));
  useLive(load, followMembers, (snap) => orderByName(snap.data));
  const [picked, setPicked] = useState<string | undefined>(undefined);

  const frame: FrameProps = { title: '소속 변경', centred: true, clipX: true, onBack: props.resetPageNum };
  if (!load.loaded || !load.data) return notLoaded(load, frame);

  // Tested after the load check, so the move screen opens once the list has loaded. The id is
  // compared with undefined because any string is a possible key.
  if (picked !== undefined) {
    return createElement(details.moveUserToOtherSmallOGDetails, {
      // Back from the move screen reloads, so the row shows the new small organization.
      resetPageNum: () => {
        setPicked(undefined);
        load.reset();
      },
      uid: picked,
    });
  }
  return (
    <ScreenFrame {...frame}>
      <MemberRows rows={load.data} onPick={(row) => setPicked(row.id)} actionLabel="이동" />
    </ScreenFrame>
  );
}
