/*
 * Takes the current and the new password, hands both to the authentication service and leaves the
 * screen only when the service reports success.
 */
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

  // The values arrive in the order of the fields below. A refused change keeps the person on the
  // screen, while a successful one leaves through resetPageNum.
  const onSubmit = async ([current, next]: string[]) => {
    snackbar.show(PROCESSING_TEXT);
    const ok = await new AuthService().changePassword(current, next);
    if (!ok) {
      snackbar.show(ERROR_TEXT);
      return false;
    }
    snackbar.show(CHANGED_TEXT);
    props.resetPageNum();
    return false;
  };

  return (
    <FormScreen
      title="비밀번호 변경"
      onBack={props.resetPageNum}
      onSubmit={onSubmit}
      fields={[
        { hint: CURRENT_HINT, type: 'password', autoComplete: 'current-password' },
        {
          hint: NEXT_HINT,
          type: 'password',
          autoComplete: 'new-password',
          // Emptiness is tested before length so that it gets its own message: 0 characters ask
          // for a password, 7 are too short and 8 pass.
          check: (next) => (next === '' ? NEXT_HINT : next.length < MIN_LENGTH ? SHORT_TEXT : undefined),
        },
      ]}
    />
  );
}
