import { Type } from 'typebox';
import {
  AUDIT_ACTOR_KINDS,
  AUDIT_PAGE_MAX,
  IMPORT_FILE_KINDS,
  IMPORT_MAX_CHARS,
  PASSWORD_MAX_LENGTH,
  REVIEW_REMARK_MAX,
  REVIEW_VERDICTS,
  VERSION_ID_MAX,
  VERSION_MESSAGE_MAX,
} from '../console-admin';
import { STAFF_LOGIN_MAX, STAFF_ROLES } from '../console-api';
import { loginLock } from './console-api';
import {
  choice,
  count,
  list,
  maybeChoice,
  maybeCount,
  maybeText,
  matchCount,
  object,
  optional,
  orNull,
  problem,
  text,
  yesNo,
  type Static,
} from './shapes';

// The console's administration: its requests and replies, once.

const adminProblems = {
  400: problem,
  401: problem,
  403: problem,
  404: problem,
  409: problem,
  415: problem,
};

// PostgreSQL keeps no NUL in text: such a value is refused here, not by the database.
const NO_NUL = '^[^\\u0000]*$';
const typed = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL });

/** An empty JSON body: the acts that need nothing but their address. */
const emptyBody = object({});

const codeParams = object({ code: Type.String({ minLength: 1, maxLength: 64 }) });
const loginParams = object({ login: Type.String({ minLength: 1, maxLength: STAFF_LOGIN_MAX }) });
const idParams = object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }) });

/** A password typed by the admin, or none: then the service makes one and answers it once. */
export const newPasswordBody = object({
  password: optional(Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH })),
});
export type NewPasswordBody = Static<typeof newPasswordBody>;

export const passwordSet = object({
  /** Present only when the service made the password: shown this once, kept nowhere. */
  generatedPassword: optional(text),
});
export type PasswordSet = Static<typeof passwordSet>;

// ULBs

export const ulbAccount = object({
  code: text,
  name: text,
  hasPassword: yesNo,
  /** Times are ISO 8601 UTC; null when it never happened. */
  lastLoginAt: maybeText,
  lastUpdateAt: maybeText,
  /** Null when no lock of its logins holds now. */
  lock: loginLock,
});
export type UlbAccount = Static<typeof ulbAccount>;

export const districtAccounts = object({ id: count, name: text, ulbs: list(ulbAccount) });
export type DistrictAccounts = Static<typeof districtAccounts>;

export const ulbAccountList = object({ districts: list(districtAccounts) });
export type UlbAccountList = Static<typeof ulbAccountList>;

export const unlockDone = object({
  /** Counts of login attempts removed. */
  lifted: count,
});
export type UnlockDone = Static<typeof unlockDone>;

export const sessionsEnded = object({ ended: count });
export type SessionsEnded = Static<typeof sessionsEnded>;

// Imports: the same CSV files the `import` command takes.

export const importBody = object({ kind: choice(IMPORT_FILE_KINDS), csv: typed(IMPORT_MAX_CHARS) });
export type ImportBody = Static<typeof importBody>;

const values = Type.Unsafe<Readonly<Record<string, string>>>({
  type: 'object',
  additionalProperties: { type: 'string' },
});

/** One line of the file that adds or changes a row: its values, and the row's before a change. */
export const importLine = object({
  line: count,
  /** The row's key: a district id, a ULB code, a location's sno. */
  key: text,
  values,
  before: optional(values),
});
export type ImportLine = Static<typeof importLine>;

export const importPreview = object({
  kind: choice(IMPORT_FILE_KINDS),
  lines: count,
  added: list(importLine),
  changed: list(importLine),
  unchanged: count,
});
export type ImportPreview = Static<typeof importPreview>;

export const importDone = object({
  kind: choice(IMPORT_FILE_KINDS),
  lines: count,
  added: count,
  changed: count,
  unchanged: count,
});
export type ImportDone = Static<typeof importDone>;

