import './styles.css';
import type { Platform } from './platform/types';
import { createWebPlatform, preloadPhotoCode } from './platform/web';
import { SCREENS } from './screens';
import { settingsFrom } from './settings';
import { ScreenHost } from './shell/host';
import { showEnded } from './shell/ended';
import { preloadScreens } from './shell/lazy-screen';

const container = document.getElementById('app');
const dialogLayer = document.getElementById('dialogs');
if (!container || !dialogLayer) throw new Error('the page lacks its app and dialog layers');

const settings = settingsFrom({
  serviceOrigin: import.meta.env.VITE_SERVICE_ORIGIN,
  storeUrl: import.meta.env.VITE_STORE_URL,
  workingSetDays: import.meta.env.VITE_WORKING_SET_DAYS,
  pageOrigin: window.location.origin,
});
/** Runs `work` once the first screen has been drawn, so that it never delays that. */
const afterFirstPaint = (work: () => void) => {
  requestAnimationFrame(() => setTimeout(work, 0));
};

const start = (platform: Platform): ScreenHost => {
  const host = new ScreenHost(container, platform, settings, SCREENS);
  host.start('index');
  // The other screens' code, while the start screen shows: each is here before it opens,
  // even when the network has gone meanwhile.
  afterFirstPaint(() => void preloadScreens(SCREENS));
  return host;
};

// Capacitor's shell announces itself on the window before the page's scripts run; only there
// is the native adapter, with its plugins, loaded at all.
const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (shell?.isNativePlatform?.() === true) {
  void import('./platform/native').then((native) => start(native.createNativePlatform(window)));
} else {
  const host = start(createWebPlatform(window, dialogLayer, () => showEnded(container)));
  preloadPhotoCode();
  // The phone build starts from its APK's files: it has no worker, nor the code for one.
  if (import.meta.env.PROD && import.meta.env.MODE !== 'native') {
    void import('./shell/worker').then((worker) =>
      worker.installWorker(window, document.body, host),
    );
  }
}
