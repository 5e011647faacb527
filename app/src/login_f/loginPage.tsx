import { AuthForm } from './AuthForm';

export function loginPage(props: { resetPageNum: () => void }) {
  return (
    <AuthForm
      title="login"
      resetPageNum={props.resetPageNum}
      restartOnInvalid={false}
      submit={(auth, email, password) => auth.signInWithEmailAndPassword(email, password)}
    />
  );
}
