import { DatabaseService } from '../models/database';
import { OneFieldScreen } from './OneFieldScreen';

const NAME_HINT = '이름을 입력해주세요';

/** The display-name screen: no way back, only saving a name moves on. */
export function changeUserInfo(props: { resetPageNum: () => void }) {
  return (
    <OneFieldScreen
      title="이름 설정"
      hint={NAME_HINT}
      failure="saving the display name failed"
      save={async (name) => {
        await new DatabaseService().updateTempUserData(name);
        props.resetPageNum();
      }}
    />
  );
}
