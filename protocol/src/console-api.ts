/**
 * The agency console's JSON API: its paths, the bodies it takes and the replies it gives,
 * shared by the service's routes and the console's client so that the two cannot drift.
 */

export const CONSOLE_PATH = '/console';
export const CONSOLE_API_PATH = `${CONSOLE_PATH}/api`;
/** The cookie that carries a staff session; sent only to the console's own paths. */
export const CONSOLE_SESSION_COOKIE = 'tamberlo_console';

export const CONSOLE_ROUTES = {
  signIn: `${CONSOLE_API_PATH}/sign-in`,
  signOut: `${CONSOLE_API_PATH}/sign-out`,
  me: `${CONSOLE_API_PATH}/me`,
  users: `${CONSOLE_API_PATH}/users`,
} as const;

export const STAFF_ROLES = ['admin', 'viewer'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** Longest login and password the console takes; longer ones are refused by the schemas. */
export const STAFF_LOGIN_MAX = 64;
export const STAFF_PASSWORD_MAX = 256;

export interface SignInBody {
  readonly login: string;
  readonly password: string;
}

/** The signed-in user, as sign-in and `me` answer. */
export interface StaffUser {
  readonly login: string;
  readonly role: StaffRole;
}

/** One staff account as an admin sees it in the list. */
/** Why an account's logins are refused for now, as the Staff and ULBs screens show it. */
export interface LoginLock {
  /** When the last of its locks ends (ISO 8601 UTC). */
  readonly until: string;
  /**
   * `everyAddress`: guesses from many addresses shut out every address, the official's too;
   * `someAddresses`: only the addresses that guessed are shut out.
   */
  readonly reach: 'everyAddress' | 'someAddresses';
  /** The failed logins that set it, within the day they count for. */
  readonly failures: number;
  /** How many addresses are shut out on their own. */
  readonly addresses: number;
}

export interface StaffListEntry extends StaffUser {
  readonly disabled: boolean;
  readonly createdAt: string;
  /** Null when no lock holds now. */
  readonly lock: LoginLock | null;
}

export interface StaffList {
  readonly users: readonly StaffListEntry[];
}
