import { TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { AuthService } from '../services/AuthService';
import { ERROR_TEXT, FormScreen, PROCESSING_TEXT, useSnackbar } from '../ui';

const CURRENT_HINT = '현재 비밀번호를 입력해주세요';
const NEXT_HINT = '새 비밀번호를 입력해주세요';
const SHORT_TEXT = '8자 이상 입력해주세요';
export const CHANGED_TEXT = '비밀번호가 변경되었습니다. 다른 기기에서는 로그아웃됩니다.';
const MIN_LENGTH = 8;

/** Changes the password; the server then ends the sessions on every other device. */
export function changePassword(props: { resetPageNum: () => void }) {
  const snackbar = useSnackbar();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [errors, setErrors] = useState<{ current?: string; next?: string }>({});
  const [busy, setBusy] = useState(false);

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    const found = {
      current: current === '' ? CURRENT_HINT : undefined,
      next: next === '' ? NEXT_HINT : next.length < MIN_LENGTH ? SHORT_TEXT : undefined,
    };
    setErrors(found);
    if (found.current || found.next) return;
    snackbar.show(PROCESSING_TEXT);
    setBusy(true);
    const ok = await new AuthService().changePassword(current, next);
    setBusy(false);
    if (!ok) {
      snackbar.show(ERROR_TEXT);
      return;
    }
    snackbar.show(CHANGED_TEXT);
    props.resetPageNum();
  };

  const field = (hint: string, value: string, set: (v: string) => void, error: string | undefined, autoComplete: string) => (
    <TextField
      label={hint}
      placeholder={hint}
      type="password"
      autoComplete={autoComplete}
      value={value}
      onChange={(e) => set(e.target.value)}
      error={!!error}
      helperText={error}
      fullWidth
    />
  );

  return (
    <FormScreen title="비밀번호 변경" onBack={props.resetPageNum} onSubmit={onSubmit} busy={busy}>
      {field(CURRENT_HINT, current, setCurrent, errors.current, 'current-password')}
      {field(NEXT_HINT, next, setNext, errors.next, 'new-password')}
    </FormScreen>
  );
}
