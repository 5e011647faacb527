/*
 * Shows the administrator's menu and, in its place, the screen chosen from it. A page number held
 * in state decides which: 0 is the menu, 2 and 200 are screens that also need the user's record,
 * and the rest come from a lookup table. The two exports open no screen and run as actions from
 * the menu itself. Coming back from a screen clears the number and reads the user's document
 * again.
 */
import { Box, Button } from '@mui/material';
import { createElement, Fragment, useCallback, useState } from 'react';
import { getKey } from '@arrivo/core';
import { DatabaseService } from '../../models/database';
import type { DocumentSnapshot } from '../../platform/store/DocumentStore';
import { ScreenFrame, notLoaded, useAction, useLoaded } from '../../ui';
import { downloadDataAndCombineAll } from './downloadDataAndCombineAll';
import { showSmallOGLog } from './showSmallOGLog';
import { admitNewUser } from './admitNewUser';
import { banUser } from './banUser';
import { changeAdmin } from './changeAdmin';
import { changeSmallOGName } from './changeSmallOGName';
import { deleteSmallOG } from './deleteSmallOG';
import { machineAdjust } from './machineAdjust';
import { mainOGIdCopy } from './mainOGIdCopy';
import { makeSmallOG } from './makeSmallOG';
import { moveUserToOtherSmallOG } from './moveUserToOtherSmallOG';
import { showAllUsers } from './showAllUsers';
import { showBanedUsers } from './showBanedUsers';
import { shareRecordsForSpreadsheet } from './export/timesheetExport';
import { workStatus, WORK_STATUS_TEXT } from './workStatus';
import { getFiles } from '../../platform/files';
import { getShare } from '../../platform/share';
import { AUDIT_TITLE, auditLog } from './auditLog';

const AUDIT_PAGE = 300;

const ADMIN_PAGE_TITLE = '관리자 페이지';
const EXPORT_TEXT = '전체 기록 파일 공유';
const SMALL_OG_LOG_TEXT = '소조직 기록 보기';

/**
 * The click handler tells the variants apart by which property exists. Its last branch is the
 * spreadsheet export, so a further variant needs a test of its own before that one.
 */
type Entry =
  { text: string; page: number } | { text: string; exportAll: true } | { text: string; exportForSpreadsheet: true };

/**
 * Has to differ from the keys of SCREENS, as its branch is tested first and would hide an entry
 * with the same number.
 */
const WORK_STATUS_PAGE = 200;
const SPREADSHEET_EXPORT_TEXT = '전체 기록 엑셀용 CSV 공유';

/** The full administrator's menu, top to bottom. */
const FULL_MENU: readonly Entry[] = [
  { text: '조직 초대 코드 확인', page: 100 },
  { text: '가입 승인', page: 1 },
  { text: EXPORT_TEXT, exportAll: true },
  { text: SMALL_OG_LOG_TEXT, page: 2 },
  { text: '소조직 만들기', page: 3 },
  { text: '조직 이동', page: 4 },
  { text: '관리자 변경', page: 5 },
  { text: '소조직 제거', page: 6 },
  { text: '전체 유저 보기', page: 7 },
  { text: '소조직 이름 변경', page: 8 },
  { text: '사용자 탈퇴 시키기', page: 9 },
  { text: '탈퇴 사용자 명단', page: 10 },
  { text: '기기 설정', page: 11 },
  { text: WORK_STATUS_TEXT, page: WORK_STATUS_PAGE },
  { text: SPREADSHEET_EXPORT_TEXT, exportForSpreadsheet: true },
  { text: AUDIT_TITLE, page: AUDIT_PAGE },
];
/**
 * Shown for any level other than the number 2, a missing one included.
 */
const REDUCED_MENU: readonly Entry[] = [
  { text: SMALL_OG_LOG_TEXT, page: 2 },
  { text: WORK_STATUS_TEXT, page: WORK_STATUS_PAGE },
];

/**
 * Pages 2 and 200 are absent because these components receive only resetPageNum. A number found
 * neither here nor in those two branches falls through to the menu, as 0 does.
 */
const SCREENS: Record<number, (props: { resetPageNum: () => void }) => React.ReactNode> = {
  1: admitNewUser,
  3: makeSmallOG,
  4: moveUserToOtherSmallOG,
  5: changeAdmin,
  6: deleteSmallOG,
  7: showAllUsers,
  8: changeSmallOGName,
  9: banUser,
  10: showBanedUsers,
  11: machineAdjust,
  100: mainOGIdCopy,
  [AUDIT_PAGE]: auditLog,
};

/** Only the number 2 is a full administrator; a stored text "2" is not. */
function isFullAdmin(snap: DocumentSnapshot | undefined): boolean {
  // No snapshot, or one without data, gives undefined and so the reduced menu.
  const level = snap?.data ? getKey(snap.data, '관리권한') : undefined;
  return typeof level === 'number' && level === 2;
}

export function adminPage(props: { resetPageNum: () => void; userSnap?: DocumentSnapshot }) {
  const [pageNum, setPageNum] = useState(0);
  const run = useAction();
  const load = useLoaded(() => new DatabaseService().getUserDataFromOG());
  const { reset } = load;

  // Both steps belong together: the number closes the screen, and the reset starts a new load. The
  // callback keeps its identity while reset does.
  const resetPageNum = useCallback(() => {
    setPageNum(0);
    reset();
  }, [reset]);

  const exportAll = () =>
    run(
      async () => {
        console.log(EXPORT_TEXT);
        await downloadDataAndCombineAll();
      },
      { popUp: true },
    );

  const exportForSpreadsheet = () =>
    run(
      async () => {
        await shareRecordsForSpreadsheet(new DatabaseService(), { files: getFiles(), share: getShare() });
      },
      { popUp: true },
    );

  // Comes after the hooks, so they run in the same order on each render. Until the read succeeds
  // neither menu nor screen appears, even when userSnap was passed.
  if (!load.loaded) return notLoaded(load, { title: ADMIN_PAGE_TITLE, clipX: true, onBack: props.resetPageNum });

  if (pageNum === 2) {
    // The record handed over wins over the fresh read here too, so a reload does not change what
    // this screen gets if userSnap was given.
    return createElement(showSmallOGLog, { userSnap: props.userSnap ?? load.data, resetPageNum });
  }
  if (pageNum === WORK_STATUS_PAGE) {
    return createElement(workStatus, { userSnap: props.userSnap ?? load.data, resetPageNum });
  }
  const screen = SCREENS[pageNum];
  // Created as an element, not called as a function: the screen's hooks then belong to its own
  // component. A direct call would add them to this one and change the hook count between pages,
  // which React rejects.
  if (screen) return createElement(screen, { resetPageNum });

  // The menu follows the record the running page handed over; the fresh read stands in only without one.
  const entries = isFullAdmin(props.userSnap ?? load.data) ? FULL_MENU : REDUCED_MENU;
  return (
    <ScreenFrame title={ADMIN_PAGE_TITLE} onBack={props.resetPageNum} clipX>
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2, py: 1 }}>
        <Box sx={{ flexGrow: 1 }} />
        {entries.map((entry) => (
          <Fragment key={entry.text}>
            <Button
              variant="outlined"
              sx={{ width: '100%', maxWidth: 360 }}
              onClick={() =>
                'page' in entry
                  ? setPageNum(entry.page)
                  : 'exportAll' in entry
                    ? void exportAll()
                    : void exportForSpreadsheet()
              }
            >
              {entry.text}
            </Button>
            <Box sx={{ flexGrow: 1, minHeight: 8 }} />
          </Fragment>
        ))}
      </Box>
    </ScreenFrame>
  );
}
