/*
 * Shows a member's own working hours. One load reads the member's last state and builds timesheets
 * for this week, last week and this month. The component derives the line about today from that
 * state, and the total, warning and rows from the timesheet of the chosen view. Switching views
 * therefore reads nothing again.
 */
import { Box, Button, Divider, Typography } from '@mui/material';
import { useState } from 'react';
import { clockOf, daysBetween, getKey, hoursText, isTimestamp } from '@arrivo/core';
import { DatabaseService } from '../models/database';
import { textOrEmpty } from '../models/readers';
import { getTimeZone, ownTimesheet, presenceOf, type MemberState } from '../models/timesheets';
import { notLoaded, ScreenFrame, useLoaded } from '../ui';
import { OverWarning, periods, ShiftLine } from './timesheetViews';

export const WORK_HOURS_TEXT = '근무 시간';

type View = 'week' | 'lastWeek' | 'month';
/**
 * The key order here is also the order of the view buttons.
 */
const VIEW_TEXT: Record<View, string> = { week: '이번 주', lastWeek: '지난 주', month: '이번 달' };

async function load() {
  const db = new DatabaseService();
  const ctx = await db.timesheetContext();
  const zone = await getTimeZone(ctx);
  const doc = (await db.getUserDataFromOG()).data;
  const text = (k: string) => textOrEmpty(doc ? getKey(doc, k) : undefined);
  const t = doc ? getKey(doc, 'lastCheckTime') : undefined;
  // lastTime is left out unless the stored value is a timestamp, so the screen has to test for it
  // before formatting a start time.
  const member: MemberState = {
    uid: ctx.uid,
    name: text('name'),
    smallOrgId: text('소속id'),
    smallOrgName: text('소속명'),
    lastState: text('lastCheckState'),
    ...(isTimestamp(t) ? { lastTime: t.millis } : {}),
  };
  // One reading of the clock sets the periods and later the presence, so both rest on the same
  // moment. It is the time of the load and does not advance when the screen renders again.
  const now = ctx.now().getTime();
  const p = periods(now, zone);
  const week = await ownTimesheet(ctx, member, p.thisWeek, zone);
  const lastWeek = await ownTimesheet(ctx, member, p.lastWeek, zone);
  const month = await ownTimesheet(ctx, member, p.thisMonth, zone);
  return { zone, member, now, p, week, lastWeek, month };
}

/** The member's own hours: today, this week's shifts and total, and the month by day. */
export function workHours(props: { resetPageNum: () => void }) {
  const data = useLoaded(load);
  const [view, setView] = useState<View>('week');
  const frame = { title: WORK_HOURS_TEXT, onBack: props.resetPageNum };
  // Has to stay below the hooks: React needs them called in the same order on each render, and
  // this returns early while there is no data.
  if (!data.loaded || !data.data) return notLoaded(data, frame);
  const { zone, member, now, p, week, lastWeek, month } = data.data;
  const monthView = view === 'month';
  const presence = presenceOf(member, now);
  // Being in without a known time cannot name a start, so that case falls through to the last
  // text, the same as not being at work.
  const today =
    presence === 'in' && member.lastTime !== undefined
      ? `근무 중 (${clockOf(member.lastTime, zone)}부터)`
      : presence === 'stale'
        ? '퇴근 기록이 없습니다'
        : '근무 중이 아닙니다';
  const sheet = view === 'month' ? month : view === 'lastWeek' ? lastWeek : week;
  const overWeeks = [...sheet.totals.byWeek.values()].filter((w) => w.over).map((w) => w.week);
  // The month rows walk the days of the period, which sets their order, and skip days without an
  // entry. Testing for the key rather than the amount keeps a day whose total is 0, such as one
  // with just a running shift.
  return (
    <ScreenFrame {...frame}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="subtitle2">오늘</Typography>
        <Typography variant="h6" data-testid="today">
          {today}
        </Typography>
        <Divider />
        <Box sx={{ display: 'flex', gap: 1 }}>
          {(Object.keys(VIEW_TEXT) as View[]).map((v) => (
            <Button key={v} variant={v === view ? 'contained' : 'outlined'} onClick={() => setView(v)}>
              {VIEW_TEXT[v]}
            </Button>
          ))}
        </Box>
        <Typography data-testid="period-total">
          {VIEW_TEXT[view]} 합계 {hoursText(sheet.totals.total)}
        </Typography>
        <OverWarning weeks={overWeeks} />
        {monthView ? (
          daysBetween(p.thisMonth.from, p.thisMonth.to)
            .filter((d) => sheet.totals.byDay.has(d))
            .map((d) => (
              <Box key={d} sx={{ display: 'flex', gap: 2 }} data-testid="month-day">
                <Typography sx={{ minWidth: 96 }}>{d}</Typography>
                <Typography>{hoursText(sheet.totals.byDay.get(d) ?? 0)}</Typography>
              </Box>
            ))
        ) : sheet.shifts.length === 0 ? (
          <Typography color="text.secondary">기록이 없습니다</Typography>
        ) : (
          sheet.shifts.map((s, i) => <ShiftLine key={i} shift={s} zone={zone} />)
        )}
      </Box>
    </ScreenFrame>
  );
}
