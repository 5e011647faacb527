import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A short text in the middle of the space left under the title bar, such as an empty list's. */
export function CentredText(props: { children: ReactNode }) {
  return (
    <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography align="center">{props.children}</Typography>
    </Box>
  );
}
