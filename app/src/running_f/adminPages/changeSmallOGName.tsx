/*
 * Lists the small organizations and opens the rename screen for the tapped one. The chosen id and
 * name decide which of the two shows, and closing the rename screen leads back here.
 */
import { createElement, useState } from 'react';
import { DatabaseService } from '../../models/database';
import { ScreenFrame, notLoaded, type FrameProps, useLoaded } from '../../ui';
import { loadOrdered } from './memberLists';
import { SmallOGRows } from './pickerRows';
import * as details from './changeSmallOGNameDetails';

export function changeSmallOGName(props: { resetPageNum: () => void }) {
  const load = useLoaded(() => loadOrdered(new DatabaseService().getSmallOGList()));
  const [chosen, setChosen] = useState<{ id: string; name: string } | undefined>(undefined);

  const frame: FrameProps = { title: '소조직 기록', centred: true, clipX: true, onBack: props.resetPageNum };
  if (!load.loaded || !load.data) return notLoaded(load, frame);

  if (chosen) {
    return createElement(details.changeSmallOGNameDetails, {
      id: chosen.id,
      name: chosen.name,
      // The rename screen calls this after a successful rename and from its back arrow alike. The
      // reset is what makes the list show the new name, since nothing here follows the list live.
      resetPageNum: () => {
        setChosen(undefined);
        load.reset();
      },
    });
  }
  return (
    <ScreenFrame {...frame}>
      <SmallOGRows rows={load.data} onPick={(row) => setChosen({ id: row.id, name: row.name })} />
    </ScreenFrame>
  );
}
