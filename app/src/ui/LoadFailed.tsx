/*
 * Shows a load failure as an alert with one retry button; it keeps no state, so `onRetry` alone
 * decides what a retry does.
 */
import { Box, Button, Typography } from '@mui/material';

export const LOAD_FAILED_TEXT = '불러오지 못했습니다.';
const RETRY_TEXT = '다시 시도';

export function LoadFailed(props: { onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ py: 6, px: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography>{LOAD_FAILED_TEXT}</Typography>
      <Button variant="outlined" sx={{ minHeight: 44 }} onClick={props.onRetry}>
        {RETRY_TEXT}
      </Button>
    </Box>
  );
}
