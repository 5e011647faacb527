import { ListItemText } from '@mui/material';
import { isMap } from '@arrivo/core';
import { DatabaseService, type DocumentSnapshot } from '../../models/database';
import { getKey } from '@arrivo/core';
import {
  CentredText,
  ScreenFrame,
  VirtualList,
  notLoaded,
  type FrameProps,
  sleep,
  useAction,
  useLive,
  useLoaded,
} from '../../ui';
import { textOf } from '../../models/readers';

interface Waiting {
  id: string;
  name: string;
}

/**
 * Waiting entries as stored. An element that is not an {"id", "name"} map of texts cannot be
 * admitted: it is left out (and logged), so one bad entry does not hide the valid ones.
 */
function waitingEntries(list: unknown): Waiting[] {
  if (!Array.isArray(list)) return [];
  const out: Waiting[] = [];
  for (const item of list) {
    const id = isMap(item) ? textOf(item, 'id') : undefined;
    const name = isMap(item) ? textOf(item, 'name') : undefined;
    if (id === undefined || name === undefined) console.error('waiting list entry without id or name', item);
    else out.push({ id, name });
  }
  return out;
}

export function admitNewUser(props: { resetPageNum: () => void }) {
  const run = useAction();
  const load = useLoaded(async () => {
    const list = await new DatabaseService().getNewUserWaitList();
    console.log(list);
    // The list shows after the one-second pause.
    await sleep(1000);
    return waitingEntries(list);
  });
  // New requests show up while the list is open.
  useLive(
    load,
    (onState) => new DatabaseService().followNewUserWaitList(onState),
    (snap: DocumentSnapshot) => waitingEntries(snap.data ? getKey(snap.data, 'users') : []),
  );

  const frame: FrameProps = { title: '회원가입승낙', clipX: true, onBack: props.resetPageNum };
  if (!load.loaded || !load.data) return notLoaded(load, frame);

  const admit = async (entry: Waiting) => {
    const db = new DatabaseService();
    await run(() => db.admitWaitingNewUser({ userId: entry.id, userName: entry.name }));
    // Read again either way: a person whose admission failed early stays listed.
    load.reset();
  };

  const rows = load.data;
  return (
    <ScreenFrame {...frame}>
      {rows.length === 0 ? (
        <CentredText>가입 승인 명단이 없습니다.</CentredText>
      ) : (
        <VirtualList
          label="가입 승인 명단"
          count={rows.length}
          rowKey={(i) => `${rows[i].id}\u0000${i}`}
          onTap={(i) => void admit(rows[i])}
          row={(i) => (
            <ListItemText primary={`초대 ${rows[i].name}`} sx={{ textAlign: 'center', overflowWrap: 'anywhere' }} />
          )}
        />
      )}
    </ScreenFrame>
  );
}
