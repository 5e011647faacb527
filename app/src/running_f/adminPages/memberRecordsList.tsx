import { createElement, useState } from 'react';
import * as log from '../viewUserLog';
import type { DocMap } from '@arrivo/core';
import { CentredText, ScreenFrame, notLoaded, type FrameProps, useLive, useLoaded } from '../../ui';
import { orderByName, type NamedEntry } from './memberLists';
import { MemberRows } from './pickerRows';

/**
 * The list of all members and the list of removed members: rows by name, and a tap opens that
 * person's records. Leaving the records reloads the list.
 */
export function MemberRecordsList(props: {
  resetPageNum: () => void;
  load: () => Promise<NamedEntry[]>;
  /** Follows the listed document, so the rows change as it does. */
  follow?: (onState: (snap: { data: DocMap | undefined }) => void) => () => void;
  emptyText?: string;
}) {
  const load = useLoaded(props.load);
  useLive(load, props.follow ?? (() => () => {}), (snap) => orderByName(snap.data));
  const [chosen, setChosen] = useState<{ uid: string; name: string } | undefined>(undefined);

  const frame: FrameProps = { title: '전체 명단', centred: true, clipX: true, onBack: props.resetPageNum };
  if (!load.loaded || !load.data) return notLoaded(load, frame);

  if (chosen) {
    return createElement(log.viewUserLog, {
      name: chosen.name,
      uid: chosen.uid,
      resetPageNum: () => {
        setChosen(undefined);
        load.reset();
      },
    });
  }

  return (
    <ScreenFrame {...frame}>
      {load.data.length === 0 && props.emptyText !== undefined ? (
        <CentredText>{props.emptyText}</CentredText>
      ) : (
        <MemberRows rows={load.data} onPick={(row) => setChosen({ uid: row.id, name: row.name })} actionLabel="기록" />
      )}
    </ScreenFrame>
  );
}
