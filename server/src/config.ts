import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { isPostgresUrl } from './db/connect';
import { isTimeZone } from './domain/agency-time';
import { REFUSAL_BURSTS_PER_HOUR } from './domain/audit-refusals';
import { LIKENESS_KEPT_BITS } from './domain/photo-fingerprint';

/** Everything the service needs from outside; `buildApp` reads nothing else. */
export interface Config {
  readonly port: number;
  readonly host: string;
  /** A file path for SQLite or a `postgres://` address. */
  readonly databaseUrl: string;
  readonly photoDir: string;
  /** Where photos and thumbnails are kept: the folder `photoDir`, or a bucket. */
  readonly photoStore: PhotoStoreSetting;
  /** Seconds a redirect to a bucket's signed address is good for; unset: photos pass through. */
  readonly photoSignedUrlSeconds: number | undefined;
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
  /** Origin of absolute photo addresses; unset: taken from each request's allowed Host. */
  readonly publicOrigin: string | undefined;
  /** Host values (lower case, `host:port`) taken to form addresses; the first stands in for any other. */
  readonly allowedHosts: readonly string[];
  /** Honour X-Forwarded-For when the service sits behind a proxy of the agency. */
  readonly trustProxy: boolean;
  readonly logLevel: string;
  /** How long a reply of a read endpoint may be answered again; 0 turns that off. */
  readonly replyCacheMs: number;
  /** Days a photo may wait for the status update that names it before the sweep removes it. */
  readonly photoRetentionDays: number;
  /** A request not received whole within this time is ended, however it trickles in. */
  readonly requestTimeoutMs: number;
  /** A connection that sends nothing for this long is ended. */
  readonly idleTimeoutMs: number;
  /** A ULB's login token lives this long; a phone keeps its login for as long. */
  readonly ulbSessionMs: number;
  /** A console session unused for this long has ended. */
  readonly consoleSessionIdleMs: number;
  /** A console session ends this long after sign-in, however much it is used. */
  readonly consoleSessionMaxMs: number;
  /** The console's heavy reads (views of the whole state, exports) one user may have running at once. */
  readonly consoleHeavyReadsPerUser: number;
  /** Bursts of refused sign-ins and logins the audit trail takes an hour before it folds further ones. */
  readonly auditBurstsPerHour: number;
  /** Folder of the built console, served at /console/. */
  readonly consoleDist: string;
  /** The console map's tile address (`{z}`, `{x}`, `{y}`, `{s}`); empty: no tiles. */
  readonly consoleTileUrl: string;
  readonly consoleTileAttribution: string;
  /** An update farther than this from its site's position is flagged. */
  readonly flagFarMetres: number;
  /** A photo taken more than this many days before its update was recorded is flagged. */
  readonly flagPhotoAgeDays: number;
  /** An update whose phone's clock was off by more than this many minutes is flagged. */
  readonly flagClockOffMinutes: number;
  /** An update with a photo within this many bits (of 256) of an earlier update's photo is flagged. */
  readonly flagPhotoLikeBits: number;
  /** The time zone the agency counts its days and reads its times in (an IANA name). */
  readonly agencyTimeZone: string;
}

/** The thresholds of the flags, as the settings give them and as writers without settings take them. */
export const FLAG_DEFAULTS = {
  farMetres: 250,
  photoAgeDays: 7,
  clockOffMinutes: 10,
  photoLikeBits: 40,
} as const;

/** `s3://bucket/prefix` and how to reach it; credentials unset are the SDK's usual chain. */
export interface BucketSetting {
  readonly kind: 'bucket';
  readonly bucket: string;
  /** Without slashes at either end; empty for the bucket's top. */
  readonly prefix: string;
  readonly endpoint: string | undefined;
  readonly region: string;
  readonly forcePathStyle: boolean;
  readonly accessKeyId: string | undefined;
  readonly secretAccessKey: string | undefined;
  /** How long opening a connection to the bucket may take. */
  readonly connectTimeoutMs: number;
  /** How long a request may wait for the start of its answer, or a connection stay silent. */
  readonly requestTimeoutMs: number;
  /** How long one call of the store may take in all, its retries and bodies included. */
  readonly deadlineMs: number;
}

export type PhotoStoreSetting = { readonly kind: 'folder' } | BucketSetting;

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The native app's web views load the app from these origins. */
export const NATIVE_APP_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export class ConfigError extends Error {}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

