import { useEffect, useRef } from 'react';
import {
  followMemberChanges,
  refreshMemberStates,
  type MemberState,
  type TimesheetContext,
  type Viewer,
} from '../../models/timesheets';
import type { Path } from '../../platform/store/DocumentStore';
import type { Loaded } from '../../ui/useLoaded';

// A burst of checks (a shift starting) becomes one read of the board, not one per member.
const MIN_GAP_MS = 500;

interface Board {
  readonly ctx: TimesheetContext;
  readonly viewer: Viewer;
  readonly members: MemberState[];
}

/** Keeps a loaded board's members current while it is shown, reading again only what changed. */
export function useLiveMembers<T extends Board>(load: Loaded<T>): void {
  const latest = useRef(load);
  latest.current = load;
  const ctx = load.loaded ? load.data?.ctx : undefined;

  useEffect(() => {
    if (!ctx) return;
    let stopped = false;
    let all = false;
    let named: Path[] = [];
    let running = false;
    let last = 0;
    const drain = async () => {
      if (running || stopped) return;
      running = true;
      try {
        while (!stopped && (all || named.length > 0)) {
          const wait = last + MIN_GAP_MS - Date.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          const changed: Path[] | 'all' = all ? 'all' : named;
          all = false;
          named = [];
          const data = latest.current.data;
          if (!data || stopped) break;
          last = Date.now();
          try {
            const members = await refreshMemberStates(data.ctx, data.viewer, data.members, changed);
            const now = latest.current;
            if (!stopped && now.loaded && now.data?.ctx === data.ctx) now.replace({ ...now.data, members });
          } catch (e) {
            // The board stays as it was; the next change or reconnect reads again.
            console.log('board refresh failed', e);
          }
        }
      } finally {
        running = false;
      }
    };
    const stop = followMemberChanges(
      ctx,
      (changed) => {
        if (changed === 'all') all = true;
        else named.push(...changed);
        void drain();
      },
      (e) => console.log('board updates stopped', e),
    );
    return () => {
      stopped = true;
      stop();
    };
  }, [ctx]);
}
