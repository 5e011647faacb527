import { useCallback } from 'react';
import { useLoadingPopUp } from '../models/loadingPopUp';
import { useSnackbar } from './snackbar';

export const ERROR_TEXT = '처리 중 오류가 발생했습니다.';

export interface ActionOptions {
  /** The loading pop-up covers the screen while the action runs. */
  popUp?: boolean;
}

export type RunAction = (fn: () => Promise<void>, options?: ActionOptions) => Promise<boolean>;

/**
 * Runs a button's action. A failure closes any loading pop-up, shows the error snack-bar and
 * resolves false, leaving the screen as it was; the caller clears its own busy flags.
 */
export function useAction(): RunAction {
  const snackbar = useSnackbar();
  const popUp = useLoadingPopUp();
  return useCallback(
    async (fn: () => Promise<void>, options?: ActionOptions) => {
      try {
        if (options?.popUp) popUp.PopUp();
        await fn();
        if (options?.popUp) popUp.PopDown();
        return true;
      } catch (err) {
        console.error('action failed', err);
        popUp.PopDownAll();
        snackbar.show(ERROR_TEXT);
        return false;
      }
    },
    [snackbar, popUp],
  );
}
