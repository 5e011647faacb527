/*
 * Shows an administrator who is at work now and what the visible members worked in a chosen
 * period, and lets a full administrator add attendance records and change the time zone. Loading
 * builds one base object (context, zone, rights, administrator name, member states) that both tabs
 * read. The board derives its rows from it on each render, while the sheet tab fetches timesheets
 * whenever the period text changes. A saved correction bumps a counter that reloads the timesheets
 * only. A saved time zone resets the whole base, because days and clock times are computed from
 * its zone.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import {
  clockOf,
  dayOf,
  getKey,
  hoursText,
  isMap,
  zonedInstant,
  type DocMap,
  type Period,
  type Shift,
} from '@arrivo/core';
import { DatabaseService } from '../../models/database';
import {
  addCorrection,
  getTimeZone,
  memberStates,
  presenceOf,
  setTimeZone,
  teamTimesheets,
  type MemberState,
  type MemberTimesheet,
  type TimesheetContext,
  type Viewer,
} from '../../models/timesheets';
import { getFiles } from '../../platform/files';
import { getShare } from '../../platform/share';
import type { DocumentSnapshot } from '../../platform/store/DocumentStore';
import {
  LoadFailed,
  loadingWidget,
  ScreenFrame,
  VirtualList,
  notLoaded,
  useAction,
  useLoaded,
  useSnackbar,
  useBackHandler,
} from '../../ui';
import { OverWarning, periods, ShiftLine } from '../timesheetViews';
import { shareTimesheetWorkbook } from './export/timesheetExport';
import { useLiveMembers } from './liveBoard';

export const WORK_STATUS_TEXT = '근무 현황';
const BOARD_TAB = '지금 근무 중';
const SHEET_TAB = '근무표';
const XLSX_TEXT = '엑셀 파일 공유';
const FIX_TEXT = '퇴근 처리';
const ADD_TEXT = '기록 추가';
const REASON_REQUIRED = '사유를 입력하세요';

type PeriodKind = 'thisWeek' | 'lastWeek' | 'thisMonth' | 'custom';
const PERIOD_TEXT: Record<PeriodKind, string> = {
  thisWeek: '이번 주',
  lastWeek: '지난 주',
  thisMonth: '이번 달',
  custom: '기간 선택',
};

/**
 * Reads the rights out of a loosely typed user document, so each value is checked before use. Only
 * the number 2 gives full rights; 1, the text "2" or a missing document do not. A list entry
 * without a text id is dropped, while one with an id but no text name stays with an empty name.
 * For example, [{소속id: 'a'}, {소속명: 'B'}] gives [{id: 'a', name: ''}].
 */
function viewerOf(doc: DocMap | undefined): Viewer {
  const level = doc ? getKey(doc, '관리권한') : undefined;
  const managed: Array<{ id: string; name: string }> = [];
  const list = doc ? getKey(doc, '관리소속') : undefined;
  if (Array.isArray(list)) {
    for (const e of list) {
      const id = isMap(e) ? getKey(e, '소속id') : undefined;
      const name = isMap(e) ? getKey(e, '소속명') : undefined;
      if (typeof id === 'string') managed.push({ id, name: typeof name === 'string' ? name : '' });
    }
  }
  return { full: level === 2, managed };
}

/**
 * Shared by both tabs and passed down to the dialogs. The zone is the one read by loadBase, so the
 * stored zone and this copy meet again only through a new load.
 */
interface Base {
  ctx: TimesheetContext;
  zone: string;
  viewer: Viewer;
  adminName: string;
  members: MemberState[];
}

/**
 * The steps run in sequence because the member states need both the context and the viewer. A
 * snapshot handed in by the caller saves a read: the database is asked for the user document only
 * when the snapshot is absent or has no data. A rejection in one step rejects the whole load, so a
 * half-filled base is never returned.
 */