export const importFault = object({
  /** The line of the file (the header is line 1); 0 for the file as a whole. */
  line: count,
  message: text,
});
export type ImportFault = Static<typeof importFault>;

/** The 422 reply of a preview or commit of a file with faults: nothing was written. */
export const importRefused = object({
  code: Type.Unsafe<'importFaults'>({ type: 'string' }),
  message: text,
  faults: list(importFault),
});
export type ImportRefused = Static<typeof importRefused>;

// Staff

export const newStaffBody = object({
  login: Type.String({ minLength: 1, maxLength: STAFF_LOGIN_MAX }),
  role: choice(STAFF_ROLES),
  /** Absent: the service makes one and answers it once. */
  password: optional(Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH })),
});
export type NewStaffBody = Static<typeof newStaffBody>;

export const staffPasswordSet = object({ login: text, generatedPassword: optional(text) });
export type StaffPasswordSet = Static<typeof staffPasswordSet>;

export const roleBody = object({ role: choice(STAFF_ROLES) });
export type RoleBody = Static<typeof roleBody>;

/** An account after it was switched on or off or given another role. */
export const staffAccount = object({ login: text, role: choice(STAFF_ROLES), disabled: yesNo });
export type StaffAccount = Static<typeof staffAccount>;

// App version

export const setVersionBody = object({
  versionId: Type.String({
    minLength: 1,
    maxLength: VERSION_ID_MAX,
    pattern: '^[^\\s\\u0000]+$',
  }),
  message: Type.String({ minLength: 1, maxLength: VERSION_MESSAGE_MAX, pattern: NO_NUL }),
});
export type SetVersionBody = Static<typeof setVersionBody>;

export const appVersionView = object({
  /** The app type the phone asks for. */
  appType: text,
  /** Null until a version is recorded: the phone then shows it cannot check. */
  current: orNull(object({ versionId: text, message: text, recordedAt: text })),
  /** What the phone is answered and what it does with that. */
  phone: object({
    /** The reply's JSON as the phone receives it. */
    reply: Type.Unknown(),
    /** An app of the current version shows nothing. */
    sameVersion: text,
    /** An app of any other version shows `notice`, then does `then`. */
    otherVersion: object({ notice: text, then: text }),
  }),
});
export type AppVersionView = Static<typeof appVersionView>;

// Review

export const reviewBody = object({
  verdict: choice(REVIEW_VERDICTS),
  remark: typed(REVIEW_REMARK_MAX),
});
export type ReviewBody = Static<typeof reviewBody>;

export const reviewRecord = object({
  id: count,
  updateId: count,
  verdict: choice(REVIEW_VERDICTS),
  remark: text,
  /** The staff login of the admin. */
  reviewer: text,
  at: text,
});
export type Review = Static<typeof reviewRecord>;

/** An update's latest review, or null while it has none. */
export const review = orNull(reviewRecord);

export const reviewHistory = object({
  updateId: count,
  /** Newest (the one that counts) first. */
  reviews: list(reviewRecord),
});
export type ReviewHistory = Static<typeof reviewHistory>;

// Audit trail

const day = Type.String({ pattern: '^(|[0-9]{4}-[0-9]{2}-[0-9]{2})$' });
const auditFilters = {
  /** The kind of actor; an `actor` is looked for among its kind only, and needs one. */
  actorKind: optional(Type.String({ enum: ['', ...AUDIT_ACTOR_KINDS] })),
  /** A staff login, a ULB code, `shell` (the commands) or `service` (its own sweep). */
  actor: optional(typed(STAFF_LOGIN_MAX)),
  event: optional(typed(64)),
  /** First and last day (`YYYY-MM-DD`, in the agency's time zone), both included. */
  from: optional(day),
  to: optional(day),
};

