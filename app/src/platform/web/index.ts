import type { Platform } from '../types';
import {
  WebBrowser,
  WebClock,
  WebGeolocation,
  WebHttp,
  WebNetwork,
  WebTimers,
  WebViewport,
} from './basics';
import { WebDevice } from './device';
import { WebDialogs } from './dialogs';
import { KeptDatabase, WebKeptFiles, WebKeptRecords } from './kept';
import { WebLocks } from './locks';
import { PickedFiles, WebCamera, WebUploader } from './photos';

export { preloadPhotoCode } from './photos';

/**
 * The platform in a browser. `dialogLayer` holds the in-page dialogs above every screen;
 * `onExit` shows what is left once the app has ended.
 */
export function createWebPlatform(
  win: Window,
  dialogLayer: HTMLElement,
  onExit: () => void,
): Platform {
  const notices = new WebDialogs(dialogLayer);
  const files = new PickedFiles();
  // Pages on plain http have no storage manager; the database works all the same.
  const storage = (win.navigator as { storage?: StorageManager }).storage;
  const kept = new KeptDatabase(storage, (what, error) => console.error(`${what} failed`, error));
  const keptFiles = new WebKeptFiles(kept, files);
  // Outside a secure context there is no lock manager either.
  const locks = (win.navigator as { locks?: LockManager }).locks;
  return {
    notices,
    device: new WebDevice(win, notices, () => {
      notices.clear();
      onExit();
    }),
    network: new WebNetwork(win),
    http: new WebHttp(),
    timers: new WebTimers(win),
    clock: new WebClock(),
    viewport: new WebViewport(win),
    browser: new WebBrowser(win),
    camera: new WebCamera(win.document, files),
    files,
    uploader: new WebUploader(files, keptFiles),
    geolocation: new WebGeolocation(win),
    keptRecords: new WebKeptRecords(kept),
    keptFiles,
    locks: new WebLocks(locks),
  };
}
