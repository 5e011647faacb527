/*
 * Shows the log of one small organization, newest record first, and offers its roster and a CSV
 * export. One load yields the log document and its sorted keys; the list and the export both work
 * from that pair, so the file has the same order as the screen. The roster replaces this view
 * while its flag is set, and closing it returns to the data already loaded.
 */
import { Box, Button } from '@mui/material';
import { createElement, useState } from 'react';
import { getKey, isMap, type DocMap } from '@arrivo/core';
import { DatabaseService } from '../../models/database';
import { getFiles } from '../../platform/files';
import { getShare } from '../../platform/share';
import { ROW_HEIGHT, Cell, ScreenFrame, VirtualList, notLoaded, type FrameProps, useAction, useLoaded } from '../../ui';
import { writeAndShareCsv } from './export/exportLogs';

import { screenText, smallOGRows, sortLogKeysNewestFirst } from './export/rows';
import * as roster from './showSmallOGLogUserList';

export interface ShowSmallOGLogDetailsProps {
  name: string;
  id: string;
  resetPageNum: () => void;
}

interface SmallOGLog {
  /** Absent when the small organization has no log document. */
  log: DocMap | undefined;
  /**
   * Keys of the log in display order; they also serve as row keys in the list. Empty when there is
   * no log.
   */
  keys: string[];
}

export function showSmallOGLogDetails(props: ShowSmallOGLogDetailsProps) {
  const load = useLoaded<SmallOGLog>(async () => {
    const log = (await new DatabaseService().getSmallOGLog(props.id)).data;
    const keys = log ? sortLogKeysNewestFirst(log) : [];
    console.log(keys);
    return { log, keys };
  });
  const [showRoster, setShowRoster] = useState(false);
  const [exporting, setExporting] = useState(false);
  const run = useAction();

  const frame: FrameProps = {
    title: `${props.name} 기록`,
    centred: true,
    fixedHeight: true,
    clipX: true,
    onBack: props.resetPageNum,
  };
  if (!load.loaded || !load.data) return notLoaded(load, frame);

  // This return has to stay below the hooks above, which must run in the same order on each
  // render. Keeping the roster as a child preserves the loaded log behind it.
  if (showRoster) {
    return createElement(roster.showSmallOGLogUserList, { id: props.id, resetPageNum: () => setShowRoster(false) });
  }

  const { log, keys } = load.data;
  const rosterButton = (
    <Button variant="outlined" sx={{ minHeight: 44 }} onClick={() => setShowRoster(true)}>
      소속 명단 보기
    </Button>
  );

  // Only a missing document leads here. A log document that exists but has no entries goes on to
  // the normal view, with the export button and a list of zero rows.
  if (!log) {
    return (
      <ScreenFrame {...frame}>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          {rosterButton}
          <Box>기록이 없습니다</Box>
        </Box>
      </ScreenFrame>
    );
  }

  // A second press while the file is being made would write the same file: refuse it.
  const exportLog = async () => {
    if (exporting) return;
    setExporting(true);
    // The flag is cleared in the finally branch, so a failed share also re-enables the button and
    // the export can be tried again.
    try {
      await run(async () => {
        // The rows come from the log as loaded, not from a new read, so records made since then
        // are not in the file.
        const rows = await smallOGRows(log, keys);
        await writeAndShareCsv(rows, props.name, { files: getFiles(), share: getShare() });
      });
    } finally {
      setExporting(false);
    }
  };

  return (
    <ScreenFrame {...frame}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '20px', gap: '10px', pb: '10px' }}>
        {rosterButton}
        <Button variant="outlined" sx={{ minHeight: 44 }} disabled={exporting} onClick={() => void exportLog()}>
          엑셀 변환
        </Button>
      </Box>
      <VirtualList
        rowHeight={ROW_HEIGHT}
        rowKey={(i) => keys[i]}
        label="기록"
        count={keys.length}
        row={(i) => {
          const value = getKey(log, keys[i]);
          // An entry that is not a map still takes up a row, with its four cells blank, so row
          // count and key count stay equal. A single missing field blanks just its own cell.
          const record = isMap(value) ? value : undefined;
          const text = (field: string) => screenText(record ? getKey(record, field) : undefined);
          return (
            <>
              <Cell>{text('기기 장소')}</Cell>
              <Cell>{text('사용자')}</Cell>
              <Cell>{text('상태')}</Cell>
              <Cell fit>{text('시간')}</Cell>
            </>
          );
        }}
      />
    </ScreenFrame>
  );
}