/** Query keys of the audit trail; an empty or missing key is no filter. */
export const auditQuery = object({
  ...auditFilters,
  /** The `next` of the page before. */
  before: optional(Type.String({ pattern: '^(|[0-9]{1,15})$' })),
  /** Entries per page, 1 to 500; 100 by default. */
  limit: optional(
    Type.String({ pattern: '^(|[1-9][0-9]{0,2})$', description: `1 to ${AUDIT_PAGE_MAX}` }),
  ),
});
export type AuditQuery = Static<typeof auditQuery>;

export const auditEntryView = object({
  id: count,
  at: text,
  /**
   * Null for events before actors were kept, and for every refusal of a sign-in or login:
   * whoever was refused is nobody the service knows, whatever login they tried.
   */
  actor: maybeText,
  actorKind: maybeChoice(AUDIT_ACTOR_KINDS),
  event: text,
  /** What was acted on: a ULB code, a staff login, an update id, an import's kind, a version. */
  target: maybeText,
  ulbCode: maybeText,
  address: maybeText,
  detail: maybeText,
  /**
   * For a refusal, how many refusals alike (same event, login and address, in one window of
   * time) this entry stands for, this one included, and when the latest was; null otherwise.
   */
  count: maybeCount,
  lastAt: maybeText,
});
export type AuditEntryView = Static<typeof auditEntryView>;

export const auditPage = object({
  entries: list(auditEntryView),
  /** The `before` of the next page; null on the last. */
  next: maybeText,
});
export type AuditPage = Static<typeof auditPage>;

/**
 * Each request and reply of the administration, keyed as its path in `ADMIN_ROUTES` (a GET
 * and a POST on one path apart by their names).
 */
export const ADMIN_SCHEMAS = {
  ulbs: {
    querystring: object({ district: optional(Type.String({ pattern: '^[0-9]{1,9}$' })) }),
    response: { 200: ulbAccountList, ...adminProblems },
  },
  ulbPassword: {
    params: codeParams,
    body: newPasswordBody,
    response: { 200: passwordSet, ...adminProblems },
  },
  ulbUnlock: {
    params: codeParams,
    body: emptyBody,
    response: { 200: unlockDone, ...adminProblems },
  },
  ulbEndSessions: {
    params: codeParams,
    body: emptyBody,
    response: { 200: sessionsEnded, ...adminProblems },
  },
  importPreview: {
    body: importBody,
    response: { 200: importPreview, ...adminProblems, 422: importRefused },
  },
  importCommit: {
    body: importBody,
    response: { 200: importDone, ...adminProblems, 422: importRefused },
  },
  staff: { body: newStaffBody, response: { 200: staffPasswordSet, ...adminProblems } },
  staffDisable: {
    params: loginParams,
    body: emptyBody,
    response: { 200: staffAccount, ...adminProblems },
  },
  staffEnable: {
    params: loginParams,
    body: emptyBody,
    response: { 200: staffAccount, ...adminProblems },
  },
  staffPassword: {
    params: loginParams,
    body: newPasswordBody,
    response: { 200: staffPasswordSet, ...adminProblems },
  },
  staffRole: {
    params: loginParams,
    body: roleBody,
    response: { 200: staffAccount, ...adminProblems },
  },
  staffUnlock: {
    params: loginParams,
    body: emptyBody,
    response: { 200: unlockDone, ...adminProblems },
  },
  version: { response: { 200: appVersionView, ...adminProblems } },
  setVersion: { body: setVersionBody, response: { 200: appVersionView, ...adminProblems } },
  review: { params: idParams, body: reviewBody, response: { 200: reviewRecord, ...adminProblems } },
  reviews: { params: idParams, response: { 200: reviewHistory, ...adminProblems } },
  audit: { querystring: auditQuery, response: { 200: auditPage, ...adminProblems } },
  auditCount: {
    querystring: object(auditFilters),
    response: { 200: matchCount, ...adminProblems },
  },
  /** The reply is the CSV file itself. */
  auditCsv: { querystring: object(auditFilters), response: { 200: text, ...adminProblems } },
} as const;
