import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { isPostgresUrl } from './db/connect';

/** Everything the service needs from outside; `buildApp` reads nothing else. */
export interface Config {
  readonly port: number;
  readonly host: string;
  /** A file path for SQLite or a `postgres://` address. */
  readonly databaseUrl: string;
  readonly photoDir: string;
  readonly appDist: string;
  /** Unset: the demo seeding makes one up and prints it. */
  readonly demoPassword: string | undefined;
  readonly corsOrigins: readonly string[];
  readonly uploadLimitBytes: number;
  /** Largest width x height a photo may declare; larger ones are refused at upload. */
  readonly photoMaxPixels: number;
  /** Photos decoded at once (upload checks and thumbnails); the others wait their turn. */
  readonly photoJobs: number;
  /** Lets clients that send no session token change data (older apps in the field). */
  readonly acceptLegacyClients: boolean;
  /** Origin of absolute photo addresses; unset: taken from each request. */
  readonly publicOrigin: string | undefined;
  /** Honour X-Forwarded-For when the service sits behind a proxy of the agency. */
  readonly trustProxy: boolean;
  readonly logLevel: string;
  /** How long a reply of a read endpoint may be answered again; 0 turns that off. */
  readonly replyCacheMs: number;
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The native app's web views load the app from these origins. */
export const NATIVE_APP_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export class ConfigError extends Error {}

function integer(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new ConfigError(`${name} must be a whole number`);
  return value;
}

function positive(name: string, text: string | undefined, fallback: number): number {
  const value = integer(name, text, fallback);
  if (value < 1) throw new ConfigError(`${name} must be at least 1`);
  return value;
}

function flag(text: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((text ?? '').trim().toLowerCase());
}

function optional(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

export function configFromEnv(env: Readonly<Record<string, string | undefined>>): Config {
  // `npm run -w server` starts in server/: relative paths mean the folder npm was run from.
  const base = env.INIT_CWD ?? process.cwd();
  const file = (text: string | undefined, fallback: string) =>
    path.resolve(base, optional(text) ?? fallback);
  const databaseUrl = optional(env.DATABASE_URL);
  const port = integer('PORT', env.PORT, 8080);
  const host = optional(env.HOST) ?? '127.0.0.1';
  const publicOrigin = optional(env.PUBLIC_ORIGIN)?.replace(/\/+$/, '');
  const ownOrigins = [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  if (publicOrigin) ownOrigins.push(publicOrigin);
  const corsList = optional(env.CORS_ORIGINS);
  return {
    port,
    host,
    databaseUrl:
      databaseUrl && (isPostgresUrl(databaseUrl) || databaseUrl === ':memory:')
        ? databaseUrl
        : file(databaseUrl, path.join(REPO_ROOT, 'var', 'tamberlo.db')),
    photoDir: file(env.PHOTO_DIR, path.join(REPO_ROOT, 'var', 'photos')),
    appDist: file(env.APP_DIST, path.join(REPO_ROOT, 'app', 'dist')),
    demoPassword:
      env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? undefined : env.DEMO_PASSWORD,
    corsOrigins: corsList
      ? corsList
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : [...ownOrigins, ...NATIVE_APP_ORIGINS],
    uploadLimitBytes: integer('UPLOAD_LIMIT_BYTES', env.UPLOAD_LIMIT_BYTES, 10 * 1024 * 1024),
    photoMaxPixels: positive('PHOTO_MAX_PIXELS', env.PHOTO_MAX_PIXELS, 50_000_000),
    photoJobs: positive('PHOTO_JOBS', env.PHOTO_JOBS, 2),
    acceptLegacyClients: flag(env.ACCEPT_LEGACY_CLIENTS),
    publicOrigin,
    trustProxy: flag(env.TRUST_PROXY),
    logLevel: optional(env.LOG_LEVEL) ?? 'info',
    replyCacheMs: integer('REPLY_CACHE_MS', env.REPLY_CACHE_MS, 1000),
  };
}
