import { CONSOLE_ROUTES, CONSOLE_SESSION_COOKIE } from '@tamberlo/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { TestService } from '../harness';

/** The console's own origin as a browser on this service would send it. */
export const ownOrigin = (service: TestService) => `http://${service.config.allowedHosts[0] ?? ''}`;

export interface Sent {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly body?: unknown;
}

/** A request of the console's pages: JSON from its own origin, with a session cookie or none. */
export function send(
  service: TestService,
  sent: Sent,
  cookie: string | undefined,
  headers: Readonly<Record<string, string>> = {},
): Promise<LightMyRequestResponse> {
  const changes = sent.method !== 'GET';
  return service.app.inject({
    method: sent.method,
    url: sent.url,
    headers: {
      ...(cookie === undefined ? {} : { cookie }),
      ...(changes ? { origin: ownOrigin(service), 'content-type': 'application/json' } : {}),
      ...headers,
    },
    ...(changes ? { payload: JSON.stringify(sent.body ?? {}) } : {}),
  });
}

/** Signs in and gives the cookie a browser sends back. */
export async function signedIn(
  service: TestService,
  login: string,
  password: string,
): Promise<string> {
  const res = await send(
    service,
    {
      method: 'POST',
      url: CONSOLE_ROUTES.signIn,
      body: { login, password },
    },
    undefined,
  );
  expect(res.statusCode, res.body).toBe(200);
  const pair = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  expect(pair.startsWith(`${CONSOLE_SESSION_COOKIE}=`)).toBe(true);
  return pair;
}

/** A ULB's session token where the console's cookie belongs. */
export const tokenAsCookie = (token: string) => `${CONSOLE_SESSION_COOKIE}=${token}`;
