import { CONSOLE_PATH, CONSOLE_SESSION_COOKIE } from '@tamberlo/protocol';

/**
 * The console's session cookie: unreadable by script, never sent by another site's page,
 * only to the console's paths, and over TLS only when the request came over TLS (a plain
 * `http://` service on a developer's machine could not keep a Secure cookie).
 */
export function sessionCookie(token: string, secure: boolean, maxAgeS: number): string {
  return [
    `${CONSOLE_SESSION_COOKIE}=${token}`,
    `Path=${CONSOLE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeS}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** Tells the browser to forget the cookie. */
export function clearedCookie(secure: boolean): string {
  return sessionCookie('', secure, 0);
}

/** The session token of a Cookie header, if it carries one. */
export function sessionToken(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === CONSOLE_SESSION_COOKIE) {
      const value = part.slice(at + 1).trim();
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}
