import { Box } from '@mui/material';
import { UserSingleton } from '../models/User';
import { TitleBar } from '../ui';

// Stand-in until the attendance screen lands; it keeps the same name and props.
export function runningPage() {
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <TitleBar title={new UserSingleton().ogName} />
    </Box>
  );
}
