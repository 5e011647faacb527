import { createElement, useState } from 'react';
import { DatabaseService } from '../../models/database';
import { LoadFailed, TitleBar, loadingWidget, useLoaded } from '../../ui';
import { Screen, SmallOGRows, loadOrdered, Centred } from './adminLists';
import * as details from './changeSmallOGNameDetails';

export function changeSmallOGName(props: { resetPageNum: () => void }) {
  const load = useLoaded(() => loadOrdered(new DatabaseService().getSmallOGList()));
  const [chosen, setChosen] = useState<{ id: string; name: string } | undefined>(undefined);

  const bar = <TitleBar title={<Centred>소조직 기록</Centred>} onBack={props.resetPageNum} />;
  if (load.failed) {
    return (
      <Screen bar={bar}>
        <LoadFailed onRetry={load.reset} />
      </Screen>
    );
  }
  if (!load.loaded || !load.data) return createElement(loadingWidget);

  if (chosen) {
    return createElement(details.changeSmallOGNameDetails, {
      id: chosen.id,
      name: chosen.name,
      resetPageNum: () => {
        setChosen(undefined);
        load.reset();
      },
    });
  }
  return (
    <Screen bar={bar}>
      <SmallOGRows rows={load.data} onPick={(row) => setChosen({ id: row.id, name: row.name })} />
    </Screen>
  );
}
