import { SERVICE_PATH, UPLOAD_PATH } from '@tamberlo/protocol';
// One source for the version: the Android build reads the same file for its versionName.
import { version } from '../package.json';

/** The build's fixed configuration. */
export interface Settings {
  /** Service base address: origin, then the service path ending in "/". */
  readonly serviceUrl: string;
  /** Photo upload address, on the same origin as the service. */
  readonly imageUploadUrl: string;
  /** Title of every native notice. */
  readonly alertTitle: string;
  /** Version of this build, compared with the service's current version. */
  readonly appVersion: string;
  /** The app's page in the app store, opened when this build is out of date. */
  readonly storeUrl: string;
  /** A ULB's working set kept on the phone goes after this long unused (ms). */
  readonly workingSetUnusedMs: number;
}

export const APP_VERSION: string = version;
export const ALERT_TITLE = 'Orvanel';
/** Days a ULB's working set stays on the phone unused: a season's break in the field. */
export const DEFAULT_WORKING_SET_DAYS = 60;
export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=org.tamberlo.app';

/**
 * Settings from the build environment. The service origin defaults to the page's own
 * origin, which is what a build served by the reference service wants.
 */
export function settingsFrom(env: {
  readonly serviceOrigin?: string | undefined;
  readonly storeUrl?: string | undefined;
  readonly workingSetDays?: string | undefined;
  readonly pageOrigin: string;
}): Settings {
  const days = Number(env.workingSetDays?.trim() || DEFAULT_WORKING_SET_DAYS);
  const origin = (env.serviceOrigin?.trim() || env.pageOrigin).replace(/\/+$/, '');
  return {
    serviceUrl: origin + SERVICE_PATH,
    imageUploadUrl: origin + UPLOAD_PATH,
    alertTitle: ALERT_TITLE,
    appVersion: APP_VERSION,
    storeUrl: env.storeUrl?.trim() || DEFAULT_STORE_URL,
    workingSetUnusedMs:
      (Number.isFinite(days) && days > 0 ? days : DEFAULT_WORKING_SET_DAYS) * 24 * 60 * 60_000,
  };
}
