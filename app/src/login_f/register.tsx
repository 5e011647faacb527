import { AuthForm } from './AuthForm';

export function register(props: { resetPageNum: () => void }) {
  return (
    <AuthForm
      title="회원가입"
      resetPageNum={props.resetPageNum}
      // A failed check here goes straight back to the start screen.
      restartOnInvalid
      submit={(auth, email, password) => auth.registerWithEmailAndPassword(email, password)}
    />
  );
}
