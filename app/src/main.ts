import './styles.css';
import type { Platform } from './platform/types';
import { createWebPlatform } from './platform/web';
import { SCREENS } from './screens';
import { settingsFrom } from './settings';
import { ScreenHost } from './shell/host';
import { showEnded } from './shell/ended';

const container = document.getElementById('app');
const dialogLayer = document.getElementById('dialogs');
if (!container || !dialogLayer) throw new Error('the page lacks its app and dialog layers');

const settings = settingsFrom({
  serviceOrigin: import.meta.env.VITE_SERVICE_ORIGIN,
  storeUrl: import.meta.env.VITE_STORE_URL,
  workingSetDays: import.meta.env.VITE_WORKING_SET_DAYS,
  pageOrigin: window.location.origin,
});
const start = (platform: Platform) =>
  new ScreenHost(container, platform, settings, SCREENS).start('index');

// Capacitor's shell announces itself on the window before the page's scripts run; only there
// is the native adapter, with its plugins, loaded at all.
const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (shell?.isNativePlatform?.() === true) {
  void import('./platform/native').then((native) => start(native.createNativePlatform(window)));
} else {
  start(createWebPlatform(window, dialogLayer, () => showEnded(container)));
}
