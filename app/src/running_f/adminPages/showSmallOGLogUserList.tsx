/*
 * Lists the members of one small organization by name and opens the personal log of the one
 * picked. The roster is built from the organization's own document, not from its log, so members
 * without records appear too. As with the parent screens, the selection lives in state and the
 * member log is rendered in place of the list, so going back shows the roster already loaded.
 */
import { IconButton, Typography } from '@mui/material';
import ListAltIcon from '@mui/icons-material/ListAlt';
import { createElement, useState } from 'react';
import { getKey, isMap } from '@arrivo/core';
import { DatabaseService } from '../../models/database';
import { ROW_HEIGHT, ScreenFrame, VirtualList, notLoaded, type FrameProps, useLoaded } from '../../ui';
import * as log from '../viewUserLog';
import { compareText } from './export/rows';

export interface ShowSmallOGLogUserListProps {
  id: string;
  resetPageNum: () => void;
}

interface RosterEntry {
  id: string;
  name: string;
  /**
   * Sort text, kept apart from the shown name because the two differ for a member without a name.
   */
  order: string;
}

/** The "users" of a small organization document by name; a small organization nobody joined has none. */
async function rosterOf(smallOGId: string): Promise<RosterEntry[]> {
  const data = (await new DatabaseService().getUserListFromSmallOG(smallOGId)).data;
  // A missing document, a missing field and a value that is not an array all end as an empty
  // roster, without an error.
  const users = data ? getKey(data, 'users') : undefined;
  const rows: RosterEntry[] = [];
  for (const user of Array.isArray(users) ? users : []) {
    if (!isMap(user)) continue;
    // The id is required, as it is both the row key and the uid passed to the member log; an entry
    // without a text id is dropped.
    const id = getKey(user, 'id');
    const name = getKey(user, 'name');
    // A member without a name is ordered as "null" but shown with no text.
    if (typeof id === 'string')
      rows.push(typeof name === 'string' ? { id, name, order: name } : { id, name: '', order: 'null' });
  }
  // A nameless member sorts by the word null, so it lands between "kim" and "park" and not at the
  // top.
  rows.sort((a, b) => compareText(a.order, b.order));
  console.log(rows.length);
  return rows;
}

export function showSmallOGLogUserList(props: ShowSmallOGLogUserListProps) {
  const load = useLoaded(() => rosterOf(props.id));
  const [selected, setSelected] = useState<RosterEntry | undefined>(undefined);

  const frame: FrameProps = {
    title: '소속 명단',
    centred: true,
    fixedHeight: true,
    clipX: true,
    onBack: props.resetPageNum,
  };
  if (!load.loaded || !load.data) return notLoaded(load, frame);

  if (selected) {
    return createElement(log.viewUserLog, {
      name: selected.name,
      uid: selected.id,
      resetPageNum: () => setSelected(undefined),
    });
  }

  const users = load.data;
  return (
    <ScreenFrame {...frame}>
      <VirtualList
        rowHeight={ROW_HEIGHT}
        rowKey={(i) => users[i].id}
        label="소속 명단"
        count={users.length}
        row={(i) => (
          <>
            <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
              {users[i].name}
            </Typography>
            <IconButton
              aria-label={`${users[i].name} 기록`}
              sx={{ width: 44, height: 44 }}
              onClick={() => setSelected(users[i])}
            >
              <ListAltIcon fontSize="small" />
            </IconButton>
          </>
        )}
      />
    </ScreenFrame>
  );
}