/** The tile address as given, checked to be one a browser can load tiles from. */
function tileUrl(text: string | undefined): string {
  if (text === undefined) return DEFAULT_TILE_URL;
  const url = text.trim();
  if (url === '') return '';
  if (
    !/^https?:\/\/[^/{}]*(\{s\}[^/{}]*)?\//.test(url) ||
    !['{z}', '{x}', '{y}'].every((k) => url.includes(k))
  ) {
    throw new ConfigError('CONSOLE_TILE_URL must be an http(s) address with {z}, {x} and {y}');
  }
  return url;
}

/** A host as it stands in an address: IPv6 in brackets. */
const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host);

function hostList(text: string | undefined): string[] | undefined {
  const hosts = (text ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return hosts.length > 0 ? hosts : undefined;
}

/**
 * The Host values of clients that reach this service: its own address and the loopback
 * names, and every address of the machine when it listens on all of them (a developer's
 * phone on the LAN). Link-local IPv6 addresses are left out: no Host carries their zone.
 */
function defaultAllowedHosts(host: string, port: number): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  const machine = wildcard
    ? Object.values(networkInterfaces()).flatMap((addresses = []) =>
        addresses.filter((a) => (a.scopeid ?? 0) === 0).map((a) => a.address),
      )
    : [];
  const names = [...(wildcard ? [] : [host]), '127.0.0.1', 'localhost', '::1', ...machine].map(
    bracketed,
  );
  // Browsers leave the default port out of Host.
  const bare = port === 80 || port === 443 ? names : [];
  return [
    ...new Set([...names.map((name) => `${name}:${port}`), ...bare].map((h) => h.toLowerCase())),
  ];
}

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

function atMost(name: string, value: number, most: number): number {
  if (value > most) throw new ConfigError(`${name} must be at most ${most}`);
  return value;
}

function flag(text: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((text ?? '').trim().toLowerCase());
}

