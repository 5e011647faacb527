import { DatabaseService, isDefaultSmallOrganization } from '../../models/database';
import { TitleBar, useAction, useLoaded, useLoadingPopUp, useSnackbar } from '../../ui';
import { Screen, SmallOGRows, loadOrdered, type NamedEntry, Centred, notLoaded } from './adminLists';

const DEFAULT_UNDELETABLE_TEXT = '기본 소속은 제거할 수 없습니다.';

export function deleteSmallOG(props: { resetPageNum: () => void }) {
  const snackbar = useSnackbar();
  const popUp = useLoadingPopUp();
  const run = useAction();
  const load = useLoaded(() => loadOrdered(new DatabaseService().getSmallOGList()));

  const bar = <TitleBar title={<Centred>소조직 제거</Centred>} onBack={props.resetPageNum} />;
  if (!load.loaded || !load.data) return notLoaded(load, bar);

  const remove = async (row: NamedEntry) => {
    // New members always land in "default"; without it they would belong to no listed group.
    if (isDefaultSmallOrganization(row.id)) {
      snackbar.show(DEFAULT_UNDELETABLE_TEXT);
      return;
    }
    const ok = await run(async () => {
      popUp.PopUp();
      await new DatabaseService().deleteSmallOrganization(row.name, row.id);
      popUp.PopDown();
    });
    if (ok) load.reset();
  };

  return (
    <Screen bar={bar}>
      <SmallOGRows rows={load.data} onPick={(row) => void remove(row)} />
    </Screen>
  );
}
