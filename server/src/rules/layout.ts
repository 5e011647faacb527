import {
  ADMIN_COL,
  ADMIN_LIST_DOC,
  AUDIT_COL,
  BAN_LIST_DOC,
  KIOSK_PROOF_COL,
  KIOSK_PROOF_DOC,
  MACHINE_COL,
  MACHINE_LIST_DOC,
  ORGANIZATIONS,
  PERSONS,
  REMOVED_SMALL_ORG_LIST_DOC,
  SETTINGS_COL,
  SMALL_ORG_COL,
  SMALL_ORG_LIST_DOC,
  SMALL_ORG_LOG_COL,
  SMALL_ORG_LOG_DOC,
  TIMESHEET_SETTINGS_DOC,
  USER_COL,
  USER_LIST_DOC,
  USER_LOG_COL,
  USER_LOG_DOC,
  WAITING_COL,
  WAITING_DOC,
} from '@arrivo/core';

const ORG = [ORGANIZATIONS, ':org'] as const;
const MEMBER = [...ORG, USER_COL, ':member'] as const;
const SMALL_ORG = [...ORG, SMALL_ORG_COL, ':smallOrg'] as const;

/** Every stored document the rules know, by kind; a segment written ':name' is an id, kept under that name. */
export const LAYOUT = {
  person: [PERSONS, ':person'],
  organization: ORG,
  waitingList: [...ORG, WAITING_COL, WAITING_DOC],
  userList: [...ORG, USER_COL, USER_LIST_DOC],
  banList: [...ORG, USER_COL, BAN_LIST_DOC],
  member: MEMBER,
  memberLog: [...MEMBER, USER_LOG_COL, USER_LOG_DOC],
  kioskProof: [...MEMBER, KIOSK_PROOF_COL, KIOSK_PROOF_DOC],
  smallOrgList: [...ORG, SMALL_ORG_COL, SMALL_ORG_LIST_DOC],
  removedSmallOrgList: [...ORG, SMALL_ORG_COL, REMOVED_SMALL_ORG_LIST_DOC],
  smallOrg: SMALL_ORG,
  smallOrgLog: [...SMALL_ORG, SMALL_ORG_LOG_COL, SMALL_ORG_LOG_DOC],
  adminList: [...ORG, ADMIN_COL, ADMIN_LIST_DOC],
  machineList: [...ORG, MACHINE_COL, MACHINE_LIST_DOC],
  audit: [...ORG, AUDIT_COL, ':entry'],
  timesheetSettings: [...ORG, SETTINGS_COL, TIMESHEET_SETTINGS_DOC],
} as const satisfies Record<string, readonly string[]>;

export type Kind = keyof typeof LAYOUT;

/** The ids a path names: org, member, smallOrg, person, entry, as its pattern calls them. */
export type Params = Readonly<Record<string, string>>;

export interface Located {
  readonly kind: Kind;
  readonly params: Params;
}

interface Pattern {
  readonly kind: Kind;
  readonly segments: readonly string[];
  /** For each id segment, the names it never takes: the named documents beside it in the same collection. */
  readonly reserved: ReadonlyMap<number, ReadonlySet<string>>;
}

const isId = (s: string) => s.startsWith(':');

/** Two patterns lie in the same collection at `i` when they agree on every segment before it. */
function samePrefix(a: readonly string[], b: readonly string[], i: number): boolean {
  for (let j = 0; j < i; j++) if (a[j] !== b[j]) return false;
  return true;
}

function compile(): readonly Pattern[] {
  const all = Object.entries(LAYOUT) as [Kind, readonly string[]][];
  return all.map(([kind, segments]) => {
    const reserved = new Map<number, Set<string>>();
    segments.forEach((s, i) => {
      if (!isId(s)) return;
      // 'users/userList' is the user list, so 'users/userList/log/log' is no member's log.
      const named = (other: readonly string[]) =>
        other[i] !== undefined && !isId(other[i]) && samePrefix(other, segments, i);
      const beside = all.filter(([, other]) => named(other));
      reserved.set(i, new Set(beside.map(([, other]) => other[i])));
    });
    return { kind, segments, reserved };
  });
}

const PATTERNS = compile();

function matches(pat: Pattern, path: readonly string[]): Params | undefined {
  if (pat.segments.length !== path.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < path.length; i++) {
    const s = pat.segments[i];
    if (!isId(s)) {
      if (s !== path[i]) return undefined;
    } else {
      if (pat.reserved.get(i)?.has(path[i])) return undefined;
      params[s.slice(1)] = path[i];
    }
  }
  return params;
}

/** The kind of stored document a path points at and its ids; undefined for anything outside the layout. */
export function locate(path: readonly string[]): Located | undefined {
  for (const pat of PATTERNS) {
    const params = matches(pat, path);
    if (params) return { kind: pat.kind, params };
  }
  return undefined;
}
