import { Box, Button, Drawer, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { getKey, isMap, isTimestamp } from '@arrivo/core';
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { DatabaseService, type DocumentSnapshot } from '../models/database';
import { logOut } from '../models/logOut';
import { timeReader } from '../models/timeReader';
import { UserSingleton } from '../models/User';
import { SCAN_TIMEOUT_MS, ScanInProgressError, getScanner, type ScanResult } from '../platform/scanner';
import { LoadFailed, TitleBar, loadingWidget, useAction, useLoaded, useSnackbar } from '../ui';
import * as log from './viewUserLog';

export const NOT_FOUND_TEXT = '기기를 찾을 수 없습니다.';
const CHECK_IN = '출근';
const CHECK_OUT = '퇴근';

const LOG_PAGE = 1;
const ADMIN_PAGE = 2;

const ADMIN_ENTRY_TEXT = '관리자 페이지';

type AdminModule = typeof import('./adminPages/adminPage');
let adminModule: AdminModule | undefined;

/**
 * The admin area is large and most members never open it, so its code loads on first use.
 * A failed fetch (offline, or a chunk replaced by an update) must not take the app down.
 */
function adminPageLoader(props: { resetPageNum: () => void; userSnap: DocumentSnapshot | undefined }) {
  const mod = useLoaded(async () => (adminModule ??= await import('./adminPages/adminPage')));
  const loaded = adminModule ?? mod.data;
  if (loaded) return createElement(loaded.adminPage, props);
  if (mod.failed) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <TitleBar title={ADMIN_ENTRY_TEXT} onBack={props.resetPageNum} />
        <LoadFailed onRetry={mod.reset} />
      </Box>
    );
  }
  return createElement(loadingWidget);
}

/**
 * The place of the registered machine matched last: results in list order, each against the
 * member's "machineList" in map order, exact and case-sensitive. Undefined when none matches.
 */
function matchMachine(results: readonly ScanResult[], memberData: unknown): string | undefined {
  const machines = isMap(memberData) ? getKey(memberData, 'machineList') : undefined;
  if (!isMap(machines)) return undefined;
  let place: string | undefined;
  for (const result of results) {
    for (const machineId of Object.keys(machines)) {
      if (machineId !== result.name) continue;
      const entry = machines[machineId];
      const name = isMap(entry) ? getKey(entry, 'name') : undefined;
      if (typeof name === 'string') place = name;
    }
  }
  return place;
}

/** The button offers check-out exactly after a check-in. */
function buttonState(lastCheckState: string): string {
  return lastCheckState === CHECK_IN ? CHECK_OUT : CHECK_IN;
}

