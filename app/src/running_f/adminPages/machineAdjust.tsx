/*
 * Administers the machines: lists them by place, edits or deletes one, and leads to the add form
 * and the kiosk screen. The component stays mounted as the parent of those two screens, and flags
 * in its state decide which of them replaces the list. Each change is written through
 * DatabaseService inside run, and the rows are then read again with load.reset rather than patched
 * locally. The kiosk screen borrows machinesByPlace from here, so the two modules import each
 * other; that works because each uses the other only once its components run, not while the
 * modules load.
 */
import {
  Box,
  Button,
  Dialog,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { createElement, Fragment, useState } from 'react';
import type { DocMap } from '@arrivo/core';
import { DatabaseService } from '../../models/database';
import { ScreenFrame, notLoaded, type FrameProps, useAction, useLoaded, useBackHandler } from '../../ui';
import { orderByName } from './memberLists';
import * as add from './addMachine';
import * as kiosk from './kioskAdjust';

const PLACE_HINT = '장소를 입력해주세요';

/**
 * The stored field "name" appears here as place; id is the key of the entry in the machine list.
 */
export interface MachineRow {
  id: string;
  place: string;
}

/** Machines sorted by place (stored under "name"); a machine without a text place cannot be placed, so this throws. */
export function machinesByPlace(map: DocMap | undefined): MachineRow[] {
  // An entry "m1" with the name "Lobby" becomes { id: "m1", place: "Lobby" }; the other fields of
  // the entry are dropped. Callers need a catch, as one bad entry fails the whole list.
  return orderByName(map).map(({ id, name }) => ({ id, place: name }));
}

interface Machines {
  /** Undefined: the list area stays blank (no machine list yet, or an entry without a place). */
  rows: MachineRow[] | undefined;
}

function RowMenu(props: { label: string; onDelete: () => void; onEdit: () => void }) {
  // Serves both as the element the menu hangs from and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton edge="end" aria-label={props.label} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // The menu closes before the action starts, so it does not stay open over the edit
            // dialog or a running deletion.
            setAnchor(null);
            props.onDelete();
          }}
        >
          삭제
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            props.onEdit();
          }}
        >
          수정
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Asks for a new place for one machine. The field starts empty rather than with the current place,
 * and the dialog leaves closing to its parent through onClose or onSaved.
 */
function EditPlaceDialog(props: { machineId: string; onClose: () => void; onSaved: () => void }) {
  const run = useAction();
  const [place, setPlace] = useState('');
  // Set by the first attempt to save, so an untouched field shows no error. From then on the error
  // follows the text: it goes when something is typed and returns when the field is emptied.
  const [checked, setChecked] = useState(false);
  const invalid = checked && place === '';

  const save = async () => {
    setChecked(true);
    // An empty place is never sent. Only the exact empty string counts, so a single space passes.
    if (place === '') return;
    const ok = await run(
      async () => {
        await new DatabaseService().adjustMachineFunction({ machineId: props.machineId, machineLocation: place });
      },
      { popUp: true },
    );
    // After a failed write the dialog stays open with the typed text, ready for another attempt.
    if (ok) props.onSaved();
  };

  useBackHandler(props.onClose);
  // A tap outside closes the dialog and changes nothing; there is no cancel button.
  return (
    <Dialog open onClose={props.onClose} fullWidth>
      <DialogTitle>장소 수정</DialogTitle>
      <DialogContent>
        <TextField
          label={PLACE_HINT}
          value={place}
          onChange={(e) => setPlace(e.target.value)}
          error={invalid}
          helperText={invalid ? PLACE_HINT : undefined}
          margin="dense"
          fullWidth
          autoFocus
        />
        <Box sx={{ mt: 2 }}>
          <Button variant="contained" fullWidth onClick={() => void save()}>
            수정
          </Button>
        </Box>
      </DialogContent>
    </Dialog>
  );
}

export function machineAdjust(props: { resetPageNum: () => void }) {
  const run = useAction();
  const [adding, setAdding] = useState(false);
  const [kiosks, setKiosks] = useState(false);
  // The id of the machine whose place is being edited; undefined means that no dialog is open.
  const [editing, setEditing] = useState<string | undefined>(undefined);
  const load = useLoaded<Machines>(async () => {
    const snap = await new DatabaseService().getMachineList();
    try {
      return { rows: machinesByPlace(snap.data) };
    } catch (err) {
      console.error(err);
      // A list that cannot be ordered still counts as a successful load, so the add and kiosk
      // buttons stay usable above a blank area. A failed read happens outside this try and goes to
      // notLoaded instead.
      return { rows: undefined };
    }
  });

  const frame: FrameProps = { title: '기기설정', centred: true, clipX: true, onBack: props.resetPageNum };
  if (!load.loaded || !load.data) return notLoaded(load, frame);
  const rows = load.data.rows;

  if (kiosks) {
    // createElement mounts the screen as a component of its own. Calling it as a plain function
    // would add its hooks to this component and change their number between renders, which React
    // forbids.
    return createElement(kiosk.kioskAdjust, {
      resetPageNum: () => {
        setKiosks(false);
        // The kiosk screen can add a machine, so the list is read again on the way back.
        load.reset();
      },
    });
  }

  // The add form receives the known ids; when the rows are undefined it gets an empty list.
  if (adding) {
    return createElement(add.addMachine, {
      resetPageNum: () => {
        setAdding(false);
        load.reset();
      },
      idList: (rows ?? []).map((r) => r.id),
    });
  }

  const remove = async (machineId: string) => {
    const ok = await run(
      async () => {
        await new DatabaseService().deleteMachineFunction({ machineId });
      },
      { popUp: true },
    );
    // The row disappears through the reload, so after a failed deletion it is still there.
    if (ok) load.reset();
  };

  return (
    <ScreenFrame {...frame}>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button onClick={() => setAdding(true)}>기기추가</Button>
        <Button onClick={() => setKiosks(true)}>키오스크 관리</Button>
      </Box>
      <Box sx={{ flex: 2 }} />
      <Box sx={{ flex: 2, minHeight: 0, overflowY: 'auto' }}>
        {rows && (
          <List sx={{ m: 1 }}>
            {rows.map((row, i) => (
              <Fragment key={row.id}>
                {i > 0 && <Divider component="li" />}
                <ListItem
                  secondaryAction={
                    <RowMenu
                      label={`${row.id} 메뉴`}
                      onDelete={() => void remove(row.id)}
                      onEdit={() => setEditing(row.id)}
                    />
                  }
                >
                  <Box sx={{ display: 'flex', gap: 2, width: '100%', minWidth: 0, pr: 1 }}>
                    <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{row.place}</Typography>
                    <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }} color="text.secondary">
                      {row.id}
                    </Typography>
                  </Box>
                </ListItem>
              </Fragment>
            ))}
          </List>
        )}
      </Box>
      {editing !== undefined && (
        <EditPlaceDialog
          machineId={editing}
          onClose={() => setEditing(undefined)}
          onSaved={() => {
            // The reload begins as the dialog closes, so the row takes its new place from the
            // database and not from the typed text.
            load.reset();
            setEditing(undefined);
          }}
        />
      )}
    </ScreenFrame>
  );
}
