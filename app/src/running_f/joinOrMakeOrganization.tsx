/*
 * Offers logging out, joining an organization or, from the drawer, creating one. A local page
 * number swaps this screen for the join or create form while the component itself stays mounted.
 */
import { Box, Button, Drawer, List, ListItem, ListItemButton, ListItemText, Stack } from '@mui/material';
import { useCallback, useState } from 'react';
import { logOut } from '../models/logOut';
import { MENU_LABEL, ScreenFrame, useBackHandler } from '../ui';
import * as join from './joinOrganization';
import * as make from './makeOrganization';

const JOIN = 1;
const MAKE = 2;

/** Choice for a named person without an organization: log out, join one, or create one. */
export function joinOrMakeOrganization(props: { resetPageNum: () => void }) {
  const [pageNum, setPageNum] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  useBackHandler(drawerOpen ? () => setDrawerOpen(false) : undefined);
  // Returns from a form to this choice. It is separate from props.resetPageNum, which makes the
  // front page run its organization check again.
  const resetPageNum = useCallback(() => setPageNum(0), []);

  if (pageNum === JOIN) {
    // The join form gets both ways out: the local one comes back here, and the front page's one
    // leads on to the waiting screen once a request is stored.
    return <join.joinOrganization resetPageNum={resetPageNum} backToFrontPageToShowWaitingPage={props.resetPageNum} />;
  }
  if (pageNum === MAKE) return <make.makeOrganization resetPageNum={resetPageNum} />;

  return (
    <ScreenFrame title="조직" onMenu={() => setDrawerOpen(true)}>
      <Drawer
        anchor="right"
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        slotProps={{ paper: { 'aria-label': MENU_LABEL } }}
      >
        <Box sx={{ width: 260 }}>
          <Box sx={{ height: 50, bgcolor: 'primary.main' }} />
          <List>
            <ListItem disablePadding>
              <ListItemButton
                onClick={() => {
                  // The drawer state survives the switch to the form, so without closing it here
                  // the drawer would be open again on the way back.
                  setDrawerOpen(false);
                  setPageNum(MAKE);
                }}
              >
                <ListItemText primary="조직 만들기" slotProps={{ primary: { sx: { fontSize: '1.4rem' } } }} />
              </ListItemButton>
            </ListItem>
          </List>
        </Box>
      </Drawer>
      <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'space-evenly', px: 3 }}>
        <Button variant="outlined" sx={{ minWidth: 200 }} onClick={() => void new logOut().logOutFunction()}>
          로그아웃
        </Button>
        <Button variant="outlined" sx={{ minWidth: 200 }} onClick={() => setPageNum(JOIN)}>
          조직 들어가기
        </Button>
      </Stack>
    </ScreenFrame>
  );
}
