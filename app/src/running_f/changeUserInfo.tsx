/*
 * Asks for a display name, stores it in the person's record and then lets the caller choose the
 * next screen.
 */
import { DatabaseService } from '../models/database';
import { FormScreen, PROCESSING_TEXT, useAction, useSnackbar } from '../ui';

const NAME_HINT = '이름을 입력해주세요';

/** The display-name screen: no way back, only saving a name moves on. */
export function changeUserInfo(props: { resetPageNum: () => void }) {
  const snackbar = useSnackbar();
  const run = useAction();
  return (
    <FormScreen
      title="이름 설정"
      fields={[{ hint: NAME_HINT }]}
      onSubmit={([name]) => {
        snackbar.show(PROCESSING_TEXT);
        // The route is reset only after the write has resolved, so a rejected write leaves the
        // form in place.
        return run(async () => {
          await new DatabaseService().updateTempUserData(name);
          props.resetPageNum();
        });
      }}
    />
  );
}
