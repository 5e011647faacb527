import { Box, Button, LinearProgress, TextField, Typography } from '@mui/material';
import { KIOSK_WINDOW_MS, kioskCodeText, kioskWindow } from '@arrivo/core';
import QRCode from 'qrcode';
import { useCallback, useEffect, useState } from 'react';
import { getKioskApi, type KioskPairing } from '../platform/kiosk';

const STORAGE_KEY = 'arrivo-kiosk';
/** How often a paired kiosk asks the server for its clock and whether it still counts. */
const STATUS_EVERY_MS = 60_000;

interface Stored extends KioskPairing {
  /** Server clock minus this device's, so codes follow the server even when this clock drifts. */
  readonly clockOffsetMs: number;
}

function loadStored(): Stored | undefined {
  try {
    const raw = localStorage.getItem(STORAGE_KEY);
    return raw ? (JSON.parse(raw) as Stored) : undefined;
  } catch (err) {
    console.error('the stored kiosk pairing is unreadable', err);
    return undefined;
  }
}

/** The pairing code in the address (#pair=...), which is taken out of the address at once. */
function codeFromAddress(): string | undefined {
  const code = new URLSearchParams(location.hash.replace(/^#/, '')).get('pair') ?? undefined;
  if (code !== undefined) history.replaceState(null, '', location.pathname);
  return code;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The entrance screen: pairs once, then shows the place, the time and the rotating code. */
export function kioskPage() {
  const [stored, setStored] = useState<Stored | undefined>(loadStored);
  const [message, setMessage] = useState('');

  const pair = useCallback(async (code: string) => {
    setMessage('연결 중…');
    try {
      const pairing = await getKioskApi().pair(code);
      const next: Stored = { ...pairing, clockOffsetMs: pairing.serverTime - Date.now() };
      localStorage.setItem(STORAGE_KEY, JSON.stringify(next));
      setStored(next);
      setMessage('');
    } catch (err) {
      console.error('kiosk pairing failed', err);
      setMessage('연결 코드가 맞지 않거나 만료되었습니다.');
    }
  }, []);

  useEffect(() => {
    const code = codeFromAddress();
    // Without WebCrypto the device could not show codes: keep the pairing code unspent.
    if (code && globalThis.crypto?.subtle) void pair(code);
  }, [pair]);

  const unpaired = useCallback(() => {
    localStorage.removeItem(STORAGE_KEY);
    setStored(undefined);
    setMessage('연결이 해제되었습니다.');
  }, []);

  // Codes are signed with WebCrypto, which browsers offer only on HTTPS (or this machine itself).
  if (!globalThis.crypto?.subtle) {
    return (
      <Box
        component="main"
        sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
      >
        <Typography align="center">이 주소에서는 키오스크를 쓸 수 없습니다. HTTPS 주소로 열어주세요.</Typography>
      </Box>
    );
  }
  if (!stored) return <PairingForm message={message} onPair={(code) => void pair(code)} />;
  return (
    <KioskDisplay
      stored={stored}
      onRevoked={unpaired}
      onClock={(clockOffsetMs) => setStored((s) => s && { ...s, clockOffsetMs })}
    />
  );
}

function PairingForm(props: { message: string; onPair: (code: string) => void }) {
  const [code, setCode] = useState('');
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
      }}
    >
      <Typography component="h1" variant="h4">
        키오스크 연결
      </Typography>
      <Typography>{props.message || '관리자 화면에 나온 연결 코드를 입력해주세요'}</Typography>
      <TextField
        label="연결 코드"
        value={code}
        onChange={(e) => setCode(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
      />
      <Button
        variant="contained"
        size="large"
        sx={{ minWidth: 120, minHeight: 48 }}
        disabled={code.trim() === ''}
        onClick={() => props.onPair(code)}
      >
        연결
      </Button>
    </Box>
  );
}

/** Keeps the screen on while the kiosk shows, where the browser allows it. */
function useWakeLock(): void {
  useEffect(() => {
    const wakeLock = (
      navigator as Navigator & { wakeLock?: { request(kind: 'screen'): Promise<{ release(): Promise<void> }> } }
    ).wakeLock;
    if (!wakeLock) return;
    let sentinel: { release(): Promise<void> } | undefined;
    let gone = false;
    const acquire = () => {
      if (document.visibilityState !== 'visible') return;
      wakeLock.request('screen').then(
        (s) => {
          if (gone) void s.release();
          else sentinel = s;
        },
        (err: unknown) => console.warn('the screen may dim: no wake lock', err),
      );
    };
    acquire();
    // The browser drops the lock whenever the page is hidden; take it again on return.
    document.addEventListener('visibilitychange', acquire);
    return () => {
      gone = true;
      document.removeEventListener('visibilitychange', acquire);
      void sentinel?.release();
    };
  }, []);
}

function KioskDisplay(props: { stored: Stored; onRevoked: () => void; onClock: (offsetMs: number) => void }) {
  const { stored, onRevoked, onClock } = props;
  const [now, setNow] = useState(() => Date.now() + stored.clockOffsetMs);
  const [qr, setQr] = useState<{ window: number; image: string } | undefined>(undefined);
  const codeWindow = kioskWindow(now);
  useWakeLock();

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now() + stored.clockOffsetMs), 250);
    return () => clearInterval(timer);
  }, [stored.clockOffsetMs]);

  // Made here from the secret: no network is needed to show a valid code.
  useEffect(() => {
    let live = true;
    void (async () => {
      const text = await kioskCodeText(stored.secret, stored.orgId, stored.kioskId, codeWindow);
      const image = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 720 });
      if (live) setQr({ window: codeWindow, image });
    })().catch((err: unknown) => console.error('drawing the kiosk code failed', err));
    return () => {
      live = false;
    };
  }, [stored, codeWindow]);

  useEffect(() => {
    const ask = async () => {
      try {
        const sent = Date.now();
        const code = await kioskCodeText(
          stored.secret,
          stored.orgId,
          stored.kioskId,
          kioskWindow(sent + stored.clockOffsetMs),
        );
        const status = await getKioskApi().status(code);
        if (!status.active) return onRevoked();
        // Half the round trip is the best guess of when the server read its clock.
        onClock(status.serverTime - (sent + Date.now()) / 2);
      } catch (err) {
        // Offline for a while is fine: the codes need no network.
        console.warn('kiosk status unavailable', err);
      }
    };
    const timer = setInterval(() => void ask(), STATUS_EVERY_MS);
    return () => clearInterval(timer);
  }, [stored.secret, stored.orgId, stored.kioskId, stored.clockOffsetMs, onRevoked, onClock]);

  const t = new Date(now);
  const left = KIOSK_WINDOW_MS - (now % KIOSK_WINDOW_MS);
  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        p: 2,
        bgcolor: 'background.default',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 'clamp(2rem, 7vmin, 5rem)', fontWeight: 700 }}>
        {stored.place}
      </Typography>
      <Box
        sx={{
          width: 'min(80vw, 62vh)',
          aspectRatio: '1',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {qr && (
          <Box
            component="img"
            src={qr.image}
            alt="출퇴근 QR 코드"
            data-window={qr.window}
            sx={{ width: '100%', height: '100%', imageRendering: 'pixelated' }}
          />
        )}
      </Box>
      <Box sx={{ width: 'min(80vw, 62vh)' }}>
        <LinearProgress variant="determinate" value={(left / KIOSK_WINDOW_MS) * 100} aria-label="다음 코드까지" />
      </Box>
      <Typography
        sx={{ fontSize: 'clamp(1.5rem, 5vmin, 3.5rem)', fontVariantNumeric: 'tabular-nums' }}
        data-testid="kiosk-clock"
      >
        {`${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`}
      </Typography>
      <Button size="small" onClick={() => void document.documentElement.requestFullscreen?.().catch(() => undefined)}>
        전체 화면
      </Button>
    </Box>
  );
}
