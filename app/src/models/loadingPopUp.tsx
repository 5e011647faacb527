import { Dialog } from '@mui/material';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { CubeGridSpinner } from './loadingWidget';

/** What a pop-up needs from the screen it is shown over. */
interface PopUpHost {
  open(): void;
  close(): void;
  closeAll(): void;
}

/** The modal spinner over the current screen; only PopDown removes it. */
export class loadingPopUp {
  constructor(private readonly host: PopUpHost) {}

  PopUp(): void {
    this.host.open();
  }

  /** Closes the topmost indicator opened by PopUp. */
  PopDown(): void {
    this.host.close();
  }

  /** Closes every open indicator; used when an action fails half-way. */
  PopDownAll(): void {
    this.host.closeAll();
  }
}

// What assistive technology announces for the pop-up.
const BUSY_LABEL = '처리 중';

const PopUpContext = createContext<loadingPopUp | null>(null);
const ShownContext = createContext(false);

export function LoadingPopUpProvider(props: { children?: ReactNode }) {
  // A depth rather than a flag: two PopUps need two PopDowns, like stacked dialogs.
  const [depth, setDepth] = useState(0);
  const popUp = useMemo(() => {
    let current = 0;
    const set = (n: number) => {
      current = Math.max(0, n);
      setDepth(current);
    };
    return new loadingPopUp({
      open: () => set(current + 1),
      close: () => set(current - 1),
      closeAll: () => set(0),
    });
  }, []);
  return (
    <PopUpContext.Provider value={popUp}>
      <ShownContext.Provider value={depth > 0}>{props.children}</ShownContext.Provider>
      <Dialog
        open={depth > 0}
        // Neither a tap on the barrier nor Escape/back may close it.
        onClose={() => {}}
        slotProps={{ paper: { 'aria-label': BUSY_LABEL, sx: { bgcolor: 'transparent', boxShadow: 'none', p: 2 } } }}
      >
        <CubeGridSpinner />
      </Dialog>
    </PopUpContext.Provider>
  );
}

export function useLoadingPopUp(): loadingPopUp {
  const popUp = useContext(PopUpContext);
  if (!popUp) throw new Error('useLoadingPopUp needs a LoadingPopUpProvider above it');
  return popUp;
}

/** Whether the modal spinner is up: the system back does nothing meanwhile. */
export function usePopUpShown(): boolean {
  return useContext(ShownContext);
}
