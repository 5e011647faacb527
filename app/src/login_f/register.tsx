/*
 * Draws the shared form as a sign-up, with autofill asking for a new password.
 */
import { AuthForm } from './AuthForm';

export function register(props: { resetPageNum: () => void }) {
  return (
    <AuthForm
      title="회원가입"
      resetPageNum={props.resetPageNum}
      newAccount
      submit={(auth, email, password) => auth.register(email, password)}
    />
  );
}
