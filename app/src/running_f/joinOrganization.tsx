import { ButtonBase, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { DatabaseService } from '../models/database';
import { ERROR_TEXT, Form, PROCESSING_TEXT, ScreenFrame, useSnackbar } from '../ui';

const ORG_ID_HINT = '조직id를 입력해주세요';
const NO_RESULT_TEXT = '검색 결과 없음';

/** Looks an organization up by id; tapping the found name sends the join request. */
export function joinOrganization(props: { resetPageNum: () => void; backToFrontPageToShowWaitingPage: () => void }) {
  const snackbar = useSnackbar();
  // The request goes to the id as it was searched, whatever the field holds by the time of the tap.
  const [searchedId, setSearchedId] = useState('');
  const [result, setResult] = useState('');
  const [busy, setBusy] = useState(false);

  const onSearch = async (id: string) => {
    snackbar.show(PROCESSING_TEXT);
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
        <Form
          fields={[
            // On the input itself: ids are case-sensitive, so the keyboard must not touch them.
            { hint: ORG_ID_HINT, htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } },
          ]}
          submitText="검색"
          busy={busy}
          onSubmit={([id]) => void onSearch(id)}
        />
        {result === '' ? (
          // Nothing searched yet: an empty place, not a button without a name.
          <Typography variant="h6" data-testid="search-result" sx={{ minHeight: 48 }} />
        ) : (
          <ButtonBase
            aria-label={result}
            onClick={() => void onTapResult()}
            sx={{ minHeight: 48, px: 1, borderRadius: 1 }}
          >
            <Typography variant="h6" sx={{ overflowWrap: 'anywhere' }} data-testid="search-result">
              {result}
            </Typography>
          </ButtonBase>
        )}
      </Stack>
    </ScreenFrame>
  );
}
