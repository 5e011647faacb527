import { Box, Typography } from '@mui/material';
import { getKey, isMap, isTimestamp, type DocMap, type Value } from '@arrivo/core';
import { createElement, useEffect, useRef, useState, type ReactNode } from 'react';
import { DatabaseService } from '../models/database';
import { timeReader } from '../models/timeReader';
import { LoadFailed, ScreenFrame, loadingWidget, useLoaded } from '../ui';
import { ClampedText } from './adminPages/export/LogScreen';

export const NO_RECORDS_TEXT = '기록이 없습니다';

const ROW_HEIGHT = 50;
const DIVIDER = 1;
const STRIDE = ROW_HEIGHT + DIVIDER;
const OVERSCAN = 10;

interface UserLog {
  /** undefined when the member has no log document at all. */
  log: DocMap | undefined;
  sortedKeys: string[] | undefined;
}

/** Check time texts sort by the local clock, so plain descending order puts the newest first. */
function newestFirst(keys: readonly string[]): string[] {
  return [...keys].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

const text = (record: Value | undefined, key: string): string => {
  const v = isMap(record) ? getKey(record, key) : undefined;
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
};

function timeText(record: Value | undefined): string {
  const v = isMap(record) ? getKey(record, '시간') : undefined;
  return isTimestamp(v) ? new timeReader().TimestampToStringReadable(v) : '';
}

/** One member's checks, newest first: place, small organization, state and time. */
export function viewUserLog(props: { name: string; uid: string; resetPageNum: () => void }) {
  const load = useLoaded<UserLog>(async () => {
    const snapshot = await new DatabaseService().getUserLog(props.uid);
    const log = snapshot.exists ? snapshot.data : undefined;
    const sortedKeys = log ? newestFirst(Object.keys(log)) : undefined;
    console.log(sortedKeys);
    return { log, sortedKeys };
  });


  let body: ReactNode;
  if (load.failed) body = <LoadFailed onRetry={load.reset} />;
  else if (!load.loaded || !load.data) return createElement(loadingWidget);
  else if (!load.data.log || !load.data.sortedKeys) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{NO_RECORDS_TEXT}</Typography>
      </Box>
    );
  } else {
    body = <LogRows log={load.data.log} keys={load.data.sortedKeys} />;
  }

  return (
    <ScreenFrame title={`${props.name} 기록`} centred fixedHeight onBack={props.resetPageNum}>
      {body}
    </ScreenFrame>
  );
}

/** Rows are built only as they scroll into view: a log grows by one record per check, forever. */
function LogRows(props: { log: DocMap; keys: string[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewHeight(el.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Until the list is measured (or where layout reports no height), the window's height stands in.
  const height = viewHeight || window.innerHeight;
  const first = Math.max(0, Math.floor(scrollTop / STRIDE) - OVERSCAN);
  const last = Math.min(props.keys.length, Math.ceil((scrollTop + height) / STRIDE) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const key = props.keys[i];
    const record = getKey(props.log, key);
    rows.push(
      <Box
        key={key}
        role="listitem"
        sx={{
          position: 'absolute',
          top: i * STRIDE,
          left: 0,
          right: 0,
          height: ROW_HEIGHT,
          px: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          gap: 1,
          borderBottom: i < props.keys.length - 1 ? `${DIVIDER}px solid` : 'none',
          borderColor: 'divider',
        }}
      >
        <ClampedText>{text(record, '기기 장소')}</ClampedText>
        <ClampedText>{text(record, '소속')}</ClampedText>
        <Typography noWrap sx={{ minWidth: 0 }}>
          {text(record, '상태')}
        </Typography>
        <Typography noWrap sx={{ whiteSpace: 'pre', flexShrink: 0 }}>
          {timeText(record)}
        </Typography>
      </Box>,
    );
  }

  return (
    <Box
      ref={scroller}
      role="list"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <Box sx={{ position: 'relative', height: props.keys.length * STRIDE - (props.keys.length ? DIVIDER : 0) }}>
        {rows}
      </Box>
    </Box>
  );
}
