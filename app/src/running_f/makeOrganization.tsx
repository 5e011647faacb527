import { Box, Button, Stack, TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { DatabaseService } from '../models/database';
import { logOut } from '../models/logOut';
import { PROCESSING_TEXT, TitleBar, useSnackbar } from '../ui';

export const ORG_NAME_HINT = '조직명을 입력해주세요';

/** Creates an organization with the person as its full administrator, then restarts the app's root. */
export function makeOrganization(props: { resetPageNum: () => void }) {
  const snackbar = useSnackbar();
  const [name, setName] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (name === '') {
      setError(ORG_NAME_HINT);
      return;
    }
    setError(undefined);
    snackbar.show(PROCESSING_TEXT);
    setBusy(true);
    try {
      await new DatabaseService().makeMainOrganizationNewId(name);
    } catch (err) {
      console.error('creating the organization failed', err);
      setBusy(false);
      return;
    }
    // Restart without signing out: the fresh front page finds the new organization.
    new logOut().toTheMainPage();
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="조직 만들기" onBack={props.resetPageNum} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', px: 3 }}>
        <Stack component="form" noValidate spacing={2} onSubmit={onSubmit} sx={{ width: '100%' }}>
          <TextField
            label={ORG_NAME_HINT}
            placeholder={ORG_NAME_HINT}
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
