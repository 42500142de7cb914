/**
 * The console's administration: the ULBs' accounts and imports, the staff, the app version,
 * the review of status updates and the audit trail. Every path here answers admins only
 * (403 for a viewer, 401 without a live session); every one that changes data takes a JSON
 * body from the console's own origin and writes an entry of the audit trail.
 */
import { CONSOLE_API_PATH, CONSOLE_ROUTES } from './console-api';

const ADMIN = `${CONSOLE_API_PATH}/admin`;

/** Paths with `:name` parts, which `adminPath` fills in. */
export const ADMIN_ROUTES = {
  /** GET, `?district=<id>` optional: the ULBs by district. */
  ulbs: `${ADMIN}/ulbs`,
  /** POST `NewPasswordBody`: answers `PasswordSet`. */
  ulbPassword: `${ADMIN}/ulbs/:code/password`,
  /** POST `{}`: lifts every login lock of the ULB, from every address. */
  ulbUnlock: `${ADMIN}/ulbs/:code/unlock`,
  /** POST `{}`: every session of the ULB ends; its phones must log in again. */
  ulbEndSessions: `${ADMIN}/ulbs/:code/end-sessions`,
  /** POST `ImportBody`: what the file would add and change, nothing written. */
  importPreview: `${ADMIN}/imports/preview`,
  /** POST `ImportBody`: all of the file or, on any fault, none of it. */
  importCommit: `${ADMIN}/imports/commit`,
  /** GET: the staff list (`StaffList`); POST `NewStaffBody`: a new account. */
  staff: CONSOLE_ROUTES.users,
  staffDisable: `${CONSOLE_ROUTES.users}/:login/disable`,
  staffEnable: `${CONSOLE_ROUTES.users}/:login/enable`,
  /** POST `NewPasswordBody`: answers `StaffPasswordSet`; the user's sessions end. */
  staffPassword: `${CONSOLE_ROUTES.users}/:login/password`,
  /** POST `RoleBody`. */
  staffRole: `${CONSOLE_ROUTES.users}/:login/role`,
  /** POST `{}`: lifts every sign-in lock of the login, from every address (`UnlockDone`). */
  staffUnlock: `${CONSOLE_ROUTES.users}/:login/unlock`,
  /** GET: `AppVersionView`; POST `SetVersionBody`: records a new current version. */
  version: `${ADMIN}/version`,
  /** POST `ReviewBody`: answers the `Review` recorded. */
  review: `${ADMIN}/updates/:id/review`,
  /** GET: every review of the update, newest (the one that counts) first. */
  reviews: `${ADMIN}/updates/:id/reviews`,
  /** GET with `AuditQuery` keys: `AuditPage`, newest first. */
  audit: `${ADMIN}/audit`,
  /** GET with the same filters (no paging): every matching entry as CSV, newest first. */
  auditCsv: `${ADMIN}/audit.csv`,
  /** GET with the same filters: how many entries match (`MatchCount`). */
  auditCount: `${ADMIN}/audit/count`,
} as const;

/** A path of `ADMIN_ROUTES` with its `:name` parts filled in, each percent-encoded. */
export function adminPath(
  route: string,
  params: Readonly<Record<string, string | number>>,
): string {
  return route.replace(/:([A-Za-z]+)/g, (_all, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`adminPath: no value for :${name}`);
    return encodeURIComponent(String(value));
  });
}

/** The rule every new password of a ULB or a staff user must meet, here and on the phone. */
export const PASSWORD_MIN_LENGTH = 4;
/** Longest password any form takes. */
export const PASSWORD_MAX_LENGTH = 256;

/** Why a new password was refused: the `code` of the 400 reply. */
export const PASSWORD_REFUSALS = ['passwordTooShort', 'passwordCommon', 'passwordIsName'] as const;
export type PasswordRefusal = (typeof PASSWORD_REFUSALS)[number];

// Imports: the same CSV files the `import` command takes.

export const IMPORT_FILE_KINDS = ['districts', 'ulbs', 'locations'] as const;
export type ImportFileKind = (typeof IMPORT_FILE_KINDS)[number];
/** The largest CSV text an import takes. */
export const IMPORT_MAX_CHARS = 2_000_000;

// App version

export const VERSION_ID_MAX = 32;
export const VERSION_MESSAGE_MAX = 500;

// Review

export const REVIEW_VERDICTS = ['accepted', 'needsLook'] as const;
export type ReviewVerdict = (typeof REVIEW_VERDICTS)[number];
/** The read views' filter key and its values: an update's latest review, or none. */
export const REVIEW_FILTER_KEY = 'review';
export const REVIEW_FILTERS = [...REVIEW_VERDICTS, 'unreviewed'] as const;
export type ReviewFilter = (typeof REVIEW_FILTERS)[number];
export const REVIEW_REMARK_MAX = 1000;

// Audit trail

/** Every kind of entry of the audit trail. */
export const AUDIT_EVENTS = [
  // The phone: logins, locks, password changes, status updates.
  'login',
  'login_failed',
  'login_locked',
  'password_changed',
  'password_change_failed',
  'password_change_repeated',
  'status_update',
  // The console's staff.
  'staff_sign_in',
  'staff_sign_in_failed',
  'staff_sign_in_locked',
  'staff_sign_out',
  // Acts of administration, from the console or the commands.
  'ulb_password_set',
  'ulb_unlocked',
  'ulb_sessions_ended',
  'import',
  'version_set',
  'review',
  'staff_user_added',
  'staff_user_reset',
  'staff_user_disabled',
  'staff_user_enabled',
  'staff_password_set',
  'staff_role_changed',
  'staff_user_unlocked',
  // The service's own work.
  'sweep',
] as const;
export type AuditEvent = (typeof AUDIT_EVENTS)[number];

/** The detail of a status update's entry in the audit trail: the update and its site. */
export const statusUpdateDetail = (id: number, sno: number) => `update ${id} of location ${sno}`;

/** The update and site a status update's entry names, read back from its detail. */
export function statusUpdateOf(
  detail: string | null,
): { readonly id: number; readonly sno: number } | undefined {
  const match = /^update (\d{1,12}) of location (\d{1,12})$/.exec(detail ?? '');
  return match ? { id: Number(match[1]), sno: Number(match[2]) } : undefined;
}

/**
 * The kinds of actor, kept apart: a staff login and a ULB code may be spelt alike, and
 * `system` is the commands (`shell`) and the service's own work (`service`).
 */
export const AUDIT_ACTOR_KINDS = ['staff', 'ulb', 'system'] as const;
export type AuditActorKind = (typeof AUDIT_ACTOR_KINDS)[number];

export const AUDIT_PAGE_MAX = 500;

/** The actors that are no person of the agency. */
export const SHELL_ACTOR = 'shell';
export const SERVICE_ACTOR = 'service';
