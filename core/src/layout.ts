/** Collection and document names of the stored layout, used by the app and the access rules alike. */
export const PERSONS = 'tempUser_c';
export const ORGANIZATIONS = 'main_organization';

export const WAITING_COL = 'waitingJoinUserList';
export const WAITING_DOC = 'list';

export const USER_COL = 'user';
export const USER_LIST_DOC = 'userList';
export const BAN_LIST_DOC = 'banUserList';

export const USER_LOG_COL = 'log_by_user';
export const USER_LOG_DOC = 'userLogDocument';

export const SMALL_ORG_COL = 'small_organization';
export const SMALL_ORG_LIST_DOC = 'smallOGList';
export const REMOVED_SMALL_ORG_LIST_DOC = 'removedSmallOGList';
export const DEFAULT_SMALL_ORG_ID = 'default';
export const DEFAULT_SMALL_ORG_NAME = '기본 소속';

export const SMALL_ORG_LOG_COL = 'log_by_smallOrganization';
export const SMALL_ORG_LOG_DOC = 'smallOrganizationLogDocument';

export const ADMIN_COL = 'admin_user';
export const ADMIN_LIST_DOC = '관리자목록다큐';

// Beside the member log: the kiosk proof of each check made at a kiosk, under the same check time text.
export const KIOSK_PROOF_COL = 'kiosk_proof';
export const KIOSK_PROOF_DOC = 'kioskProofDocument';

export const MACHINE_COL = 'machineListCol';
export const MACHINE_LIST_DOC = 'machineListDC';

/** Settings the timesheets read (the organization's time zone); the original screens never look here. */
export const SETTINGS_COL = 'org_settings';
export const TIMESHEET_SETTINGS_DOC = 'timesheet';

/**
 * The audit trail of administrative acts: a head document naming the last entry, and chunks of
 * entries keyed by their zero-padded sequence number. Only the server writes here.
 */
export const AUDIT_COL = 'audit_c';
export const AUDIT_HEAD_DOC = 'head';
export const AUDIT_CHUNK_SIZE = 500;
/** The chunk document holding entry `seq` (counted from 1). */
export const auditChunkId = (seq: number): string =>
  `c${String(Math.floor((seq - 1) / AUDIT_CHUNK_SIZE)).padStart(6, '0')}`;
/** The field key of entry `seq`: zero-padded, so text order is entry order. */
export const auditEntryKey = (seq: number): string => String(seq).padStart(12, '0');

/** Path builders: every path is an array of segments, never a joined text. */
export const paths = {
  person: (uid: string) => [PERSONS, uid],
  organization: (orgId: string) => [ORGANIZATIONS, orgId],
  waitingList: (orgId: string) => [ORGANIZATIONS, orgId, WAITING_COL, WAITING_DOC],
  userList: (orgId: string) => [ORGANIZATIONS, orgId, USER_COL, USER_LIST_DOC],
  banList: (orgId: string) => [ORGANIZATIONS, orgId, USER_COL, BAN_LIST_DOC],
  member: (orgId: string, uid: string) => [ORGANIZATIONS, orgId, USER_COL, uid],
  /** The collection holding the member documents (and the user and ban lists). */
  memberCollection: (orgId: string) => [ORGANIZATIONS, orgId, USER_COL],
  memberLog: (orgId: string, uid: string) => [ORGANIZATIONS, orgId, USER_COL, uid, USER_LOG_COL, USER_LOG_DOC],
  smallOrgList: (orgId: string) => [ORGANIZATIONS, orgId, SMALL_ORG_COL, SMALL_ORG_LIST_DOC],
  removedSmallOrgList: (orgId: string) => [ORGANIZATIONS, orgId, SMALL_ORG_COL, REMOVED_SMALL_ORG_LIST_DOC],
  smallOrg: (orgId: string, smallOrgId: string) => [ORGANIZATIONS, orgId, SMALL_ORG_COL, smallOrgId],
  smallOrgLog: (orgId: string, smallOrgId: string) => [
    ORGANIZATIONS,
    orgId,
    SMALL_ORG_COL,
    smallOrgId,
    SMALL_ORG_LOG_COL,
    SMALL_ORG_LOG_DOC,
  ],
  adminList: (orgId: string) => [ORGANIZATIONS, orgId, ADMIN_COL, ADMIN_LIST_DOC],
  machineList: (orgId: string) => [ORGANIZATIONS, orgId, MACHINE_COL, MACHINE_LIST_DOC],
  kioskProof: (orgId: string, uid: string) => [ORGANIZATIONS, orgId, USER_COL, uid, KIOSK_PROOF_COL, KIOSK_PROOF_DOC],
  timesheetSettings: (orgId: string) => [ORGANIZATIONS, orgId, SETTINGS_COL, TIMESHEET_SETTINGS_DOC],
  auditHead: (orgId: string) => [ORGANIZATIONS, orgId, AUDIT_COL, AUDIT_HEAD_DOC],
  auditChunk: (orgId: string, chunkId: string) => [ORGANIZATIONS, orgId, AUDIT_COL, chunkId],
} as const;
