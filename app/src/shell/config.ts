import type { Settings } from '../settings';
import type { SessionStore } from './session';

/** The configuration step: the build's fixed values, written afresh on every screen open. */
export function writeConfiguration(session: SessionStore, settings: Settings): void {
  session.set('serviceUrl', settings.serviceUrl);
  session.set('alertTitle', settings.alertTitle);
  session.set('appVersion', settings.appVersion);
}
