import { TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { ERROR_TEXT, FormScreen, PROCESSING_TEXT, useSnackbar } from '../ui';

/**
 * A full screen with one required text field and a "확인" button. An empty field shows `hint` as
 * its error and saves nothing. `save` moves on itself when it succeeds, so the button stays off
 * until this screen goes; when it throws, `failure` is logged, the error snack-bar shows and the typed text stays for another try.
 */
export function OneFieldScreen(props: {
  title: string;
  hint: string;
  onBack?: () => void;
  save: (value: string) => Promise<void>;
  failure: string;
}) {
  const snackbar = useSnackbar();
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (value === '') {
      setError(props.hint);
      return;
    }
    setError(undefined);
    snackbar.show(PROCESSING_TEXT);
    setBusy(true);
    try {
      await props.save(value);
    } catch (err) {
      console.error(props.failure, err);
      snackbar.show(ERROR_TEXT);
      setBusy(false);
    }
  };

  return (
    <FormScreen title={props.title} onBack={props.onBack} onSubmit={onSubmit} busy={busy}>
      <TextField
        label={props.hint}
        placeholder={props.hint}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        error={!!error}
        helperText={error}
        fullWidth
      />
    </FormScreen>
  );
}
