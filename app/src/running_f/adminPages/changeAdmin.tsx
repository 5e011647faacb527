import { createElement, useState } from 'react';
import { DatabaseService } from '../../models/database';
import { TitleBar, useLive, useLoaded } from '../../ui';
import { MemberRows, Screen, followMembers, loadOrdered, orderByName, Centred, notLoaded } from './adminLists';
import * as details from './changeAdminDetails';

export function changeAdmin(props: { resetPageNum: () => void }) {
  const load = useLoaded(() => loadOrdered(new DatabaseService().getUserList()));
  useLive(load, followMembers, (snap) => orderByName(snap.data));
  const [picked, setPicked] = useState<string | undefined>(undefined);

  const bar = <TitleBar title={<Centred>관리자 변경</Centred>} onBack={props.resetPageNum} />;
  if (!load.loaded || !load.data) return notLoaded(load, bar);

  // Back from the level screen shows the list as it was, without reloading.
  if (picked !== undefined) {
    return createElement(details.changeAdminDetails, { resetPageNum: () => setPicked(undefined), uid: picked });
  }
  return (
    <Screen bar={bar}>
      <MemberRows rows={load.data} onPick={(row) => setPicked(row.id)} actionLabel="권한" />
    </Screen>
  );
}
