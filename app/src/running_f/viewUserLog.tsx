import { Box, Typography } from '@mui/material';
import { getKey, type DocMap } from '@arrivo/core';
import { createElement, type ReactNode } from 'react';
import { DatabaseService } from '../models/database';
import { fieldText, recordTimeText } from '../models/readers';
import { ClampedText, LoadFailed, ROW_HEIGHT, ScreenFrame, VirtualList, loadingWidget, useLoaded } from '../ui';

export const NO_RECORDS_TEXT = '기록이 없습니다';

interface UserLog {
  /** undefined when the member has no log document at all. */
  log: DocMap | undefined;
  sortedKeys: string[] | undefined;
}

/** Check time texts sort by the local clock, so plain descending order puts the newest first. */
function newestFirst(keys: readonly string[]): string[] {
  return [...keys].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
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

/** A log grows by one record per check, forever: only the rows in view are built. */
function LogRows(props: { log: DocMap; keys: string[] }) {
  return (
    <VirtualList
      rowHeight={ROW_HEIGHT}
      count={props.keys.length}
      rowKey={(i) => props.keys[i]}
      rowSx={{ justifyContent: 'space-evenly', gap: 1 }}
      row={(i) => {
        const record = getKey(props.log, props.keys[i]);
        return (
          <>
            <ClampedText>{fieldText(record, '기기 장소')}</ClampedText>
            <ClampedText>{fieldText(record, '소속')}</ClampedText>
            <Typography noWrap sx={{ minWidth: 0 }}>
              {fieldText(record, '상태')}
            </Typography>
            <Typography noWrap sx={{ whiteSpace: 'pre', flexShrink: 0 }}>
              {recordTimeText(record, '')}
            </Typography>
          </>
        );
      }}
    />
  );
}
