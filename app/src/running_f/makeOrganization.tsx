import { DatabaseService } from '../models/database';
import { logOut } from '../models/logOut';
import { FormScreen, PROCESSING_TEXT, useAction, useSnackbar } from '../ui';

const ORG_NAME_HINT = '조직명을 입력해주세요';

/** Creates an organization with the person as its full administrator, then restarts the app's root. */
export function makeOrganization(props: { resetPageNum: () => void }) {
  const snackbar = useSnackbar();
  const run = useAction();
  return (
    <FormScreen
      title="조직 만들기"
      onBack={props.resetPageNum}
      fields={[{ hint: ORG_NAME_HINT }]}
      onSubmit={([name]) => {
        snackbar.show(PROCESSING_TEXT);
        // On success the button stays off until the restart takes this screen away.
        return run(async () => {
          await new DatabaseService().makeMainOrganizationNewId(name);
          // Restart without signing out: the fresh front page finds the new organization.
          new logOut().toTheMainPage();
        });
      }}
    />
  );
}
