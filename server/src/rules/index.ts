import { StoreError } from '@arrivo/core';
import { isAllowed } from './access.js';
import type { Authorize } from './types.js';

export interface RuleOptions {
  /** The server clock that check records are held against (milliseconds since the epoch). */
  now?: () => number;
}

/** The access decision for every store operation; the rule set itself is the table in policy.ts. */
export function makeAuthorize(opts: RuleOptions = {}): Authorize {
  const now = opts.now ?? Date.now;
  return async (req) => {
    if (!(await isAllowed(req, now))) throw new StoreError('permission-denied', 'not permitted');
  };
}

export const authorize: Authorize = makeAuthorize();
