import { Box, Divider, IconButton, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Fragment, type ReactNode } from 'react';
import { getKey, isMap, type DocMap, type Value } from '@arrivo/core';
import { DatabaseService } from '../../models/database';
import { VirtualList } from '../../ui';
import { compareText, textOf } from '../../models/readers';

export { textOf };

export interface NamedEntry {
  id: string;
  entry: DocMap;
  name: string;
}

/**
 * The entries of id → { "name", ... } ordered by their name. An entry without a text name
 * cannot be placed, so the whole load fails rather than show a half-sorted list.
 */
export function orderByName(data: DocMap | undefined): NamedEntry[] {
  if (!data) throw new Error('no data to list');
  const rows = Object.keys(data).map((id) => {
    const entry: Value | undefined = getKey(data, id);
    const name = isMap(entry) ? getKey(entry, 'name') : undefined;
    if (!isMap(entry) || typeof name !== 'string') throw new Error(`entry ${JSON.stringify(id)} has no name`);
    return { id, entry, name };
  });
  return rows.sort((x, y) => compareText(x.name, y.name));
}

/** A list load: the document's data and its order are both written to the debug log. */
export async function loadOrdered(read: Promise<{ data: DocMap | undefined }>): Promise<NamedEntry[]> {
  const snap = await read;
  console.log(snap.data);
  const rows = orderByName(snap.data);
  console.log(rows.map((r) => [r.id, r.name]));
  return rows;
}

/** The user list document as it changes: members admitted, removed or moved meanwhile. */
export function followMembers(onState: (snap: { data: DocMap | undefined }) => void): () => void {
  return new DatabaseService().followUserList(onState);
}

/** A member's document, then the small organizations by name: what the member detail screens show. */
export async function loadMemberAndSmallOGs(uid: string): Promise<{ member: DocMap | undefined; smallOGs: NamedEntry[] }> {
  const db = new DatabaseService();
  const memberSnap = await db.getUserDataFromOG({ targetUserId: uid });
  const listSnap = await db.getSmallOGList();
  return { member: memberSnap.data, smallOGs: orderByName(listSnap.data) };
}

// Names of the lists, for assistive technology.
const MEMBER_LIST_LABEL = '명단';
const SMALL_OG_LIST_LABEL = '소조직';
/** Estimated row height until a row is measured; long names wrap onto more lines. */
const ROW_ESTIMATE = 57;

/**
 * Members with their small organization and a radio action, the row's only tap target. The row
 * of `selectedId` (the current choice, where there is one) shows a filled radio.
 */
export function MemberRows(props: {
  rows: NamedEntry[];
  onPick: (row: NamedEntry) => void;
  actionLabel?: string;
  /** Members show their small organization beside the name; small organizations do not. */
  hideAffiliation?: boolean;
  selectedId?: string;
}) {
  const { rows } = props;
  return (
    <VirtualList
      label={props.hideAffiliation ? SMALL_OG_LIST_LABEL : MEMBER_LIST_LABEL}
      count={rows.length}
      rowKey={(i) => rows[i].id}
      estimate={ROW_ESTIMATE}
      action={(i) => {
        const selected = rows[i].id === props.selectedId;
        return (
          <IconButton
            edge="end"
            aria-label={`${props.actionLabel ?? '선택'} ${rows[i].name}`}
            aria-current={selected || undefined}
            onClick={() => props.onPick(rows[i])}
          >
            {selected ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
          </IconButton>
        );
      }}
      row={(i) => (
        <Box sx={{ display: 'flex', gap: 2, width: '100%', minWidth: 0, pr: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{rows[i].name}</Typography>
          {!props.hideAffiliation && (
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }} color="text.secondary">
              {textOf(rows[i].entry, '소속명') ?? ''}
            </Typography>
          )}
        </Box>
      )}
    />
  );
}

/** Small organizations by name as tappable texts. */
export function SmallOGRows(props: { rows: NamedEntry[]; onPick: (row: NamedEntry) => void }) {
  return (
    <List aria-label={SMALL_OG_LIST_LABEL} sx={{ m: 1, overflowY: 'auto' }}>
      {props.rows.map((row, i) => (
        <Fragment key={row.id}>
          {i > 0 && <Divider component="li" />}
          <ListItem disablePadding>
            <ListItemButton onClick={() => props.onPick(row)}>
              <ListItemText primary={row.name} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
            </ListItemButton>
          </ListItem>
        </Fragment>
      ))}
    </List>
  );
}

export function CentredText(props: { children: ReactNode }) {
  return (
    <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography align="center">{props.children}</Typography>
    </Box>
  );
}