function startScan(): void {
  getScanner()
    .startScan(SCAN_TIMEOUT_MS)
    .catch((err: unknown) => {
      // A scan already running is as good as a new one.
      if (!(err instanceof ScanInProgressError)) console.error('scan failed', err);
    });
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The member's everyday screen: check in and out, own records, and the admin page for admins. */
export function runningPage() {
  console.log('runnungPageIn');
  const [pageNum, setPageNum] = useState(0);
  const [memberName, setMemberName] = useState('');
  const [smallOrgName, setSmallOrgName] = useState('');
  const [lastCheckTimeText, setLastCheckTimeText] = useState('');
  const [lastCheckState, setLastCheckState] = useState('');
  const [memberSnap, setMemberSnap] = useState<DocumentSnapshot | undefined>(undefined);
  const [adminFlag, setAdminFlag] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Read by scanner callbacks and presses between renders, so kept outside render state.
  const memberSnapRef = useRef<DocumentSnapshot | undefined>(undefined);
  const detectedPlace = useRef(NOT_FOUND_TEXT);
  const adminRef = useRef(false);
  const busy = useRef(false);
  const snackbar = useSnackbar();
  const run = useAction();

  const dataInit = async (): Promise<void> => {
    const snapshot = await new DatabaseService().getUserDataFromOG();
    if (!snapshot.exists || !snapshot.data) throw new Error('no member document for the signed-in member');
    memberSnapRef.current = snapshot;
    setMemberSnap(snapshot);
    const data = snapshot.data;
    setMemberName(textOf(getKey(data, 'name')));
    setSmallOrgName(textOf(getKey(data, '소속명')));
    const lastTime = getKey(data, 'lastCheckTime');
    if (isTimestamp(lastTime)) setLastCheckTimeText(new timeReader().TimestampToStringReadable(lastTime));
    setLastCheckState(textOf(getKey(data, 'lastCheckState')));
    if (getKey(data, '관리권한') !== undefined || getKey(data, '관리소속') !== undefined) adminRef.current = true;
    setAdminFlag(adminRef.current);
    console.log('adminChecker : ' + String(adminRef.current));
  };

  const locationCheckerInit = async (): Promise<void> => {
    detectedPlace.current = NOT_FOUND_TEXT;
  };

  const load = useLoaded(async () => {
    const data = dataInit();
    await locationCheckerInit();
    startScan();
    await data;
  });

  const checkMachine = useCallback((results: readonly ScanResult[]) => {
    // Lists that arrive before the member document was first read cannot be matched.
    const snapshot = memberSnapRef.current;
    if (!snapshot) return;
    const place = matchMachine(results, snapshot.data);
    if (place !== undefined) detectedPlace.current = place;
  }, []);

  // One subscription for the page's lifetime; every load reuses it.
  useEffect(() => getScanner().listen(checkMachine), [checkMachine]);

  const resetPageNum = useCallback(() => {
    load.reset();
    setPageNum(0);
  }, [load.reset]);

  const state = buttonState(lastCheckState);
  const press = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (detectedPlace.current === NOT_FOUND_TEXT) {
        snackbar.show(NOT_FOUND_TEXT);
        // Still inside the tap, which a browser may require before it scans.
        startScan();
        return;
      }
      const location = detectedPlace.current;
      // A failed write keeps the detected place, so the member can press again at once.
      if (await run(() => new DatabaseService().checkIn({ state, location }))) load.reset();
    } finally {
      busy.current = false;
    }
  };

  const closeDrawer = () => setDrawerOpen(false);
  const drawer = (
    <Drawer anchor="right" open={drawerOpen} onClose={closeDrawer}>
      <Box sx={{ width: 260, height: 120, bgcolor: 'primary.main' }} />
      <List>
        {adminFlag && (
          <DrawerEntry
            text={ADMIN_ENTRY_TEXT}
            onClick={() => {
              closeDrawer();
              setPageNum(ADMIN_PAGE);
            }}
          />
        )}
        <DrawerEntry
          text="새로고침"
          onClick={() => {
            load.reset();
            closeDrawer();
          }}
        />
        <DrawerEntry
          text="로그아웃"
          onClick={() => {
            void run(() => new logOut().logOutFunction());
            closeDrawer();
          }}
        />
      </List>
    </Drawer>
  );
  const bar = <TitleBar title={new UserSingleton().ogName} onMenu={() => setDrawerOpen(true)} />;

  if (load.failed) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        {bar}
        {drawer}
        <LoadFailed onRetry={load.reset} />
      </Box>
    );
  }
  if (!load.loaded) return createElement(loadingWidget);

  if (pageNum === LOG_PAGE) {
    return createElement(log.viewUserLog, { name: memberName, uid: new UserSingleton().uid, resetPageNum });
  }
  if (pageNum === ADMIN_PAGE) {
    return createElement(adminPageLoader, { resetPageNum, userSnap: memberSnap });
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {bar}
      {drawer}
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          px: 2,
          textAlign: 'center',
        }}
      >
        <Typography variant="h5">{memberName}</Typography>
        <Typography variant="subtitle1">{smallOrgName}</Typography>
        <CheckButton state={state} lastCheckState={lastCheckState} onPress={() => void press()} />
        <Typography sx={{ whiteSpace: 'pre' }}>{lastCheckTimeText}</Typography>
        <Typography>{lastCheckState === '' ? '' : `${lastCheckState} 완료`}</Typography>
        <Button variant="outlined" size="large" sx={{ minWidth: 120, minHeight: 48 }} onClick={() => setPageNum(LOG_PAGE)}>
          기록
        </Button>
      </Box>
    </Box>
  );
}

function CheckButton(props: { state: string; lastCheckState: string; onPress: () => void }) {
  console.log('lastcheckstate = ' + props.lastCheckState);
  return (
    <Button
      variant="contained"
      onClick={props.onPress}
      sx={{ fontSize: '3rem', minWidth: 200, minHeight: 120, borderRadius: 4 }}
    >
      {props.state}
    </Button>
  );
}

function DrawerEntry(props: { text: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={props.onClick} sx={{ minHeight: 56 }}>
      <ListItemText primary={props.text} slotProps={{ primary: { sx: { fontSize: '1.4rem' } } }} />
    </ListItemButton>
  );
}
