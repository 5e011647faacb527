/*
 * Shows one member's administrator level and the small organizations that member manages, and
 * stores a new level. The ticks are edited on the screen alone and reach the database only with
 * the button for a partial administrator. The three buttons all go through change, which starts a
 * new load after a success, so the level and ticks shown afterwards are the stored ones.
 */
import { Box, Button, Checkbox, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import { getKey, isMap, type DocMap } from '@arrivo/core';
import { DatabaseService } from '../../models/database';
import { ScreenFrame, VirtualList, notLoaded, type FrameProps, useAction, useLoaded } from '../../ui';
import { loadMemberAndSmallOGs, type NamedEntry } from './memberLists';
import { textOf } from '../../models/readers';

/** Estimated height of a small organization's row until it is drawn. */
const ROW_ESTIMATE = 57;

/** The label of a stored level: no key, the number 1, or anything else. */
function levelLabel(member: DocMap | undefined): string {
  if (!member || getKey(member, '관리권한') === undefined) return '비관리자';
  return getKey(member, '관리권한') === 1 ? '부분 관리자' : '전체 관리자';
}

/** One tick per small organization in list order: ticked when "관리소속" names its id. */
function ticksFor(member: DocMap | undefined, smallOGs: NamedEntry[]): boolean[] {
  const managed = member ? getKey(member, '관리소속') : undefined;
  if (managed === undefined) return smallOGs.map(() => false);
  // Thrown inside the loader, so the load fails. Showing no ticks instead would let the partial
  // administrator button store an empty list over data that could not be read.
  if (!Array.isArray(managed)) throw new Error('"관리소속" is not a list');
  // An element that is not a map adds undefined to the set, which matches no id. With "b" as the
  // only managed id, the organizations a and b give [false, true].
  const ids = new Set(managed.map((m) => (isMap(m) ? textOf(m, '소속id') : undefined)));
  return smallOGs.map((og) => ids.has(og.id));
}

/** The ticked small organizations as the two lists of setManagerAtOnce, in list order. */
function managedLists(smallOGs: NamedEntry[], ticks: boolean[]): { ids: string[]; names: string[] } {
  // Both lists grow in the same step, so ids[k] and names[k] belong to the same organization.
  // Organizations a, b, c with ticks [true, false, true] give the ids [a, c].
  const ids: string[] = [];
  const names: string[] = [];
  smallOGs.forEach((og, i) => {
    if (ticks[i]) {
      ids.push(og.id);
      names.push(og.name);
    }
  });
  return { ids, names };
}

/**
 * ticks runs parallel to smallOGs: the same length and the same order, matched by index.
 */
interface Loaded {
  member: DocMap | undefined;
  smallOGs: NamedEntry[];
  ticks: boolean[];
}

export function changeAdminDetails(props: { resetPageNum: () => void; uid: string }) {
  const run = useAction();
  const [busy, setBusy] = useState(false);
  // "of" remembers which load the edit was made on. The comparison further down is by object
  // identity, so a new load drops the edit without any clearing.
  const [edited, setEdited] = useState<{ of: Loaded; ticks: boolean[] } | undefined>(undefined);
  const load = useLoaded<Loaded>(async () => {
    const { member, smallOGs } = await loadMemberAndSmallOGs(props.uid);
    // Working out the ticks here makes a malformed list a failed load, not an error while drawing.
    return { member, smallOGs, ticks: ticksFor(member, smallOGs) };
  });

  const frame: FrameProps = { title: '관리자 권한 변경', centred: true, clipX: true, onBack: props.resetPageNum };
  if (!load.loaded || !load.data) return notLoaded(load, frame);
  const loaded = load.data;
  const { member, smallOGs } = loaded;
  // Ticks changed but not stored belong to one load; the next load starts from the stored ones.
  const ticks = edited?.of === loaded ? edited.ticks : loaded.ticks;

  // One change at a time: a tap while one runs is ignored.
  const change = async (fn: (db: DatabaseService) => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      // A failed change does not reset, so the loaded object stays the same and the
      // administrator's ticks are still there for another try.
      if (await run(() => fn(new DatabaseService()))) load.reset();
    } finally {
      // Runs on failure as well; otherwise busy would stay set and every later tap would be
      // ignored.
      setBusy(false);
    }
  };

  // The ticks are not sent with this level, and the load that follows a success discards unsaved
  // ones.
  const setLevelTwoAdmin = () => change((db) => db.setPermission({ userId: props.uid, permissionLevel: 2 }));
  const setLevelOneAdmin = () =>
    change(async (db) => {
      // Level first, then the list, both within one change: if setPermission throws, the list is
      // not sent.
      await db.setPermission({ userId: props.uid, permissionLevel: 1 });
      const { ids, names } = managedLists(smallOGs, ticks);
      await db.setManagerAtOnce({
        userId: props.uid,
        userName: textOf(member, 'name') ?? '',
        smallOGIdList: ids,
        smallOGNameList: names,
      });
    });
  const setNoneAdmin = () => change((db) => db.toNoneAdmin({ userId: props.uid }));

  return (
    <ScreenFrame {...frame}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, justifyContent: 'space-around', p: 2 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{textOf(member, 'name') ?? ''}</Typography>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{textOf(member, '소속명') ?? ''}</Typography>
        <Typography data-testid="level">{levelLabel(member)}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-around', px: 1 }}>
        <Button onClick={() => void setLevelTwoAdmin()}>전체 관리자 설정</Button>
        <Button onClick={() => void setLevelOneAdmin()}>부분 관리자 설정</Button>
        <Button onClick={() => void setNoneAdmin()}>비관리자 설정</Button>
      </Box>
      <VirtualList
        label="관리 소속"
        count={smallOGs.length}
        rowKey={(i) => smallOGs[i].id}
        estimate={ROW_ESTIMATE}
        action={(i) => (
          <Checkbox
            edge="end"
            sx={{ p: '10px' }}
            checked={ticks[i] ?? false}
            onChange={(e) => {
              const checked = e.target.checked;
              // Builds a new array and replaces only entry i, so the stored ticks in loaded stay
              // as they were. Ticking row 0 of [false, true] gives [true, true].
              setEdited({ of: loaded, ticks: ticks.map((t, j) => (j === i ? checked : t)) });
            }}
            slotProps={{ input: { 'aria-label': smallOGs[i].name } }}
          />
        )}
        row={(i) => (
          <ListItemText primary={smallOGs[i].name} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
        )}
      />
    </ScreenFrame>
  );
}
