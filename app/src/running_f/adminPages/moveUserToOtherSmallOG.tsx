import { createElement, useState } from 'react';
import { DatabaseService } from '../../models/database';
import { TitleBar, useLive, useLoaded } from '../../ui';
import { MemberRows, Screen, followMembers, loadOrdered, orderByName, Centred, notLoaded } from './adminLists';
import * as details from './moveUserToOtherSmallOGDetails';

export function moveUserToOtherSmallOG(props: { resetPageNum: () => void }) {
  const load = useLoaded(() => loadOrdered(new DatabaseService().getUserList()));
  useLive(load, followMembers, (snap) => orderByName(snap.data));
  const [picked, setPicked] = useState<string | undefined>(undefined);

  const bar = <TitleBar title={<Centred>소속 변경</Centred>} onBack={props.resetPageNum} />;
  if (!load.loaded || !load.data) return notLoaded(load, bar);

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
    <Screen bar={bar}>
      <MemberRows rows={load.data} onPick={(row) => setPicked(row.id)} actionLabel="이동" />
    </Screen>
  );
}
