/*
 * Shows the organization's id and copies it to the clipboard on request. The id is loaded once the
 * screen opens, held back for a second and then drawn as text that a single click selects whole,
 * which leaves a manual way to copy. The button writes the same value through the platform
 * clipboard inside run.
 */
import { Box, Button, Typography } from '@mui/material';
import { DatabaseService } from '../../models/database';
import { getClipboard } from '../../platform/clipboard';
import { ScreenFrame, notLoaded, type FrameProps, sleep, useAction, useLoaded, useSnackbar } from '../../ui';

export function mainOGIdCopy(props: { resetPageNum: () => void }) {
  const snackbar = useSnackbar();
  const run = useAction();
  const load = useLoaded(async () => {
    const id = await new DatabaseService().mainOrganizationId;
    console.log(true);
    // The id shows after the one-second pause.
    await sleep(1000);
    // Returned after the pause, so notLoaded keeps the screen during that second.
    return id;
  });

  const frame: FrameProps = { title: '조직 코드 확인', clipX: true, onBack: props.resetPageNum };
  // Compared with undefined so that orgId is a plain string below, in the text and in copy.
  if (!load.loaded || load.data === undefined) return notLoaded(load, frame);
  const orgId = load.data;

  // Only a copy that landed is announced as done.
  const copy = () =>
    run(async () => {
      // Awaited so that a rejected write skips the message below and reaches run instead.
      await getClipboard().writeText(orgId);
      snackbar.show('조직id가 복사되었습니다.');
    });

  return (
    <ScreenFrame {...frame}>
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2 }}>
        <Box sx={{ flex: 1 }} />
        <Typography data-testid="org-id" sx={{ overflowWrap: 'anywhere', userSelect: 'all' }}>
          {orgId}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" onClick={() => void copy()}>
          조직 id 복사
        </Button>
        <Box sx={{ flex: 1 }} />
      </Box>
    </ScreenFrame>
  );
}
