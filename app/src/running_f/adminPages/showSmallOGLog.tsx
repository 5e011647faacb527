/*
 * Lists the small organizations an administrator may browse and opens the log of the one pressed.
 * The rows are worked out from the administrator's member document: either from the shared list or
 * from the entries stored on the member itself. The chosen row is held in state, and while it is
 * set the details screen takes the place of the list; its back action clears the state, so the
 * loaded rows show again without a read.
 */
import { ButtonBase, Typography } from '@mui/material';
import { createElement, useState } from 'react';
import { getKey, isMap } from '@arrivo/core';
import { DatabaseService } from '../../models/database';
import type { DocumentSnapshot } from '../../platform/store/DocumentStore';
import { ROW_HEIGHT, ScreenFrame, VirtualList, notLoaded, type FrameProps, sleep, useLoaded } from '../../ui';
import { compareText, smallOGsByName } from './export/rows';
import * as details from './showSmallOGLogDetails';

export interface ShowSmallOGLogProps {
  /** The administrator's own member document, as the admin page read it. */
  userSnap: DocumentSnapshot | undefined;
  resetPageNum: () => void;
}

export interface SmallOGRow {
  id: string;
  name: string;
}

/**
 * The small organizations this administrator may browse, in display order: a partial
 * administrator (level 1) only those of "관리소속", labelled as stored there; anyone else all.
 */
async function smallOGRowsFor(userSnap: DocumentSnapshot | undefined): Promise<SmallOGRow[]> {
  const member = userSnap?.data;
  // Without the document the level is unknown, so the load fails here instead of falling through
  // to the full list below.
  if (!member) throw new Error('no member document to decide what may be shown');
  if (getKey(member, '관리권한') !== 1) {
    const list = (await new DatabaseService().getSmallOGList()).data;
    if (!list) throw new Error('small organization list document is missing');
    console.log(list);
    const rows = smallOGsByName(list);
    console.log(rows);
    return rows;
  }
  const managed = getKey(member, '관리소속');
  const rows: SmallOGRow[] = [];
  for (const item of Array.isArray(managed) ? managed : []) {
    // Entries that are not maps, or lack a text id or name, are left out. A missing or non-array
    // field gives no rows at all, which is a valid result and not an error.
    if (!isMap(item)) continue;
    const id = getKey(item, '소속id');
    const name = getKey(item, '소속명');
    if (typeof id === 'string' && typeof name === 'string') rows.push({ id, name });
  }
  // Stored order carries no meaning for display: entries saved as 영업, 개발 come out as 개발, 영업.
  rows.sort((a, b) => compareText(a.name, b.name));
  console.log(rows);
  return rows;
}

export function showSmallOGLog(props: ShowSmallOGLogProps) {
  const load = useLoaded(async () => {
    const rows = await smallOGRowsFor(props.userSnap);
    console.log(true);
    // The list appears one second after its data.
    await sleep(1000);
    return rows;
  });
  const [selected, setSelected] = useState<SmallOGRow | undefined>(undefined);

  const frame: FrameProps = {
    title: '소조직 기록',
    centred: true,
    fixedHeight: true,
    clipX: true,
    onBack: props.resetPageNum,
  };
  // An empty array counts as loaded data, so an administrator with nothing to browse gets an empty
  // list, not the loading or error view.
  if (!load.loaded || !load.data) return notLoaded(load, frame);

  if (selected) {
    return createElement(details.showSmallOGLogDetails, {
      name: selected.name,
      id: selected.id,
      resetPageNum: () => setSelected(undefined),
    });
  }

  const rows = load.data;
  return (
    <ScreenFrame {...frame}>
      <VirtualList
        rowHeight={ROW_HEIGHT}
        rowKey={(i) => rows[i].id}
        label="소조직"
        count={rows.length}
        row={(i) => (
          <ButtonBase
            onClick={() => setSelected(rows[i])}
            sx={{ minHeight: 44, justifyContent: 'flex-start', px: 1, maxWidth: '100%' }}
          >
            <Typography noWrap>{rows[i].name}</Typography>
          </ButtonBase>
        )}
      />
    </ScreenFrame>
  );
}
