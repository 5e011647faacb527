import { useCallback, useEffect, useRef, useState } from 'react';

export interface Loaded<T> {
  loaded: boolean;
  failed: boolean;
  data: T | undefined;
  /** Clears the loaded flag: the screen shows its spinner and loads afresh. */
  reset: () => void;
  /** Puts fresher data in place of a finished load, without the spinner; ignored while loading. */
  replace(data: T): void;
}

interface LoadState<T> {
  generation: number;
  loaded: boolean;
  failed: boolean;
  data: T | undefined;
}

/**
 * Runs `dataInit` once each time the loaded flag is cleared (on mount and after reset()),
 * never again on re-renders while that load runs. A load that finishes after a newer reset,
 * or after the screen is gone, is dropped.
 */
export function useLoaded<T>(dataInit: () => Promise<T>): Loaded<T> {
  const [state, setState] = useState<LoadState<T>>({ generation: 0, loaded: false, failed: false, data: undefined });
  const latestInit = useRef(dataInit);
  latestInit.current = dataInit;
  const started = useRef(-1);
  const generationNow = useRef(0);
  const mounted = useRef(false);
  generationNow.current = state.generation;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const generation = state.generation;
    if (started.current === generation) return;
    started.current = generation;
    const live = () => mounted.current && generationNow.current === generation;
    Promise.resolve()
      .then(() => latestInit.current())
      .then(
        (data) => {
          if (live()) setState({ generation, loaded: true, failed: false, data });
        },
        (err: unknown) => {
          console.error('load failed', err);
          if (live()) setState({ generation, loaded: false, failed: true, data: undefined });
        },
      );
  }, [state.generation]);

  const reset = useCallback(() => {
    setState((prev) => ({ generation: prev.generation + 1, loaded: false, failed: false, data: undefined }));
  }, []);

  const replace = useCallback((data: T) => {
    setState((prev) => (prev.loaded ? { ...prev, data } : prev));
  }, []);

  return { loaded: state.loaded, failed: state.failed, data: state.data, reset, replace };
}