async function loadBase(userSnap: DocumentSnapshot | undefined): Promise<Base> {
  const db = new DatabaseService();
  const ctx = await db.timesheetContext();
  const own = userSnap?.data ?? (await db.getUserDataFromOG()).data;
  const viewer = viewerOf(own);
  const name = own ? getKey(own, 'name') : undefined;
  const zone = await getTimeZone(ctx);
  return {
    ctx,
    zone,
    viewer,
    adminName: typeof name === 'string' ? name : '',
    members: await memberStates(ctx, viewer),
  };
}

/**
 * Headings and members share one flat row type, so a single virtual list can draw both by index.
 */
type BoardRow =
  { kind: 'group'; name: string; inNow: number; count: number } | { kind: 'member'; m: MemberState; stale: boolean };

/**
 * Groups the members by organization name and lays the groups out as a heading followed by its
 * present members, who keep their incoming order. A group with presences in, in, stale and out
 * gives a heading with inNow 2 and count 4, then three member rows, one of them marked stale. A
 * group whose members are all out still gets its heading, with 0 in now.
 */
function boardRows(members: readonly MemberState[], now: number): BoardRow[] {
  const groups = new Map<string, MemberState[]>();
  for (const m of members) {
    const g = groups.get(m.smallOrgName) ?? [];
    g.push(m);
    groups.set(m.smallOrgName, g);
  }
  const rows: BoardRow[] = [];
  // Comparing with < and > orders names by character code, so the order does not depend on the
  // language set on the device.
  for (const [name, ms] of [...groups].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const present = ms.filter((m) => presenceOf(m, now) !== 'out');
    rows.push({
      kind: 'group',
      name,
      inNow: present.filter((m) => presenceOf(m, now) === 'in').length,
      count: ms.length,
    });
    for (const m of present) rows.push({ kind: 'member', m, stale: presenceOf(m, now) === 'stale' });
  }
  return rows;
}

/** Who is in now and the timesheets of a period, for the members the administrator may see. */
export function workStatus(props: { resetPageNum: () => void; userSnap?: DocumentSnapshot }) {
  const base = useLoaded(() => loadBase(props.userSnap));
  // Hooks must run in the same order on every render, so this one stands before the early return
  // for a base that is not loaded yet.
  useLiveMembers(base);
  const [tab, setTab] = useState(0);
  if (!base.loaded || !base.data) return notLoaded(base, { title: WORK_STATUS_TEXT, onBack: props.resetPageNum });
  const b = base.data;
  return (
    <ScreenFrame title={WORK_STATUS_TEXT} onBack={props.resetPageNum}>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label={BOARD_TAB} />
        <Tab label={SHEET_TAB} />
      </Tabs>
      {tab === 0 ? <Board base={b} /> : <Sheet base={b} onZone={base.reset} />}
    </ScreenFrame>
  );
}

function Board(props: { base: Base }) {
  const { members, zone, ctx } = props.base;
  // One instant serves the whole render, so headings, member rows and the total cannot disagree
  // about who is present.
  const now = ctx.now().getTime();
  const rows = boardRows(members, now);
  // Only headings add to the sum, since a member row contributes 0. Groups with inNow 2 and 3 give
  // 5. Stale members are listed but not counted here.
  const total = rows.reduce((n, r) => n + (r.kind === 'group' ? r.inNow : 0), 0);
  return (
    <Box sx={{ p: 1 }}>
      <Typography sx={{ px: 1 }} data-testid="in-now-total">
        근무 중 {total}명 / 전체 {members.length}명
      </Typography>
      <VirtualList
        count={rows.length}
        rowKey={(i) => {
          // The prefixes keep a group name from colliding with a member uid. Keys follow identity
          // rather than position, because rows move when somebody comes or goes.
          const r = rows[i];
          return r.kind === 'group' ? `g:${r.name}` : `m:${r.m.uid}`;
        }}
        row={(i) => {
          const r = rows[i];
          return r.kind === 'group' ? (
            <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }} data-testid="board-group">
              {r.name} · {r.inNow}/{r.count}명
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', gap: 2, width: '100%' }} data-testid="board-member">
              <Typography sx={{ flex: 1 }}>{r.m.name}</Typography>
              <Typography color={r.stale ? 'warning.main' : 'text.secondary'}>
                {r.stale ? '퇴근 누락' : `${r.m.lastTime === undefined ? '' : clockOf(r.m.lastTime, zone)}부터`}
              </Typography>
            </Box>
          );
        }}
      />
    </Box>
  );
}

