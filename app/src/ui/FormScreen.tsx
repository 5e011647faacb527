import { Box, Button, Stack } from '@mui/material';
import type { FormEvent, ReactNode } from 'react';
import { ScreenFrame } from './ScreenFrame';

/** A full screen holding one form: title bar, the fields centred below it, and a "확인" button. */
export function FormScreen(props: {
  title: string;
  onBack?: () => void;
  onSubmit: (event: FormEvent) => void;
  busy?: boolean;
  children: ReactNode;
}) {
  return (
    <ScreenFrame title={props.title} onBack={props.onBack}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', px: 3 }}>
        <Stack component="form" noValidate spacing={2} onSubmit={props.onSubmit} sx={{ width: '100%' }}>
          {props.children}
          <Button type="submit" variant="contained" disabled={props.busy}>
            확인
          </Button>
        </Stack>
      </Box>
    </ScreenFrame>
  );
}
