import { TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { AuthService } from '../services/AuthService';
import { FormScreen, PROCESSING_TEXT, useSnackbar } from '../ui';

const EMAIL_HINT = '이메일을 입력해주세요';
const PASSWORD_HINT = '비밀번호를 입력해주세요';

/** The login and registration screens differ only in title, operation and what a failed check does. */
export function AuthForm(props: {
  title: string;
  resetPageNum: () => void;
  submit: (auth: AuthService, email: string, password: string) => Promise<unknown>;
  restartOnInvalid: boolean;
}) {
  const snackbar = useSnackbar();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    const found = { email: email === '' ? EMAIL_HINT : undefined, password: password === '' ? PASSWORD_HINT : undefined };
    setErrors(found);
    if (found.email || found.password) {
      if (props.restartOnInvalid) props.resetPageNum();
      return;
    }
    snackbar.show(PROCESSING_TEXT);
    // Tabs sneak in from pasted addresses; other blanks are the service's to judge.
    await props.submit(new AuthService(), email.replace(/\t/g, ''), password);
    props.resetPageNum();
  };

  return (
    <FormScreen title={props.title} onBack={props.resetPageNum} onSubmit={onSubmit}>
      <TextField
        label={EMAIL_HINT}
        placeholder={EMAIL_HINT}
        // Not type="email": the browser would trim blanks and rewrite the domain before we see it.
        type="text"
        autoComplete="email"
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        error={!!errors.email}
        helperText={errors.email}
        fullWidth
      />
      <TextField
        label={PASSWORD_HINT}
        placeholder={PASSWORD_HINT}
        type="password"
        autoComplete={props.restartOnInvalid ? 'new-password' : 'current-password'}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        error={!!errors.password}
        helperText={errors.password}
        fullWidth
      />
    </FormScreen>
  );
}
