import type { Config } from '../config';

/**
 * The origins the console is served from: `PUBLIC_ORIGIN`, and each allowed Host under the
 * scheme the request came by (behind `TRUST_PROXY`, the forwarded one).
 */
export function isOwnOrigin(
  origin: string,
  protocol: string,
  config: Pick<Config, 'publicOrigin' | 'allowedHosts'>,
): boolean {
  if (config.publicOrigin !== undefined && origin === config.publicOrigin) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    url.origin === origin &&
    url.protocol === `${protocol}:` &&
    config.allowedHosts.includes(url.host.toLowerCase())
  );
}

export type CrossSiteVerdict = 'ok' | 'crossSite' | 'contentType';

export interface RequestFacts {
  readonly origin: string | undefined;
  readonly fetchSite: string | undefined;
  readonly contentType: string | undefined;
  readonly protocol: string;
}

/**
 * A request that changes data must show it comes from the console's own pages: its Origin
 * one of the service's own (or, from a browser that sends none, `Sec-Fetch-Site:
 * same-origin`), and a JSON body, which a form of another site cannot send without a
 * preflight that the service does not grant.
 */
export function judgeCrossSite(
  facts: RequestFacts,
  config: Pick<Config, 'publicOrigin' | 'allowedHosts'>,
): CrossSiteVerdict {
  const sameOrigin =
    facts.origin !== undefined
      ? isOwnOrigin(facts.origin, facts.protocol, config)
      : facts.fetchSite === 'same-origin';
  if (!sameOrigin) return 'crossSite';
  const type = (facts.contentType ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json' ? 'ok' : 'contentType';
}
