import { Type } from 'typebox';
import { STAFF_LOGIN_MAX, STAFF_PASSWORD_MAX, STAFF_ROLES } from '../console-api';
import { choice, count, list, object, problem, text, yesNo, type Static } from './shapes';

// The console's sign-in, its user and its settings: their requests and replies, once.

const apiProblems = { 400: problem, 401: problem, 403: problem, 415: problem };

export const signInBody = object({
  login: Type.String({ minLength: 1, maxLength: STAFF_LOGIN_MAX }),
  password: Type.String({ minLength: 1, maxLength: STAFF_PASSWORD_MAX }),
});
export type SignInBody = Static<typeof signInBody>;

/** The signed-in user, as sign-in and `me` answer. */
export const staffUser = object({ login: text, role: choice(STAFF_ROLES) });
export type StaffUser = Static<typeof staffUser>;

/** Why an account's logins are refused for now, as the Staff and ULBs screens show it. */
const lock = object({
  /** When the last of its locks ends (ISO 8601 UTC). */
  until: text,
  /**
   * `everyAddress`: guesses from many addresses shut out every address, the official's too;
   * `someAddresses`: only the addresses that guessed are shut out.
   */
  reach: choice(['everyAddress', 'someAddresses']),
  /** The failed logins that set it, within the day they count for. */
  failures: count,
  /** How many addresses are shut out on their own. */
  addresses: count,
});
export type LoginLock = Static<typeof lock>;
/** A `LoginLock`, or null when no lock holds now. */
export const loginLock = Type.Union([Type.Null(), lock]);

/** One staff account as an admin sees it in the list. */
export const staffListEntry = object({
  login: text,
  role: choice(STAFF_ROLES),
  disabled: yesNo,
  createdAt: text,
  lock: loginLock,
});
export type StaffListEntry = Static<typeof staffListEntry>;

export const staffList = object({ users: list(staffListEntry) });
export type StaffList = Static<typeof staffList>;

/** What the console's page needs to know of the service's settings before it draws. */
export const clientSettings = object({
  /** The map tiles' address with `{z}`, `{x}`, `{y}` (and `{s}`); empty: a plain background. */
  tileUrl: text,
  /** Shown as text on the map. */
  tileAttribution: text,
  /** The agency's time zone (an IANA name): every time and day of the console is in it. */
  timeZone: text,
});
export type ClientSettings = Static<typeof clientSettings>;

/** Each request and reply of the console's own routes, keyed as its path in `CONSOLE_ROUTES`. */
export const CONSOLE_SCHEMAS = {
  signIn: { body: signInBody, response: { 200: staffUser, ...apiProblems } },
  signOut: {
    body: object({}),
    // No content: nothing to read, though the schema names it null.
    response: { 204: Type.Unsafe<undefined>({ type: 'null' }), ...apiProblems },
  },
  me: { response: { 200: staffUser, ...apiProblems } },
  users: { response: { 200: staffList, ...apiProblems } },
  clientSettings: { response: { 200: clientSettings } },
} as const;
