import { Typography } from '@mui/material';
import { useState } from 'react';
import { AuthService, type AuthFailure, type AuthResult } from '../services/AuthService';
import { ERROR_TEXT, FormScreen, PROCESSING_TEXT, useSnackbar } from '../ui';

const EMAIL_HINT = '이메일을 입력해주세요';
const PASSWORD_HINT = '비밀번호를 입력해주세요';

/** What the person reads under the form when the account service refused. */
export const AUTH_FAILURE_TEXTS: Record<AuthFailure, string> = {
  'wrong-credentials': '이메일 또는 비밀번호가 맞지 않습니다.',
  'short-password': '비밀번호는 8자 이상이어야 합니다.',
  'email-in-use': '이미 가입된 이메일입니다.',
  'malformed-email': '이메일 형식이 올바르지 않습니다.',
  'too-many-attempts': '시도가 너무 많습니다. 잠시 후 다시 시도해주세요.',
  'no-connection': '서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.',
  other: ERROR_TEXT,
};

/** The login and registration screens differ only in title and operation. */
export function AuthForm(props: {
  title: string;
  resetPageNum: () => void;
  submit: (auth: AuthService, email: string, password: string) => Promise<AuthResult>;
  newAccount: boolean;
}) {
  const snackbar = useSnackbar();
  const [refused, setRefused] = useState<string | undefined>(undefined);

  const onSubmit = async ([email, password]: string[]) => {
    snackbar.show(PROCESSING_TEXT);
    // Tabs sneak in from pasted addresses; other blanks are the service's to judge.
    const result = await props.submit(new AuthService(), email.replace(/\t/g, ''), password);
    if (result.user) {
      props.resetPageNum();
      return true;
    }
    // Refused: stay with what was typed and say why.
    setRefused(AUTH_FAILURE_TEXTS[result.failure]);
    return false;
  };

  return (
    <FormScreen
      title={props.title}
      onBack={props.resetPageNum}
      onAttempt={() => setRefused(undefined)}
      onSubmit={onSubmit}
      fields={[
        {
          hint: EMAIL_HINT,
          // Not type="email": the browser would trim blanks and rewrite the domain before we see it.
          type: 'text',
          autoComplete: 'email',
          htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
        },
        { hint: PASSWORD_HINT, type: 'password', autoComplete: props.newAccount ? 'new-password' : 'current-password' },
      ]}
    >
      {refused && (
        <Typography role="alert" color="error" variant="body2">
          {refused}
        </Typography>
      )}
    </FormScreen>
  );
}
