/*
 * Lists the small organizations and deletes the tapped one, except the default one. A tap is first
 * checked against the default id, then goes to the database, and a success starts a new load so
 * that the deleted row disappears.
 */
import { DatabaseService, isDefaultSmallOrganization } from '../../models/database';
import { ScreenFrame, notLoaded, type FrameProps, useAction, useLoaded, useSnackbar } from '../../ui';
import { loadOrdered, type NamedEntry } from './memberLists';
import { SmallOGRows } from './pickerRows';

const DEFAULT_UNDELETABLE_TEXT = '기본 소속은 제거할 수 없습니다.';

export function deleteSmallOG(props: { resetPageNum: () => void }) {
  const snackbar = useSnackbar();
  const run = useAction();
  const load = useLoaded(() => loadOrdered(new DatabaseService().getSmallOGList()));

  const frame: FrameProps = { title: '소조직 제거', centred: true, clipX: true, onBack: props.resetPageNum };
  if (!load.loaded || !load.data) return notLoaded(load, frame);

  const remove = async (row: NamedEntry) => {
    // New members always land in "default"; without it they would belong to no listed group.
    if (isDefaultSmallOrganization(row.id)) {
      // Returns before run, so for the default organization nothing is sent to the database.
      snackbar.show(DEFAULT_UNDELETABLE_TEXT);
      return;
    }
    const ok = await run(
      async () => {
        // The name comes first and the id second. Both are strings, so the compiler would not
        // notice them swapped.
        await new DatabaseService().deleteSmallOrganization(row.name, row.id);
      },
      { popUp: true },
    );
    if (ok) load.reset();
  };

  return (
    <ScreenFrame {...frame}>
      <SmallOGRows rows={load.data} onPick={(row) => void remove(row)} />
    </ScreenFrame>
  );
}
