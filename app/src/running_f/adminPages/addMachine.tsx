/*
 * Registers a machine from an id and a place typed into a form. The id is first compared with
 * those handed in; a new one is written through the database service inside the shared action
 * wrapper.
 */
import { DatabaseService } from '../../models/database';
import { Form, ScreenFrame, useAction, useSnackbar } from '../../ui';

const DUPLICATE_ID_TEXT = '이미 존재하는 기기id 입니다';

export function addMachine(props: { resetPageNum: () => void; idList?: string[] }) {
  const snackbar = useSnackbar();
  const run = useAction();
  // Without a list nothing counts as listed. The comparison is exact, so "A1" does not block "a1".
  const idList = props.idList ?? [];

  const register = async (machineId: string, machineLocation: string) => {
    // Checked against the list as last loaded; the store is not read again for this.
    if (idList.includes(machineId)) {
      snackbar.show(DUPLICATE_ID_TEXT);
      return;
    }
    const ok = await run(
      async () => {
        snackbar.show('Processing Data');
        await new DatabaseService().addMachineFunction({ machineId, machineLocation });
      },
      { popUp: true },
    );
    // Leaving depends on the write's success.
    if (ok) props.resetPageNum();
  };

  return (
    <ScreenFrame title="기기추가" onBack={props.resetPageNum} clipX>
      <Form
        look="inline"
        fields={[{ hint: '기기id를 입력해주세요' }, { hint: '기기 장소를 입력해주세요' }]}
        onSubmit={([id, place]) => void register(id, place)}
      />
    </ScreenFrame>
  );
}
