/**
 * The agency console's JSON API: its paths, its cookie and the limits of a login. The bodies
 * it takes and the replies it gives are schemas, in contract/, shared by the service's routes
 * and the console's client so that the two cannot drift.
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
