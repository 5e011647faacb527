import { DatabaseService } from '../models/database';
import { logOut } from '../models/logOut';
import { OneFieldScreen } from './OneFieldScreen';

const ORG_NAME_HINT = '조직명을 입력해주세요';

/** Creates an organization with the person as its full administrator, then restarts the app's root. */
export function makeOrganization(props: { resetPageNum: () => void }) {
  return (
    <OneFieldScreen
      title="조직 만들기"
      hint={ORG_NAME_HINT}
      onBack={props.resetPageNum}
      failure="creating the organization failed"
      save={async (name) => {
        await new DatabaseService().makeMainOrganizationNewId(name);
        // Restart without signing out: the fresh front page finds the new organization.
        new logOut().toTheMainPage();
      }}
    />
  );
}
