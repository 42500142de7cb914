import { CONSOLE_ROUTES } from '@tamberlo/protocol';

/** Signs `login` in to the console at `origin`, as its page does: the session's cookie, `name=value`. */
export async function signIn(origin: string, login: string, password: string): Promise<string> {
  const res = await fetch(origin + CONSOLE_ROUTES.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ login, password }),
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  if (!res.ok || !cookie) throw new Error(`sign-in of ${login} answered ${res.status}`);
  return cookie;
}
