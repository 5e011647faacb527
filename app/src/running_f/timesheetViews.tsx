/*
 * Turns worked shifts into what a timesheet screen shows: the date ranges to pick from, a text for
 * each shift's span, one row per shift and a warning for weeks over the limit. Each piece works
 * only from its arguments, and the row builds its span through the same text function callers can
 * use.
 */
import { Alert, Box, Chip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { addDays, clockOf, dayOf, FLAG_TEXT, hoursText, weekOf, type Period, type Shift } from '@arrivo/core';

export const OVER_52_TEXT = '주 52시간 초과';
export const CORRECTED_TEXT = '정정';
export const OPEN_TEXT = '근무 중';

/** This week (Monday to Sunday), last week and this month, in the organization's zone. */
export function periods(now: number, zone: string): { thisWeek: Period; lastWeek: Period; thisMonth: Period } {
  const today = dayOf(now, zone);
  const monday = weekOf(today);
  // No month is longer than 31 days, so 32 days past the first always lands in the next month. For
  // 2024-01-31, the first is 2024-01-01, adding 32 days gives 2024-02-02, and the day before
  // 2024-02-01 ends the month at 2024-01-31.
  const first = `${today.slice(0, 7)}-01`;
  const nextMonth = addDays(first, 32).slice(0, 7);
  return {
    thisWeek: { from: monday, to: addDays(monday, 6) },
    lastWeek: { from: addDays(monday, -7), to: addDays(monday, -1) },
    thisMonth: { from: first, to: addDays(`${nextMonth}-01`, -1) },
  };
}

/** "09:00 – 18:00", with "?" for a side the records lack. */
export function spanText(s: Shift, zone: string): string {
  const from = s.start ? clockOf(s.start.millis, zone) : '?';
  // An open shift leaves the right side blank, not "?", because its end is still to come.
  const to = s.end ? clockOf(s.end.millis, zone) : s.open ? '' : '?';
  return `${from} – ${to}`;
}

/** One shift: its day, its span, its hours and what is wrong with it. */
export function ShiftLine(props: { shift: Shift; zone: string; action?: ReactNode }) {
  const s = props.shift;
  // A correction with the same reason and name on both ends shows once; the texts also serve as
  // React keys below, so they must be unique.
  const fixes = [
    ...new Set(
      [s.start, s.end].flatMap((r) =>
        r?.correction ? [`${CORRECTED_TEXT}: ${r.correction.reason} (${r.correction.byName})`] : [],
      ),
    ),
  ];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', width: '100%' }} data-testid="shift">
      <Typography sx={{ minWidth: 96 }}>{s.day}</Typography>
      <Typography sx={{ minWidth: 110 }}>{spanText(s, props.zone)}</Typography>
      <Typography sx={{ minWidth: 48 }} data-testid="shift-hours">
        {s.flag || s.open ? '' : hoursText(s.millis)}
      </Typography>
      {s.open && <Chip size="small" color="success" label={OPEN_TEXT} />}
      {s.flag && <Chip size="small" color="warning" label={FLAG_TEXT[s.flag]} />}
      {fixes.map((f) => (
        <Chip key={f} size="small" variant="outlined" label={f} />
      ))}
      {props.action}
    </Box>
  );
}

export function OverWarning(props: { weeks: string[] }) {
  if (props.weeks.length === 0) return null;
  return (
    <Alert severity="error" sx={{ my: 1 }}>
      {OVER_52_TEXT}: {props.weeks.map((w) => `${w} 주`).join(', ')}
    </Alert>
  );
}
