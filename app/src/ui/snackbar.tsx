import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

interface SnackbarApi {
  show(message: string): void;
  /** Told the shown screen's name on every render; a new name closes the message of the last screen. */
  screen(name: string): void;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

interface Shown {
  message: string;
  // A fresh key per message restarts the hide timer when the same text is shown twice.
  key: number;
}

export function SnackbarProvider(props: { children?: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((message: string) => {
    setShown((prev) => ({ message, key: (prev?.key ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const lastScreen = useRef<string | undefined>(undefined);
  const screen = useCallback((name: string) => {
    if (lastScreen.current !== undefined && lastScreen.current !== name) setOpen(false);
    lastScreen.current = name;
  }, []);
  const api = useMemo(() => ({ show, screen }), [show, screen]);
  return (
    <SnackbarContext.Provider value={api}>
      {props.children}
      <Snackbar
        key={shown?.key}
        open={open}
        message={shown?.message}
        autoHideDuration={4000}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
      />
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar needs a SnackbarProvider above it');
  return api;
}

/**
 * Marks the screen being shown: a message from an earlier screen would otherwise stay up over this
 * one. Called from inside a screen, it runs before that screen's own effects, so a message the
 * screen shows on arrival stays.
 */
export function useScreenName(name: () => string): void {
  const api = useContext(SnackbarContext);
  useEffect(() => {
    api?.screen(name());
  });
}
