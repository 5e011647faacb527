/*
 * Decides which screen the app opens with and mounts either the app or the kiosk page. While
 * loading is set, an effect looks up the signed-in person; a start known to the device is drawn at
 * once and checked afterwards, otherwise the spinner stays until the account and the person's
 * record are read. The result lands in failed and pageNum, which pick the screen. Login,
 * registration, retry and log-out all return through resetPageNum, which begins a new phase so
 * that older lookups can no longer change the page.
 */
import { Box, Button, Typography } from '@mui/material';
import { StoreError } from '@arrivo/core';
import { createElement, lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import * as login from './login_f/loginPage';
import * as registration from './login_f/register';
import { DatabaseService } from './models/database';
import { logOut } from './models/logOut';
import { UserSingleton } from './models/User';
import * as front from './running_f/frontPage';
import { forgetStart, knownStart, type KnownStart } from './platform/persistence';
import { AuthService } from './services/AuthService';
import { OfflineScreen } from './running_f/OfflineScreen';
import { AppProviders, LoadFailed, loadingWidget, useScreenName } from './ui';

/**
 * Page 0 has no name here: it is the start screen, reached through the switch's default.
 */
const LOGIN = 1;
const REGISTRATION = 2;
const FRONT = 3;

/** Root page switch: start screen, login, registration, or the signed-in front page. */
export function MyHomePage() {
  const [pageNum, setPageNum] = useState(0);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState<false | 'load' | 'offline'>(false);
  // Made once through the initializer, so the effect that depends on it does not run again on
  // every render.
  const [auth] = useState(() => new AuthService());
  const [known, setKnown] = useState<KnownStart | undefined>(undefined);
  // Each loading phase gets one lookup; a restart during a lookup outdates it.
  const phase = useRef(0);
  // Starts at -1 so that phase 0 counts as not yet looked up.
  const started = useRef(-1);

  const resetPageNum = useCallback(() => {
    // Raised first: a lookup still waiting compares its own number with this one and drops its
    // result. Once loading turns from false to true, the effect starts the new phase's lookup.
    phase.current += 1;
    setPageNum(0);
    setFailed(false);
    setLoading(true);
  }, []);

  // Gives log-out its way back here. resetPageNum keeps one identity, so setting it again on later
  // renders changes nothing.
  if (loading) new logOut().toTheMainPage = resetPageNum;

  useEffect(() => {
    // A repeated effect in the same phase stops here. On mount started is -1 and phase 0, so it
    // runs; a second run sees 0 and 0 and returns.
    if (!loading || started.current === phase.current) return;
    const mine = phase.current;
    started.current = mine;
    void (async () => {
      // A person signed in on this device last saw the running page: draw it now, check behind it.
      const kept = await auth.keptUser();
      const known = kept ? knownStart(kept.uid) : undefined;
      if (known) {
        if (phase.current !== mine) return;
        // The identity and the primed data must be in place before FRONT is drawn, since its
        // screens read them while the account check is still running.
        new UserSingleton().uid = known.uid;
        new UserSingleton().ogName = known.ogName;
        new DatabaseService().primeFromDevice(known.uid, known.orgId);
        setKnown(known);
        setPageNum(FRONT);
        setLoading(false);
        const user = await auth.getCurrentUser();
        // Time has passed during the await; after a log-out or restart this answer belongs to an
        // older phase.
        if (phase.current !== mine) return;
        if (!user || user.uid !== known.uid) {
          // Signed out elsewhere or revoked: what the device knew no longer counts; nobody is signed in.
          forgetStart();
          setKnown(undefined);
          setPageNum(0);
          return;
        }
        try {
          await new DatabaseService().firstInitial(user.uid);
        } catch (err) {
          console.error('firstInitial failed', err);
          // The page is already drawn, so other errors are only logged. An unreachable server does
          // replace it, because failed is tested before pageNum.
          if (phase.current === mine && err instanceof StoreError && err.code === 'unavailable') setFailed('offline');
        }
        return;
      }
      // Clears what an earlier phase knew, so the front page cannot receive another person's
      // start.
      setKnown(undefined);
      const user = await auth.getCurrentUser();
      if (!user) {
        // pageNum is still 0 here, so ending the loading shows the start screen.
        if (phase.current === mine) setLoading(false);
        return;
      }
      new UserSingleton().uid = user.uid;
      try {
        await new DatabaseService().firstInitial(user.uid);
      } catch (err) {
        console.error('firstInitial failed', err);
        if (phase.current === mine) {
          // Nothing is drawn yet on this path, so every error needs a screen: offline when the
          // server is unreachable, a retry otherwise.
          setFailed(err instanceof StoreError && err.code === 'unavailable' ? 'offline' : 'load');
          setLoading(false);
        }
        return;
      }
      if (phase.current === mine) {
        setPageNum(FRONT);
        setLoading(false);
      }
    })();
  }, [loading, auth]);

  // The order matters: loading hides an old failure, and a failure hides whatever page was chosen.
  if (loading) return createElement(loadingWidget);
  if (failed === 'offline') return <OfflineScreen onBack={resetPageNum} />;
  if (failed) return <LoadFailed onRetry={resetPageNum} />;
  switch (pageNum) {
    case LOGIN:
      return <login.loginPage resetPageNum={resetPageNum} />;
    case REGISTRATION:
      return <registration.register resetPageNum={resetPageNum} />;
    case FRONT:
      return <front.frontPage known={known} />;
    default:
      return <StartScreen onLogin={() => setPageNum(LOGIN)} onRegister={() => setPageNum(REGISTRATION)} />;
  }
}

function StartScreen(props: { onLogin: () => void; onRegister: () => void }) {
  const entry = { fontSize: '1rem', minWidth: 120, minHeight: 48, color: 'text.primary' } as const;
  useScreenName(() => 'start');
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
      }}
    >
      <Typography component="h1" sx={{ fontSize: '5rem', lineHeight: 1.2 }}>
        Arrivo
      </Typography>
      <Button variant="text" sx={entry} onClick={props.onLogin}>
        로그인
      </Button>
      <Button variant="text" sx={entry} onClick={props.onRegister}>
        회원가입
      </Button>
    </Box>
  );
}

function MyApp() {
  return (
    <AppProviders>
      {/* Every screen is the page's main content; pop-ups and drawers sit beside it. */}
      <Box component="main">
        <MyHomePage />
      </Box>
    </AppProviders>
  );
}

// Sign-outs made offline reach the server as soon as it can be reached again.
if (typeof window !== 'undefined') window.addEventListener('online', () => void AuthService.sendPendingSignOuts());

// The entrance screen is a page of its own, loaded only on the device that serves as a kiosk.
const KioskPage = lazy(async () => ({ default: (await import('./kiosk_f/kioskPage')).kioskPage }));

/**
 * Adds no main element, unlike MyApp, because each kiosk screen brings its own.
 */
function KioskApp() {
  return (
    <AppProviders>
      <Suspense fallback={createElement(loadingWidget)}>
        <KioskPage />
      </Suspense>
    </AppProviders>
  );
}

/**
 * Without a document or a root element nothing is mounted, so tests can import MyHomePage from
 * here.
 */
const rootElement = typeof document === 'undefined' ? null : document.getElementById('root');
if (rootElement) {
  // Trailing slashes are dropped, so /kiosk/ opens the kiosk too, while /kiosk/x opens the app.
  const kiosk = location.pathname.replace(/\/+$/, '') === '/kiosk';
  createRoot(rootElement).render(kiosk ? <KioskApp /> : <MyApp />);
}
