import { Box, Button, Typography } from '@mui/material';
import { getKey, isMap, type DocMap } from '@arrivo/core';
import { useEffect } from 'react';
import { DatabaseService } from '../models/database';
import { logOut } from '../models/logOut';
import { UserSingleton } from '../models/User';
import { AuthService } from '../services/AuthService';

const WAITING_TEXT = '가입 승인 중';

/** The request is settled once the record names an organization or no longer waits for one. */
function requestSettled(data: DocMap | undefined): boolean {
  const list = data ? getKey(data, 'main_organization_list') : undefined;
  if (Array.isArray(list) && list.length > 0) return true;
  return !isMap(data ? getKey(data, 'waiting_organization') : undefined);
}

/**
 * Shown while a join request waits for approval. It follows the person's record: once admitted,
 * refused or removed, the app starts over from the root, which reads everything afresh and shows
 * the running page or the choice screen.
 */
export function ShowWaitingOGpage(props: { ogName: string }) {
  useEffect(() => {
    let done = false;
    const stop = new DatabaseService().followTempUserData(
      new UserSingleton().uid,
      (snap) => {
        if (done || !requestSettled(snap.data)) return;
        done = true;
        new logOut().toTheMainPage();
      },
      // Signed out from here, for one: the screen stays as it is.
      (err) => console.log(`waiting screen stopped following: ${err.message}`),
    );
    return () => {
      done = true;
      stop();
    };
  }, []);

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 2,
        textAlign: 'center',
      }}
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
