/*
 * Asks for a new name for one small organization and stores it under the unchanged id. A success
 * closes the screen through resetPageNum; otherwise the form stays open for another try.
 */
import { DatabaseService } from '../../models/database';
import { Form, ScreenFrame, useAction, useSnackbar } from '../../ui';

export function changeSmallOGNameDetails(props: { id: string; name: string; resetPageNum: () => void }) {
  const snackbar = useSnackbar();
  const run = useAction();

  const rename = async (newName: string) => {
    const ok = await run(
      async () => {
        // Shown before the write is awaited, so the message is up while the rename is still
        // running.
        snackbar.show('Processing Data');
        await new DatabaseService().changeSmallOrganizationName(props.id, newName);
      },
      { popUp: true },
    );
    if (ok) props.resetPageNum();
  };

  // A back arrow too: a rename that keeps failing must not trap the administrator here.
  return (
    <ScreenFrame title={`${props.name} 이름 변경`} onBack={props.resetPageNum} clipX>
      <Form
        look="inline"
        fields={[{ hint: '새로운 소조직 이름 입력해주세요', message: '소조직 이름을 입력해주세요' }]}
        onSubmit={([name]) => void rename(name)}
      />
    </ScreenFrame>
  );
}
