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
}

export const APP_VERSION: string = version;
export const ALERT_TITLE = 'Orvanel';
export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=org.tamberlo.app';

/**
 * Settings from the build environment. The service origin defaults to the page's own
 * origin, which is what a build served by the reference service wants.
 */
export function settingsFrom(env: {
  readonly serviceOrigin?: string | undefined;
  readonly storeUrl?: string | undefined;
  readonly pageOrigin: string;
}): Settings {
  const origin = (env.serviceOrigin?.trim() || env.pageOrigin).replace(/\/+$/, '');
  return {
    serviceUrl: origin + SERVICE_PATH,
    imageUploadUrl: origin + UPLOAD_PATH,
    alertTitle: ALERT_TITLE,
    appVersion: APP_VERSION,
    storeUrl: env.storeUrl?.trim() || DEFAULT_STORE_URL,
  };
}
