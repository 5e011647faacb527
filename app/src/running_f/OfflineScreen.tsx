import { Box, Button, Typography } from '@mui/material';
import { useEffect } from 'react';
import { DatabaseService } from '../models/database';
import { logOut } from '../models/logOut';
import { UserSingleton } from '../models/User';

export const OFFLINE_TEXT = '서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.';
const FIRST_PROBE_MS = 3_000;
const MAX_PROBE_MS = 30_000;

/**
 * A signed-in person whose phone cannot reach the server: still signed in, told so plainly. The
 * screen tries again by itself (when the browser says it is back online, and now and then) and
 * hands back to the root once the server answers; logging out works offline too.
 */
export function OfflineScreen(props: { onBack: () => void }) {
  const { onBack } = props;
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let wait = FIRST_PROBE_MS;
    const probe = async () => {
      if (stopped) return;
      try {
        await new DatabaseService().firstInitial(new UserSingleton().uid);
      } catch {
        if (stopped) return;
        timer = setTimeout(() => void probe(), wait);
        wait = Math.min(wait * 2, MAX_PROBE_MS);
        return;
      }
      if (!stopped) onBack();
    };
    const online = () => {
      if (timer) clearTimeout(timer);
      wait = FIRST_PROBE_MS;
      void probe();
    };
    timer = setTimeout(() => void probe(), wait);
    window.addEventListener('online', online);
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      window.removeEventListener('online', online);
    };
  }, [onBack]);

  const entry = { fontSize: '1rem', minWidth: 120, minHeight: 48 } as const;
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        px: 2,
        textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ fontSize: '3rem', lineHeight: 1.2 }}>
        Arrivo
      </Typography>
      <Typography role="status" sx={{ wordBreak: 'keep-all' }}>
        {OFFLINE_TEXT}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Button variant="outlined" sx={entry} onClick={props.onBack}>
          다시 시도
        </Button>
        <Button
          variant="text"
          sx={{ ...entry, color: 'text.primary' }}
          onClick={() => void new logOut().logOutFunction()}
        >
          로그아웃
        </Button>
      </Box>
    </Box>
  );
}
