import {
  Box,
  Button,
  CircularProgress,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { CLOCK_REFUSAL_MESSAGE, getKey, isMap, isTimestamp, paths, StoreError, type DocMap } from '@arrivo/core';
import { createElement, useCallback, useEffect, useEffectEvent, useRef, useState, type RefObject } from 'react';
import { DatabaseService, type DocumentSnapshot } from '../models/database';
import { rememberStart, type KnownStart } from '../platform/persistence';
import { snapshot } from '../platform/store/DocumentStore';
import { logOut } from '../models/logOut';
import { timeReader } from '../models/timeReader';
import { UserSingleton } from '../models/User';
import { SCAN_TIMEOUT_MS, ScanInProgressError, getScanner, type ScanResult, type Scanner } from '../platform/scanner';
import {
  ERROR_TEXT,
  MENU_LABEL,
  notLoaded,
  ScreenFrame,
  useAction,
  useBackHandler,
  useLoaded,
  useSnackbar,
} from '../ui';
import * as qr from './qrCheck';
import * as log from './viewUserLog';
import { workHours, WORK_HOURS_TEXT } from './workHours';
import * as account from './changePassword';
import { textOrEmpty } from '../models/readers';

export const NOT_FOUND_TEXT = '기기를 찾을 수 없습니다.';
/** Said instead of the not-found text where the browser has no Bluetooth, so the member knows what else works. */
export const BAD_CODE_TEXT = '유효하지 않거나 만료된 QR 코드입니다.';
export const NO_BLUETOOTH_TEXT = '이 브라우저에서는 블루투스를 쓸 수 없습니다. QR 체크나 설치된 앱을 이용해 주세요.';
const CHECK_IN = '출근';
const CHECK_OUT = '퇴근';

const LOG_PAGE = 1;
const ADMIN_PAGE = 2;

const ADMIN_ENTRY_TEXT = '관리자 페이지';
const WORK_HOURS_PAGE = 3;
const PASSWORD_PAGE = 4;

type AdminModule = typeof import('./adminPages/adminPage');
let adminModule: AdminModule | undefined;

/**
 * The admin area is large and most members never open it, so its code loads on first use.
 * A failed fetch (offline, or a chunk replaced by an update) must not take the app down.
 */
function AdminPageLoader(props: { resetPageNum: () => void; userSnap: DocumentSnapshot | undefined }) {
  const mod = useLoaded(async () => (adminModule ??= await import('./adminPages/adminPage')));
  const loaded = adminModule ?? mod.data;
  if (loaded) return createElement(loaded.adminPage, props);
  return notLoaded(mod, { title: ADMIN_ENTRY_TEXT, onBack: props.resetPageNum });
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

/** The machine ids of the member's copy of the machine list, in map order. */
function machineIds(memberData: unknown): string[] {
  const machines = isMap(memberData) ? getKey(memberData, 'machineList') : undefined;
  return isMap(machines) ? Object.keys(machines) : [];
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

export const CLOCK_OFF_TEXT = '휴대폰 시간이 맞지 않아 기록하지 못했습니다. 휴대폰의 날짜와 시간을 확인해주세요.';

const isClockRefusal = (err: unknown): boolean =>
  err instanceof StoreError && err.code === 'permission-denied' && err.message === CLOCK_REFUSAL_MESSAGE;

/**
 * The check time comes from the clock that follows the server's. A refusal for its time means the
 * phone's clock moved since the server last answered; that refusal's answer corrected the clock,
 * so one more try goes out at once (nothing was written by the refused one).
 */
async function checkInOnServerTime(state: string, location: string): Promise<void> {
  try {
    await new DatabaseService().checkIn({ state, location });
  } catch (err) {
    if (!isClockRefusal(err)) throw err;
    await new DatabaseService().checkIn({ state, location });
  }
}

/** A refused follow after a removal: the record no longer names the organization, so the app starts over. */
async function leftOrganization(err: { code: string; message: string }): Promise<void> {
  console.log(`running page stopped following: ${err.message}`);
  if (err.code !== 'permission-denied') return;
  try {
    const record = await new DatabaseService().getTempUserData(new UserSingleton().uid);
    const list = record.data ? getKey(record.data, 'main_organization_list') : undefined;
    if (!Array.isArray(list) || list.length === 0) new logOut().toTheMainPage();
  } catch (e) {
    console.log(e);
  }
}

/**
 * Which of the member's registered machines is in range. Every scan list is matched against the
 * member document as last shown (a list that came before it is kept and matched once it is in),
 * and a press can wait for the next match or ask the browser's chooser.
 */
function useMachineDetection(memberSnapRef: RefObject<DocumentSnapshot | undefined>) {
  const detectedPlace = useRef(NOT_FOUND_TEXT);
  const latestResults = useRef<readonly ScanResult[]>([]);
  const onDetected = useRef(new Set<() => void>());

  const checkMachine = useCallback(
    (results: readonly ScanResult[]) => {
      latestResults.current = results;
      // Lists that arrive before the member document was first read are matched once it is.
      const snapshot = memberSnapRef.current;
      if (!snapshot) return;
      const place = matchMachine(results, snapshot.data);
      if (place === undefined) return;
      detectedPlace.current = place;
      if (place !== NOT_FOUND_TEXT) for (const notify of [...onDetected.current]) notify();
    },
    [memberSnapRef],
  );

  /** Resolves true once a machine is detected, false when the running scan ends without one. */
  const detection = (scanner: Scanner): Promise<boolean> =>
    new Promise((resolve) => {
      const done = () => {
        onDetected.current.delete(done);
        resolve(detectedPlace.current !== NOT_FOUND_TEXT);
      };
      onDetected.current.add(done);
      void scanner.whenStopped().then(done);
    });

  /** Opens the browser's chooser, limited to the organization's machines; false when nothing usable was picked. */
  const choice = (scanner: Scanner): Promise<boolean | 'cancelled'> => {
    const ids = machineIds(memberSnapRef.current?.data);
    if (ids.length === 0) return Promise.resolve(false);
    return scanner.choose(ids).then(
      (picked) => (picked ? detectedPlace.current !== NOT_FOUND_TEXT : 'cancelled'),
      (err: unknown) => {
        console.error('the Bluetooth device chooser failed', err);
        return false;
      },
    );
  };

  // One subscription for the page's lifetime; every load reuses it.
  useEffect(() => getScanner().listen(checkMachine), [checkMachine]);

  const recheck = () => checkMachine(latestResults.current);
  return { detectedPlace, recheck, detection, choice };
}

/** The member's everyday screen: check in and out, own records, and the admin page for admins. */
export function runningPage(props: { known?: KnownStart } = {}) {
  console.log('runnungPageIn');
  const [pageNum, setPageNum] = useState(0);
  const [memberName, setMemberName] = useState('');
  const [smallOrgName, setSmallOrgName] = useState('');
  const [lastCheckTimeText, setLastCheckTimeText] = useState('');
  const [lastCheckState, setLastCheckState] = useState('');
  const [memberSnap, setMemberSnap] = useState<DocumentSnapshot | undefined>(undefined);
  const [adminFlag, setAdminFlag] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  useBackHandler(drawerOpen ? () => setDrawerOpen(false) : undefined);
  // Read by scanner callbacks and presses between renders, so kept outside render state.
  const memberSnapRef = useRef<DocumentSnapshot | undefined>(undefined);
  const { detectedPlace, recheck, detection, choice } = useMachineDetection(memberSnapRef);
  const adminRef = useRef(false);
  const busy = useRef(false);
  const [working, setWorking] = useState(false);
  const [qrOpen, setQrOpen] = useState(false);
  const snackbar = useSnackbar();
  const run = useAction();

  const show = (snapshot: DocumentSnapshot & { data: DocMap }): void => {
    memberSnapRef.current = snapshot;
    recheck();
    setMemberSnap(snapshot);
    const data = snapshot.data;
    setMemberName(textOrEmpty(getKey(data, 'name')));
    setSmallOrgName(textOrEmpty(getKey(data, '소속명')));
    const lastTime = getKey(data, 'lastCheckTime');
    if (isTimestamp(lastTime)) setLastCheckTimeText(new timeReader().TimestampToStringReadable(lastTime));
    setLastCheckState(textOrEmpty(getKey(data, 'lastCheckState')));
    // A level granted meanwhile shows at once; one taken away keeps the entry until the page is made anew.
    if (getKey(data, '관리권한') !== undefined || getKey(data, '관리소속') !== undefined) adminRef.current = true;
    setAdminFlag(adminRef.current);
  };

  const dataInit = async (): Promise<void> => {
    const snapshot = await new DatabaseService().getUserDataFromOG();
    if (!snapshot.exists || !snapshot.data) throw new Error('no member document for the signed-in member');
    show(snapshot as DocumentSnapshot & { data: DocMap });
    console.log('adminChecker : ' + String(adminRef.current));
    const db = new DatabaseService();
    const uid = new UserSingleton().uid;
    rememberStart({
      uid,
      orgId: await db.mainOrganizationId,
      ogName: new UserSingleton().ogName,
      member: snapshot.data,
    });
  };

  const locationCheckerInit = async (): Promise<void> => {
    detectedPlace.current = NOT_FOUND_TEXT;
  };

  // Drawn from what the device knew until the first load is in; the load then takes over.
  const [fromDevice, setFromDevice] = useState(false);
  const knownShown = useRef(false);
  const showKnown = useEffectEvent(() => {
    const known = props.known;
    if (!known || knownShown.current) return;
    knownShown.current = true;
    show({ ...snapshot(paths.member(known.orgId, known.uid), known.member), data: known.member });
    setFromDevice(true);
  });
  useEffect(() => showKnown(), []);

  const load = useLoaded(async () => {
    const data = dataInit();
    await locationCheckerInit();
    startScan();
    await data;
  });

  // A move, a new level or a check from another phone shows without a reload.
  const showRef = useRef(show);
  showRef.current = show;
  const loadedRef = useRef(false);
  loadedRef.current = load.loaded;
  const latestLive = useRef<DocumentSnapshot | undefined>(undefined);
  useEffect(
    () =>
      new DatabaseService().followUserDataFromOG(
        (snap) => {
          latestLive.current = snap;
          if (loadedRef.current && snap.data) showRef.current(snap as DocumentSnapshot & { data: DocMap });
        },
        (err) => void leftOrganization(err),
      ),
    [],
  );
  // A change that came while loading is newer than what the load may have read.
  useEffect(() => {
    const snap = latestLive.current;
    if (load.loaded && snap?.data) showRef.current(snap as DocumentSnapshot & { data: DocMap });
  }, [load.loaded]);

  const resetLoad = load.reset;
  const resetPageNum = useCallback(() => {
    resetLoad();
    setPageNum(0);
  }, [resetLoad]);

  const state = buttonState(lastCheckState);
  // Everything up to the chooser runs synchronously: a browser opens it only inside the tap.
  const press = () => {
    if (busy.current) return;
    const scanner = getScanner();
    let found: Promise<boolean | 'cancelled'>;
    if (detectedPlace.current !== NOT_FOUND_TEXT) found = Promise.resolve(true);
    else if (scanner.capability === 'none') {
      snackbar.show(NO_BLUETOOTH_TEXT);
      return;
    } else if (scanner.capability === 'choose') found = choice(scanner);
    else {
      startScan();
      // A machine in range is usually reported within moments; wait for it rather than refuse the press.
      found = detection(scanner);
    }
    busy.current = true;
    setWorking(true);
    void (async () => {
      try {
        const outcome = await found;
        if (outcome === 'cancelled') return;
        if (!outcome) {
          snackbar.show(NOT_FOUND_TEXT);
          return;
        }
        const location = detectedPlace.current;
        // A failed write keeps the detected place, so the member can press again at once.
        let clockOff = false;
        const checked = await run(async () => {
          try {
            await checkInOnServerTime(state, location);
          } catch (err) {
            clockOff = isClockRefusal(err);
            throw err;
          }
        });
        if (checked) load.reset();
        // Said in place of the general error: the member can set the phone's clock right.
        else if (clockOff) snackbar.show(CLOCK_OFF_TEXT);
      } finally {
        busy.current = false;
        setWorking(false);
      }
    })();
  };

  // A kiosk's code proves presence instead of a machine in Bluetooth range; the server checks it.
  const kioskCode = (code: string) => {
    setQrOpen(false);
    if (busy.current) return;
    busy.current = true;
    setWorking(true);
    void (async () => {
      try {
        await new DatabaseService().kioskCheckIn({ code, state });
        load.reset();
      } catch (err) {
        console.error('kiosk check failed', err);
        const refused =
          err instanceof StoreError && (err.code === 'permission-denied' || err.code === 'invalid-argument');
        snackbar.show(refused ? BAD_CODE_TEXT : ERROR_TEXT);
      } finally {
        busy.current = false;
        setWorking(false);
      }
    })();
  };

  const drawer = (
    <MenuDrawer
      open={drawerOpen}
      admin={adminFlag}
      onClose={() => setDrawerOpen(false)}
      onPage={setPageNum}
      onReload={load.reset}
    />
  );
  const frame = { title: new UserSingleton().ogName, onMenu: () => setDrawerOpen(true) };

  if (load.failed || (!load.loaded && !fromDevice)) return notLoaded(load, frame, drawer);

  if (pageNum === LOG_PAGE) {
    return createElement(log.viewUserLog, { name: memberName, uid: new UserSingleton().uid, resetPageNum });
  }
  if (pageNum === ADMIN_PAGE) {
    return createElement(AdminPageLoader, { resetPageNum, userSnap: memberSnap });
  }
  if (pageNum === WORK_HOURS_PAGE) return createElement(workHours, { resetPageNum });
  if (pageNum === PASSWORD_PAGE) {
    return createElement(account.changePassword, { resetPageNum: () => setPageNum(0) });
  }

  return (
    <ScreenFrame {...frame} fixedHeight>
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
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CheckButton state={state} lastCheckState={lastCheckState} working={working} onPress={press} />
          <Button
            variant="outlined"
            onClick={() => setQrOpen(true)}
            sx={{ minWidth: 64, minHeight: 120, borderRadius: 4, px: 1 }}
          >
            {qr.QR_BUTTON_TEXT}
          </Button>
        </Box>
        {createElement(qr.qrCheck, { open: qrOpen, onCode: kioskCode, onClose: () => setQrOpen(false) })}
        <Typography sx={{ whiteSpace: 'pre' }}>{lastCheckTimeText}</Typography>
        <Typography>{lastCheckState === '' ? '' : `${lastCheckState} 완료`}</Typography>
        <Button
          variant="outlined"
          size="large"
          sx={{ minWidth: 120, minHeight: 48 }}
          onClick={() => setPageNum(LOG_PAGE)}
        >
          기록
        </Button>
      </Box>
    </ScreenFrame>
  );
}

function CheckButton(props: { state: string; lastCheckState: string; working: boolean; onPress: () => void }) {
  console.log('lastcheckstate = ' + props.lastCheckState);
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      <Button
        variant="contained"
        onClick={props.onPress}
        aria-busy={props.working}
        sx={{ fontSize: '3rem', minWidth: 200, minHeight: 120, borderRadius: 4 }}
      >
        {props.state}
      </Button>
      {props.working && (
        <CircularProgress
          size={28}
          color="inherit"
          aria-label="처리 중"
          sx={{ position: 'absolute', right: 12, bottom: 12, color: 'primary.contrastText', pointerEvents: 'none' }}
        />
      )}
    </Box>
  );
}

/** The running page's menu in its fixed order; a tap on an entry also closes it. */
function MenuDrawer(props: {
  open: boolean;
  admin: boolean;
  onClose: () => void;
  onPage: (page: number) => void;
  onReload: () => void;
}) {
  const run = useAction();
  const entries = [
    ...(props.admin ? [{ text: ADMIN_ENTRY_TEXT, act: () => props.onPage(ADMIN_PAGE) }] : []),
    { text: '새로고침', act: props.onReload },
    { text: '로그아웃', act: () => void run(() => new logOut().logOutFunction()) },
    { text: WORK_HOURS_TEXT, act: () => props.onPage(WORK_HOURS_PAGE) },
    {
      text: '모든 기기에서 로그아웃',
      act: () =>
        void run(async () => {
          if (!(await new logOut().logOutEverywhere())) throw new Error('signing out everywhere failed');
        }),
    },
    { text: '비밀번호 변경', act: () => props.onPage(PASSWORD_PAGE) },
  ];
  return (
    <Drawer
      anchor="right"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { 'aria-label': MENU_LABEL } }}
    >
      <Box sx={{ width: 260, height: 120, bgcolor: 'primary.main' }} />
      <List>
        {entries.map((entry) => (
          <DrawerEntry
            key={entry.text}
            text={entry.text}
            onClick={() => {
              props.onClose();
              entry.act();
            }}
          />
        ))}
      </List>
    </Drawer>
  );
}

function DrawerEntry(props: { text: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick} sx={{ minHeight: 56 }}>
        <ListItemText primary={props.text} slotProps={{ primary: { sx: { fontSize: '1.4rem' } } }} />
      </ListItemButton>
    </ListItem>
  );
}
