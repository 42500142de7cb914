import { CONSOLE_ROUTES, CONSOLE_SESSION_COOKIE } from '@tamberlo/protocol';
import { addStaffUser } from '../../src/auth/staff-accounts';
import type { TestService } from '../harness';

/** Adds a console user and signs it in as the console does; gives the cookie header to send. */
export async function staffCookie(
  service: TestService,
  role: 'admin' | 'viewer' = 'viewer',
): Promise<string> {
  const login = `${role}.${Math.random().toString(36).slice(2, 8)}`;
  const password = `${role} pass 1`;
  await addStaffUser(service.database.db.kysely, login, role, password);
  const res = await service.app.inject({
    method: 'POST',
    url: CONSOLE_ROUTES.signIn,
    headers: {
      origin: `http://${service.config.allowedHosts[0] ?? ''}`,
      'content-type': 'application/json',
    },
    payload: JSON.stringify({ login, password }),
  });
  const pair = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  if (!pair.startsWith(`${CONSOLE_SESSION_COOKIE}=`)) throw new Error(`no session: ${res.body}`);
  return pair;
}

/** A console GET with these query values, as the console sends them. */
export function consoleGet(
  service: TestService,
  route: string,
  cookie: string | undefined,
  query: Readonly<Record<string, string | number>> = {},
) {
  const search = new URLSearchParams(
    Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
  return service.app.inject({
    url: search ? `${route}?${search}` : route,
    headers: cookie ? { cookie } : {},
  });
}
