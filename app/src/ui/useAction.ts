import { useCallback } from 'react';
import { useLoadingPopUp } from '../models/loadingPopUp';
import { useSnackbar } from './snackbar';

export const ERROR_TEXT = '처리 중 오류가 발생했습니다.';

/**
 * Runs a button's action. A failure closes any loading pop-up, shows the error snack-bar and
 * resolves false, leaving the screen as it was; the caller clears its own busy flags.
 */
export function useAction(): (fn: () => Promise<void>) => Promise<boolean> {
  const snackbar = useSnackbar();
  const popUp = useLoadingPopUp();
  return useCallback(
    async (fn: () => Promise<void>) => {
      try {
        await fn();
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
