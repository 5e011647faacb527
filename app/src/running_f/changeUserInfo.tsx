import { Box, Button, Stack, TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { DatabaseService } from '../models/database';
import { PROCESSING_TEXT, TitleBar, useSnackbar } from '../ui';

export const NAME_HINT = '이름을 입력해주세요';

/** The display-name screen: no way back, only saving a name moves on. */
export function changeUserInfo(props: { resetPageNum: () => void }) {
  const snackbar = useSnackbar();
  const [name, setName] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (name === '') {
      setError(NAME_HINT);
      return;
    }
    setError(undefined);
    snackbar.show(PROCESSING_TEXT);
    setBusy(true);
    try {
      await new DatabaseService().updateTempUserData(name);
      props.resetPageNum();
    } catch (err) {
      // The screen stays with the typed name so the member can press again.
      console.error('saving the display name failed', err);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="이름 설정" />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', px: 3 }}>
        <Stack component="form" noValidate spacing={2} onSubmit={onSubmit} sx={{ width: '100%' }}>
          <TextField
            label={NAME_HINT}
            placeholder={NAME_HINT}
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={!!error}
            helperText={error}
            fullWidth
          />
          <Button type="submit" variant="contained" disabled={busy}>
            확인
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
