import type { Platform } from '../types';
import { WebBrowser, WebGeolocation, WebHttp, WebNetwork, WebTimers, WebViewport } from './basics';
import { WebDevice } from './device';
import { WebDialogs } from './dialogs';
import { PickedFiles, WebCamera, WebUploader } from './photos';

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
  return {
    notices,
    device: new WebDevice(win, notices, () => {
      notices.clear();
      onExit();
    }),
    network: new WebNetwork(win),
    http: new WebHttp(),
    timers: new WebTimers(win),
    viewport: new WebViewport(win),
    browser: new WebBrowser(win),
    camera: new WebCamera(win.document, files),
    files,
    uploader: new WebUploader(files),
    geolocation: new WebGeolocation(win),
  };
}
