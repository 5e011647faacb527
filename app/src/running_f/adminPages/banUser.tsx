/*
 * Lists the members in name order and removes the tapped one from the organization. The first load
 * and the live updates both pass through the ordering of memberLists, so the rows keep one order
 * whichever of them supplied the data.
 */
import { DatabaseService } from '../../models/database';
import { ScreenFrame, notLoaded, type FrameProps, useAction, useLive, useLoaded } from '../../ui';
import { followMembers, loadOrdered, orderByName, type NamedEntry } from './memberLists';
import { MemberRows } from './pickerRows';
import { textOf } from '../../models/readers';

export function banUser(props: { resetPageNum: () => void }) {
  const run = useAction();
  const load = useLoaded(() => loadOrdered(new DatabaseService().getUserList()));
  useLive(load, followMembers, (snap) => orderByName(snap.data));

  const frame: FrameProps = { title: '사용자 탈퇴', centred: true, clipX: true, onBack: props.resetPageNum };
  if (!load.loaded || !load.data) return notLoaded(load, frame);

  // A member without a stored small organization is sent with empty texts, so the missing fields
  // do not stop the removal here.
  const remove = async (row: NamedEntry) => {
    const ok = await run(
      async () => {
        await new DatabaseService().banUser({
          targetUserId: row.id,
          targetUserName: row.name,
          smallOrganizationId: textOf(row.entry, '소속id') ?? '',
          smallOrganizationName: textOf(row.entry, '소속명') ?? '',
        });
      },
      { popUp: true },
    );
    // Only a removal that went through starts a new load.
    if (ok) load.reset();
  };

  return (
    <ScreenFrame {...frame}>
      <MemberRows rows={load.data} onPick={(row) => void remove(row)} actionLabel="탈퇴" />
    </ScreenFrame>
  );
}
