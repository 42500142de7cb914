import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone build. The Capacitor CLI reads this file on every `cap sync` (run from app/), so
 * the Android project's network rules are rewritten here from the same service origin that
 * `vite build --mode native` puts into the app: a variable set in the environment wins over
 * the committed default in `.env.native`.
 */

const ENV_FILE = '.env.native';
const NETWORK_RULES = 'android/app/src/main/res/xml/network_security_config.xml';

function buildSetting(name: string): string | undefined {
  const fromEnvironment = process.env[name]?.trim();
  if (fromEnvironment) return fromEnvironment;
  if (!existsSync(ENV_FILE)) return undefined;
  for (const line of readFileSync(ENV_FILE, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match?.[1] === name) return match[2]?.replace(/^(['"])(.*)\1$/, '$2') || undefined;
  }
  return undefined;
}

const origin = buildSetting('VITE_SERVICE_ORIGIN');
const serviceHost = origin ? new URL(origin) : undefined;
const plainHttp = serviceHost?.protocol === 'http:';

/**
 * Cleartext stays forbidden except for a plain-HTTP service host (a development setup), and
 * then `localhost` too, because the app's own pages are served under http://localhost.
 */
function networkRules(): string {
  const hosts = plainHttp && serviceHost ? [...new Set(['localhost', serviceHost.hostname])] : [];
  const domains = hosts
    .map((host) => `        <domain includeSubdomains="false">${host}</domain>\n`)
    .join('');
  const cleartext = domains
    ? `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by capacitor.config.ts from the service origin of the build; edit that file. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    cleartext +
    '</network-security-config>\n'
  );
}

if (existsSync('android/app/src/main/res')) {
  const rules = networkRules();
  const current = existsSync(NETWORK_RULES) ? readFileSync(NETWORK_RULES, 'utf8') : '';
  if (current !== rules) writeFileSync(NETWORK_RULES, rules);
}

const config: CapacitorConfig = {
  appId: 'org.tamberlo.app',
  appName: 'Tamberlo',
  webDir: 'dist/native',
  server: {
    // The page's scheme follows the service's, so a plain-HTTP development service is not
    // blocked as mixed content; a deployed service is HTTPS and the page is too.
    androidScheme: plainHttp ? 'http' : 'https',
  },
  android: {
    // Android 15 draws apps edge to edge; keep the header clear of the status bar.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
