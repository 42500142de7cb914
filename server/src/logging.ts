/** Query keys whose values are secrets: they never reach a log line. */
export const SECRET_QUERY_KEYS = ['Pwd', 'OldPwd', 'NewPwd', 'token'] as const;
const SECRET = new Set<string>(SECRET_QUERY_KEYS.map((k) => k.toLowerCase()));

/** The address with the value of every secret key replaced, whatever its spelling or case. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let secret: boolean;
      try {
        secret = SECRET.has(decodeURIComponent(rawKey.replace(/\+/g, ' ')).toLowerCase());
      } catch {
        // A key that does not decode might still be read as a secret by a lenient parser.
        secret = true;
      }
      return secret ? `${rawKey}=[redacted]` : pair;
    });
  return url.slice(0, q + 1) + pairs.join('&');
}