/**
 * Holds the period choice, the load for it and the step into one member. Undefined sheets mean
 * that a load is running, and a failure is shown ahead of both the spinner and the list. The
 * selection is a uid rather than a sheet object, so after a reload the same member opens with the
 * new figures.
 */
function Sheet(props: { base: Base; onZone: () => void }) {
  const { ctx, zone, viewer, members } = props.base;
  const p = periods(ctx.now().getTime(), zone);
  const [kind, setKind] = useState<PeriodKind>('thisWeek');
  // Starts as the current week, so switching to the custom choice leaves the dates, and with them
  // the loaded sheets, as they were until a date is edited.
  const [custom, setCustom] = useState<Period>(p.thisWeek);
  const period = kind === 'custom' ? custom : p[kind];
  const [sheets, setSheets] = useState<MemberTimesheet[] | undefined>();
  const [failed, setFailed] = useState(false);
  const [selected, setSelected] = useState<string | undefined>();
  const [generation, setGeneration] = useState(0);
  const run = useAction();
  // Number of the newest request. It is a ref because callbacks of older requests must see the
  // current value, and changing it needs no render.
  const latest = useRef(0);

  // The periods are computed again on each render, so the effect depends on this text instead of
  // on an object. The generation is part of it so that a reload with unchanged dates still gives a
  // new key, as in going from "...|0" to "...|1".
  const key = `${period.from}|${period.to}|${generation}`;
  useEffect(() => {
    // Quick switching can leave several loads in flight. If request 1 answers after request 2 has
    // begun, mine is 1 while latest.current is 2, so its result or failure is dropped and cannot
    // replace the newer one.
    const mine = ++latest.current;
    // Clearing the sheets brings up the spinner and disables the export button, so rows of the
    // previous period do not stay under the new dates during the load.
    setSheets(undefined);
    setFailed(false);
    teamTimesheets(ctx, viewer, members, period, zone).then(
      (s) => mine === latest.current && setSheets(s),
      (e: unknown) => {
        console.error('timesheets failed to load', e);
        if (mine === latest.current) setFailed(true);
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const reload = useCallback(() => setGeneration((g) => g + 1), []);

  // Exports the sheets of all loaded members, even while one member is open in the detail view.
  // Without loaded sheets it does nothing.
  const exportXlsx = () =>
    sheets &&
    run(() => shareTimesheetWorkbook(sheets, period, zone, { files: getFiles(), share: getShare() }), { popUp: true });

  // If a reload brings no sheet for the selected uid, this is undefined and the view falls back to
  // the list.
  const chosen = selected ? sheets?.find((s) => s.member.uid === selected) : undefined;
  return (
    <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {(Object.keys(PERIOD_TEXT) as PeriodKind[]).map((k) => (
          <Button key={k} size="small" variant={k === kind ? 'contained' : 'outlined'} onClick={() => setKind(k)}>
            {PERIOD_TEXT[k]}
          </Button>
        ))}
      </Box>
      {kind === 'custom' && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            type="date"
            size="small"
            label="시작"
            value={custom.from}
            onChange={(e) => e.target.value && setCustom({ ...custom, from: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            type="date"
            size="small"
            label="끝"
            value={custom.to}
            onChange={(e) => e.target.value && setCustom({ ...custom, to: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        </Box>
      )}
      <Typography data-testid="period">
        {period.from} ~ {period.to} ({zone})
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" disabled={!sheets} onClick={() => void exportXlsx()}>
          {XLSX_TEXT}
        </Button>
        {viewer.full && <ZoneButton ctx={ctx} zone={zone} onSaved={props.onZone} />}
      </Box>
      {failed ? (
        <LoadFailed onRetry={reload} />
      ) : !sheets ? (
        createElement(loadingWidget)
      ) : chosen ? (
        <MemberDetail sheet={chosen} base={props.base} onBack={() => setSelected(undefined)} onChanged={reload} />
      ) : (
        <VirtualList
          count={sheets.length}
          rowKey={(i) => sheets[i].member.uid}
          row={(i) => {
            const s = sheets[i];
            // A single week over the limit is enough for the mark. The weeks are looked at one by
            // one, so a long period with a high total is not marked for its length.
            const over = [...s.totals.byWeek.values()].some((w) => w.over);
            return (
              <Box
                sx={{ display: 'flex', gap: 1, width: '100%', alignItems: 'center', cursor: 'pointer' }}
                onClick={() => setSelected(s.member.uid)}
                data-testid="sheet-row"
              >
                <Typography sx={{ flex: 2, minWidth: 0, overflowWrap: 'anywhere' }}>{s.member.name}</Typography>
                <Typography sx={{ flex: 2, minWidth: 0 }} color="text.secondary">
                  {s.member.smallOrgName}
                </Typography>
                <Typography sx={{ flex: 1 }}>{s.totals.byDay.size}일</Typography>
                <Typography sx={{ flex: 1 }} data-testid="sheet-total">
                  {hoursText(s.totals.total)}
                </Typography>
                <Typography sx={{ flex: 1 }} color="warning.main">
                  {s.totals.missing > 0 ? `누락 ${s.totals.missing}` : ''}
                </Typography>
                <Typography sx={{ flex: 1 }} color="error">
                  {over ? '52시간 초과' : ''}
                </Typography>
              </Box>
            );
          }}
        />
      )}
    </Box>
  );
}

/**
 * Lists one member's shifts and gives full administrators two ways into the correction dialog.
 * Both buttons only fill the fixing state, and its presence mounts the dialog. Clearing it
 * unmounts the dialog, so each opening starts from fresh initial values.
 */
function MemberDetail(props: { sheet: MemberTimesheet; base: Base; onBack: () => void; onChanged: () => void }) {
  const { sheet, base } = props;
  const [fixing, setFixing] = useState<{ state: string; day: string; time: string } | undefined>();
  const overWeeks = [...sheet.totals.byWeek.values()].filter((w) => w.over).map((w) => w.week);
  // Proposes a check-out on the day the shift began, in the base's zone, not on today's date. A
  // shift begun on 3 May and still open on 5 May is offered 3 May, 18:00, which the administrator
  // can edit. Without a start there is no day to propose, and undefined keeps the dialog closed.
  const fixFor = (s: Shift) => {
    if (!s.start) return undefined;
    const day = dayOf(s.start.millis, base.zone);
    return { state: '퇴근', day, time: '18:00' };
  };
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button onClick={props.onBack}>목록</Button>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {sheet.member.name}
        </Typography>
        <Typography data-testid="member-total">합계 {hoursText(sheet.totals.total)}</Typography>
      </Box>
      <OverWarning weeks={overWeeks} />
      {sheet.shifts.map((s, i) => (
        <ShiftLine
          key={i}
          shift={s}
          zone={base.zone}
          action={
            base.viewer.full && s.start && !s.end && (s.flag === 'missingCheckOut' || s.open) ? (
              <Button size="small" variant="contained" onClick={() => setFixing(fixFor(s))}>
                {FIX_TEXT}
              </Button>
            ) : undefined
          }
        />
      ))}
      {base.viewer.full && (
        <Button
          sx={{ mt: 1 }}
          variant="outlined"
          onClick={() => setFixing({ state: '출근', day: dayOf(base.ctx.now().getTime(), base.zone), time: '09:00' })}
        >
          {ADD_TEXT}
        </Button>
      )}
      {fixing && (
        <CorrectionDialog
          initial={fixing}
          member={sheet.member}
          base={base}
          onClose={(changed) => {
            // A cancelled dialog costs no reload. After a saved one, the parent clears its sheets,
            // which unmounts this view until the new ones arrive; the uid selected in the parent
            // then brings it back.
            setFixing(undefined);
            if (changed) props.onChanged();
          }}
        />
      )}
    </Box>
  );
}

/**
 * Collects state, day, time and reason and stores them as one correction in the administrator's
 * name. The title follows the state currently selected, not the button that opened the dialog, so
 * it changes when the state does.
 */
function CorrectionDialog(props: {
  initial: { state: string; day: string; time: string };
  member: MemberState;
  base: Base;
  onClose: (changed: boolean) => void;
}) {
  const [state, setState] = useState(props.initial.state);
  const [day, setDay] = useState(props.initial.day);
  const [time, setTime] = useState(props.initial.time);
  const [reason, setReason] = useState('');
  const [error, setError] = useState(false);
  const run = useAction();
  const snackbar = useSnackbar();
  const confirm = async () => {
    // A reason made only of spaces counts as empty. The check comes first, so nothing is written
    // without a reason.
    if (reason.trim() === '') {
      setError(true);
      return;
    }
    // The time field gives text such as "18:30", which becomes 18 * 60 + 30 = 1110 minutes into
    // the day. That wall-clock time is read in the base's zone, so an administrator whose device
    // is set to another zone still records the intended instant.
    const [h, m] = time.split(':').map(Number);
    const at = new Date(zonedInstant(day, h * 60 + m, props.base.zone));
    const ok = await run(() =>
      addCorrection(props.base.ctx, { member: props.member.uid, state, at, reason }, props.base.adminName),
    );
    // Without a truthy result the dialog stays open with its entries, ready for another try.
    if (ok) {
      snackbar.show('정정했습니다');
      props.onClose(true);
    }
  };
  // This component is mounted only while the dialog is shown, so the handler needs no open check.
  // Going back counts as cancelling.
  useBackHandler(() => props.onClose(false));
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogTitle>
        {props.member.name} {state === '퇴근' ? FIX_TEXT : ADD_TEXT}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <TextField select label="상태" value={state} onChange={(e) => setState(e.target.value)} sx={{ mt: 1 }}>
          <MenuItem value="출근">출근</MenuItem>
          <MenuItem value="퇴근">퇴근</MenuItem>
        </TextField>
        <TextField
          type="date"
          label="날짜"
          value={day}
          onChange={(e) => setDay(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          type="time"
          label="시간"
          value={time}
          onChange={(e) => setTime(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="사유"
          value={reason}
          error={error}
          helperText={error ? REASON_REQUIRED : undefined}
          onChange={(e) => {
            setReason(e.target.value);
            setError(false);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>취소</Button>
        <Button variant="contained" onClick={() => void confirm()}>
          확인
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Edits the stored time zone. The button and its dialog are one component that stays mounted while
 * the dialog is closed, so text typed before a cancel is still there at the next opening.
 */
function ZoneButton(props: { ctx: TimesheetContext; zone: string; onSaved: () => void }) {
  const [open, setOpen] = useState(false);
  const [zone, setZone] = useState(props.zone);
  const [error, setError] = useState(false);
  const run = useAction();
  const save = async () => {
    const ok = await run(async () => {
      try {
        await setTimeZone(props.ctx, zone.trim());
      } catch (e) {
        // The field is marked here, and the error is thrown on so that run sees the failure too.
        // Swallowing it would let the save look finished and close the dialog over a zone that was
        // not stored.
        setError(true);
        throw e;
      }
    });
    if (ok) {
      setOpen(false);
      // Leads to the reset of the loaded base, so the board and the sheets stop using the zone
      // they were loaded with.
      props.onSaved();
    }
  };
  // A handler is passed only while the dialog is open, because this component outlives the dialog;
  // otherwise the back action would be spent on closing something already closed.
  useBackHandler(open ? () => setOpen(false) : undefined);
  return (
    <>
      <Button variant="outlined" onClick={() => setOpen(true)}>
        시간대 변경
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>시간대</DialogTitle>
        <DialogContent>
          <TextField
            value={zone}
            error={error}
            helperText={error ? '알 수 없는 시간대입니다' : '예: Asia/Seoul'}
            onChange={(e) => {
              setZone(e.target.value);
              setError(false);
            }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>취소</Button>
          <Button variant="contained" onClick={() => void save()}>
            저장
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