function optional(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

/** Another tile host's attribution is not ours to guess: it is given with its address. */
function tileSettings(env: Readonly<Record<string, string | undefined>>) {
  const consoleTileUrl = tileUrl(env.CONSOLE_TILE_URL);
  const fallback = consoleTileUrl === DEFAULT_TILE_URL ? DEFAULT_TILE_ATTRIBUTION : '';
  return {
    consoleTileUrl,
    consoleTileAttribution: optional(env.CONSOLE_TILE_ATTRIBUTION) ?? fallback,
  };
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
/** S3's own bound on the life of a signed address: seven days. */
const MAX_SIGNED_SECONDS = 604_800;

function photoStoreSetting(env: Readonly<Record<string, string | undefined>>): PhotoStoreSetting {
  const text = optional(env.PHOTO_STORE);
  if (text === undefined) return { kind: 'folder' };
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(text);
  const bucket = match?.[1] ?? '';
  const prefix = (match?.[2] ?? '').replace(/\/+$/, '');
  if (!BUCKET_NAME.test(bucket) || prefix.startsWith('/') || prefix.includes('//')) {
    throw new ConfigError(
      'PHOTO_STORE must be s3://bucket/prefix, or unset for the folder PHOTO_DIR',
    );
  }
  const accessKeyId = optional(env.S3_ACCESS_KEY_ID);
  const secretAccessKey = optional(env.S3_SECRET_ACCESS_KEY);
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  return {
    kind: 'bucket',
    bucket,
    prefix,
    endpoint: optional(env.S3_ENDPOINT),
    region:
      optional(env.S3_REGION) ??
      optional(env.AWS_REGION) ??
      optional(env.AWS_DEFAULT_REGION) ??
      'us-east-1',
    forcePathStyle: flag(env.S3_FORCE_PATH_STYLE),
    accessKeyId,
    secretAccessKey,
    connectTimeoutMs: positive('S3_CONNECT_TIMEOUT_MS', env.S3_CONNECT_TIMEOUT_MS, 5_000),
    requestTimeoutMs: positive('S3_REQUEST_TIMEOUT_MS', env.S3_REQUEST_TIMEOUT_MS, 30_000),
    deadlineMs: positive('S3_DEADLINE_MS', env.S3_DEADLINE_MS, 60_000),
  };
}

function signedUrlSeconds(text: string | undefined, store: PhotoStoreSetting): number | undefined {
  const seconds = integer('PHOTO_SIGNED_URLS', text, 0);
  if (seconds === 0) return undefined;
  if (store.kind !== 'bucket')
    throw new ConfigError('PHOTO_SIGNED_URLS needs a bucket in PHOTO_STORE');
  if (seconds < 2 || seconds > MAX_SIGNED_SECONDS) {
    throw new ConfigError(`PHOTO_SIGNED_URLS must be between 2 and ${MAX_SIGNED_SECONDS} seconds`);
  }
  return seconds;
}

export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

function timeZone(text: string | undefined): string {
  const zone = optional(text) ?? DEFAULT_TIME_ZONE;
  if (!isTimeZone(zone)) {
    throw new ConfigError(`AGENCY_TIME_ZONE must be a time zone such as ${DEFAULT_TIME_ZONE}`);
  }
  return zone;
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
  const ownOrigins = [`http://${bracketed(host)}:${port}`];
  if (publicOrigin) ownOrigins.push(publicOrigin);
  const corsList = optional(env.CORS_ORIGINS);
  const photoStore = photoStoreSetting(env);
  return {
    port,
    host,
    databaseUrl:
      databaseUrl && (isPostgresUrl(databaseUrl) || databaseUrl === ':memory:')
        ? databaseUrl
        : file(databaseUrl, path.join(REPO_ROOT, 'var', 'tamberlo.db')),
    photoDir: file(env.PHOTO_DIR, path.join(REPO_ROOT, 'var', 'photos')),
    photoStore,
    photoSignedUrlSeconds: signedUrlSeconds(env.PHOTO_SIGNED_URLS, photoStore),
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
    allowedHosts: hostList(env.ALLOWED_HOSTS) ?? defaultAllowedHosts(host, port),
    trustProxy: flag(env.TRUST_PROXY),
    logLevel: optional(env.LOG_LEVEL) ?? 'info',
    replyCacheMs: integer('REPLY_CACHE_MS', env.REPLY_CACHE_MS, 1000),
    photoRetentionDays: positive('PHOTO_RETENTION_DAYS', env.PHOTO_RETENTION_DAYS, 30),
    requestTimeoutMs: positive('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 120_000),
    idleTimeoutMs: positive('IDLE_TIMEOUT_MS', env.IDLE_TIMEOUT_MS, 30_000),
    ulbSessionMs: positive('ULB_SESSION_HOURS', env.ULB_SESSION_HOURS, 12) * 60 * 60_000,
    consoleSessionIdleMs:
      positive('CONSOLE_SESSION_IDLE_MINUTES', env.CONSOLE_SESSION_IDLE_MINUTES, 8 * 60) * 60_000,
    consoleSessionMaxMs:
      positive('CONSOLE_SESSION_MAX_HOURS', env.CONSOLE_SESSION_MAX_HOURS, 12) * 60 * 60_000,
    consoleHeavyReadsPerUser: positive(
      'CONSOLE_HEAVY_READS_PER_USER',
      env.CONSOLE_HEAVY_READS_PER_USER,
      4,
    ),
    auditBurstsPerHour: positive(
      'AUDIT_BURSTS_PER_HOUR',
      env.AUDIT_BURSTS_PER_HOUR,
      REFUSAL_BURSTS_PER_HOUR,
    ),
    consoleDist: file(env.CONSOLE_DIST, path.join(REPO_ROOT, 'console', 'dist')),
    ...tileSettings(env),
    flagFarMetres: positive('FLAG_FAR_METRES', env.FLAG_FAR_METRES, FLAG_DEFAULTS.farMetres),
    flagPhotoAgeDays: positive(
      'FLAG_PHOTO_AGE_DAYS',
      env.FLAG_PHOTO_AGE_DAYS,
      FLAG_DEFAULTS.photoAgeDays,
    ),
    flagClockOffMinutes: positive(
      'FLAG_CLOCK_OFF_MINUTES',
      env.FLAG_CLOCK_OFF_MINUTES,
      FLAG_DEFAULTS.clockOffMinutes,
    ),
    flagPhotoLikeBits: atMost(
      'FLAG_PHOTO_LIKE_BITS',
      integer('FLAG_PHOTO_LIKE_BITS', env.FLAG_PHOTO_LIKE_BITS, FLAG_DEFAULTS.photoLikeBits),
      LIKENESS_KEPT_BITS,
    ),
    agencyTimeZone: timeZone(env.AGENCY_TIME_ZONE),
  };
}
