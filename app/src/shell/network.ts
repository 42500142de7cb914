import type { Platform } from '../platform/types';
import type { Scope } from '../scope';
import type { SessionStore } from './session';

/**
 * Keeps `networkOffline` while a screen with the monitor is open. A browser gives no event
 * for the state it starts in, so a device already offline when listening starts counts as
 * an offline report.
 */
export function startNetworkMonitor(scope: Scope, platform: Platform, session: SessionStore): void {
  const offline = () => {
    platform.viewport.setScrollLock(true);
    session.set('networkOffline', 'true');
  };
  const online = () => {
    platform.viewport.setScrollLock(false);
    session.set('networkOffline', 'false');
  };
  scope.hold(platform.network.onOffline(scope.guard(offline)));
  scope.hold(platform.network.onOnline(scope.guard(online)));
  if (!platform.network.isOnline()) offline();
}
