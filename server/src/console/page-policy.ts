import { contentPolicy, HEADER_ONLY_DIRECTIVES, type PolicyDirectives } from '@tamberlo/protocol';

/**
 * Where the map's tiles come from as a policy source: the scheme and host of the tile
 * address, with `{s}` (the tile host's subdomains) as a wildcard. None without tiles.
 */
export function tileSource(tileUrl: string): string[] {
  const match = /^(https?:\/\/)([^/]+)\//.exec(tileUrl);
  if (!match) return [];
  const [, scheme = '', host = ''] = match;
  const pattern = host.replace(/^[^.]*\{s\}[^.]*\./, '*.');
  return [`${scheme}${pattern.toLowerCase()}`];
}

/**
 * The console page's policy: the app's (its own files only, nothing inline, calls to its own
 * origin alone, which serves the photos too), the map's tiles as images from their host, and
 * the photos from where their addresses lead.
 */
export function consolePolicy(
  tileUrl: string,
  /** Where the photo addresses redirect to: a bucket's signed addresses. */
  photoOrigins: readonly string[] = [],
): PolicyDirectives {
  return {
    ...contentPolicy({ connect: [], images: [...tileSource(tileUrl), ...photoOrigins] }),
    ...HEADER_ONLY_DIRECTIVES,
  };
}
