import { Box, Button, Typography } from '@mui/material';
import { AuthService } from '../services/AuthService';

const WAITING_TEXT = '가입 승인 중';

/** Shown while a join request waits for approval; it has no refresh of its own. */
export function ShowWaitingOGpage(props: { ogName: string }) {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2, textAlign: 'center' }}
    >
      <Box sx={{ flex: 1 }} />
      <Button
        variant="text"
        sx={{ fontSize: '5rem', lineHeight: 1.2, color: 'text.primary', p: 0 }}
        // The view stays; the next restart of the app finds nobody signed in.
        onClick={() => void new AuthService().signOut()}
      >
        로그아웃
      </Button>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ fontSize: '5rem', lineHeight: 1.2, overflowWrap: 'anywhere' }}>{props.ogName}</Typography>
      <Typography sx={{ fontSize: '3rem', lineHeight: 1.2 }}>{WAITING_TEXT}</Typography>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
