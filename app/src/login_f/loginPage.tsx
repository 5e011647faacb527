/*
 * Draws the shared form as a sign-in, with autofill asking for the current password.
 */
import { AuthForm } from './AuthForm';

export function loginPage(props: { resetPageNum: () => void }) {
  return (
    <AuthForm
      title="login"
      resetPageNum={props.resetPageNum}
      newAccount={false}
      submit={(auth, email, password) => auth.signIn(email, password)}
    />
  );
}
