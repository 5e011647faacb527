import { createElement, useState } from 'react';
import { DatabaseService } from '../../models/database';
import { TitleBar, useLoaded } from '../../ui';
import { Screen, SmallOGRows, loadOrdered, Centred, notLoaded } from './adminLists';
import * as details from './changeSmallOGNameDetails';

export function changeSmallOGName(props: { resetPageNum: () => void }) {
  const load = useLoaded(() => loadOrdered(new DatabaseService().getSmallOGList()));
  const [chosen, setChosen] = useState<{ id: string; name: string } | undefined>(undefined);

  const bar = <TitleBar title={<Centred>소조직 기록</Centred>} onBack={props.resetPageNum} />;
  if (!load.loaded || !load.data) return notLoaded(load, bar);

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
