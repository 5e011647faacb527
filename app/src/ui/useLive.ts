import { useEffect, useRef } from 'react';
import type { Loaded } from './useLoaded';

/**
 * Keeps a loaded screen current while it is shown: `follow` delivers the document as it changes,
 * and each state, turned into the screen's data by `toData`, replaces the loaded data in place.
 * The newest state also lands on every finished load, so a change during a load is never lost.
 * A state `toData` cannot use leaves the screen as it is.
 */
export function useLive<S, T>(
  load: Loaded<T>,
  follow: (onState: (state: S) => void) => () => void,
  toData: (state: S) => T,
): void {
  const latest = useRef<{ state: S } | undefined>(undefined);
  const apply = useRef<() => void>(() => {});
  const toDataRef = useRef(toData);
  toDataRef.current = toData;
  apply.current = () => {
    if (!latest.current || !load.loaded) return;
    let data: T;
    try {
      data = toDataRef.current(latest.current.state);
    } catch (err) {
      console.log('live update skipped', err);
      return;
    }
    load.replace(data);
  };
  const followRef = useRef(follow);
  followRef.current = follow;

  useEffect(
    () =>
      followRef.current((state) => {
        latest.current = { state };
        apply.current();
      }),
    [],
  );
  // Data of a load that just finished may be older than the state already received.
  useEffect(() => {
    if (load.loaded) apply.current();
  }, [load.loaded]);
}
