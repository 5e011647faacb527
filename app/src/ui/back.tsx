import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { usePopUpShown } from '../models/loadingPopUp';
import { getSystemBack } from '../platform/back';

interface BackApi {
  register(onBack: () => void): () => void;
}

const BackContext = createContext<BackApi | null>(null);

/**
 * Sends the system back (browser button, phone key) where the screen's own back goes: to the
 * newest handler registered by a mounted title bar or an open drawer. Under the loading pop-up a
 * press does nothing; with no handler the press leaves the app.
 */
export function BackProvider(props: { children?: ReactNode }) {
  const handlers = useRef<Array<() => void>>([]);
  // Bumped on every change and every press, so the platform hears the current state each time.
  const [version, setVersion] = useState(0);
  const popUpShown = usePopUpShown();
  const popUpRef = useRef(popUpShown);
  popUpRef.current = popUpShown;

  const api = useMemo<BackApi>(
    () => ({
      register(onBack) {
        const entry = () => onBack();
        handlers.current.push(entry);
        setVersion((v) => v + 1);
        return () => {
          handlers.current = handlers.current.filter((h) => h !== entry);
          setVersion((v) => v + 1);
        };
      },
    }),
    [],
  );

  useEffect(() => {
    const back = getSystemBack();
    return back.listen(() => {
      if (!popUpRef.current) handlers.current.at(-1)?.();
      setVersion((v) => v + 1);
    });
  }, []);

  useEffect(() => {
    getSystemBack().setCanGoBack(popUpShown || handlers.current.length > 0);
  }, [version, popUpShown]);

  return <BackContext.Provider value={api}>{props.children}</BackContext.Provider>;
}

/** While `onBack` is given and the caller mounted, the system back runs it. */
export function useBackHandler(onBack: (() => void) | undefined): void {
  const api = useContext(BackContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  const active = onBack !== undefined;
  useEffect(() => {
    if (!api || !active) return;
    return api.register(() => latest.current?.());
  }, [api, active]);
}
