import { Button, ButtonBase, Stack, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { DatabaseService } from '../models/database';
import { ERROR_TEXT, PROCESSING_TEXT, ScreenFrame, useSnackbar } from '../ui';

const ORG_ID_HINT = '조직id를 입력해주세요';
const NO_RESULT_TEXT = '검색 결과 없음';

/** Looks an organization up by id; tapping the found name sends the join request. */
export function joinOrganization(props: { resetPageNum: () => void; backToFrontPageToShowWaitingPage: () => void }) {
  const snackbar = useSnackbar();
  const [typedId, setTypedId] = useState('');
  // The request goes to the id as it was searched, whatever the field holds by the time of the tap.
  const [searchedId, setSearchedId] = useState('');
  const [result, setResult] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const onSearch = async (event: FormEvent) => {
    event.preventDefault();
    if (typedId === '') {
      setError(ORG_ID_HINT);
      return;
    }
    setError(undefined);
    snackbar.show(PROCESSING_TEXT);
    const id = typedId;
    setBusy(true);
    try {
      const found = await new DatabaseService().searchOrganization(id);
      if (found !== undefined && found !== null && typeof found !== 'string') {
        throw new Error('organization name is not a text');
      }
      // Id and name change together: after a failed search the old result still joins the old id.
      setSearchedId(id);
      setResult(found ?? NO_RESULT_TEXT);
    } catch (err) {
      console.error('organization search failed', err);
      snackbar.show(ERROR_TEXT);
    } finally {
      setBusy(false);
    }
  };

  const onTapResult = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (result !== NO_RESULT_TEXT) await new DatabaseService().sendJoinOrganizationMessage(searchedId, result);
    } catch (err) {
      console.error('join request failed', err);
      snackbar.show(ERROR_TEXT);
      setBusy(false);
      return;
    }
    props.backToFrontPageToShowWaitingPage();
  };

  return (
    <ScreenFrame title="조직 들어가기" onBack={props.resetPageNum}>
      <Stack sx={{ flex: 1, alignItems: 'stretch', justifyContent: 'space-evenly', px: 3 }}>
        <Stack component="form" noValidate spacing={2} onSubmit={onSearch}>
          <TextField
            label={ORG_ID_HINT}
            placeholder={ORG_ID_HINT}
            value={typedId}
            onChange={(e) => setTypedId(e.target.value)}
            error={!!error}
            helperText={error}
            // On the input itself: ids are case-sensitive, so the keyboard must not touch them.
            slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
            fullWidth
          />
          <Button type="submit" variant="contained" disabled={busy}>
            검색
          </Button>
        </Stack>
        {result === '' ? (
          // Nothing searched yet: an empty place, not a button without a name.
          <Typography variant="h6" data-testid="search-result" sx={{ minHeight: 48 }} />
        ) : (
          <ButtonBase aria-label={result} onClick={() => void onTapResult()} sx={{ minHeight: 48, px: 1, borderRadius: 1 }}>
            <Typography variant="h6" sx={{ overflowWrap: 'anywhere' }} data-testid="search-result">
              {result}
            </Typography>
          </ButtonBase>
        )}
      </Stack>
    </ScreenFrame>
  );
}
