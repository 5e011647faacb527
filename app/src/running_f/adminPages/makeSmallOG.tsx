/*
 * Creates a small organization from a typed name, confirms it, and returns to the menu five
 * seconds later. Refs carry what the delayed steps need across renders: the pending timers, the
 * newest back callback and whether the screen is still shown.
 */
import { useEffect, useRef } from 'react';
import { DatabaseService } from '../../models/database';
import { Form, ScreenFrame, useAction, useSnackbar } from '../../ui';

const CONFIRM_MS = 5000;

export function makeSmallOG(props: { resetPageNum: () => void }) {
  const snackbar = useSnackbar();
  const run = useAction();
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Refreshed on each render, so a timer set five seconds earlier calls the current callback and
  // not the one from its own render.
  const back = useRef(props.resetPageNum);
  back.current = props.resetPageNum;
  const shown = useRef(true);
  // A timer that fires after the screen has gone must not pull the menu back.
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more in
    // development, while the ref keeps its value.
    shown.current = true;
    // The same array that create pushes to, so the cleanup also sees timers added later. Add to it
    // in place; assigning a new array would leave those timers running.
    const pending = timers.current;
    return () => {
      shown.current = false;
      pending.forEach(clearTimeout);
    };
  }, []);

  const create = (name: string) =>
    run(async () => {
      snackbar.show('Processing Data');
      await new DatabaseService().makeSmallOrganization(name);
      // Finished after the administrator left: the screen they are on now stays.
      if (!shown.current) return;
      snackbar.show(`${name} 소조직 생성 완료`);
      console.log(new Date().toISOString());
      timers.current.push(
        setTimeout(() => {
          console.log(new Date().toISOString());
          back.current();
        }, CONFIRM_MS),
      );
    });

  return (
    <ScreenFrame title="소조직 만들기" onBack={props.resetPageNum} clipX>
      <Form look="inline" fields={[{ hint: '조직명을 입력해주세요' }]} onSubmit={([name]) => void create(name)} />
    </ScreenFrame>
  );
}
