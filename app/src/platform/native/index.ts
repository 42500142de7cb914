import { RunLocks } from '../locks';
import type { Platform, Timers } from '../types';
import { WebClock, WebHttp, WebTimers, WebViewport } from '../web/basics';
import { NativeBrowser, NativeGeolocation, NativeNetwork } from './basics';
import { NativeDevice } from './device';
import { NativeDialogs } from './dialogs';
import { NativeKeptFiles, NativeKeptRecords } from './kept';
import { NativeCamera, NativeFiles, NativeUploader } from './photos';
import { logFailure, type NativePlugins, type ReportFailure } from './plugins';

export interface NativeOptions {
  readonly timers?: Timers;
  readonly report?: ReportFailure;
}

/**
 * The platform inside the phone build, on the given plugins. The page itself still runs in
 * Android's web view, so requests, timers and the window are the browser's: the service
 * answers the app's own origin across origins.
 */
export function buildNativePlatform(
  plugins: NativePlugins,
  win: Window,
  options: NativeOptions = {},
): Platform {
  const report = options.report ?? logFailure;
  const timers = options.timers ?? new WebTimers(win);
  return {
    notices: new NativeDialogs(plugins.dialog, report),
    device: new NativeDevice(plugins, report),
    network: new NativeNetwork(plugins.network, report),
    http: new WebHttp(),
    timers,
    clock: new WebClock(),
    viewport: new WebViewport(win),
    browser: new NativeBrowser(plugins.launcher, report),
    camera: new NativeCamera(plugins.camera),
    files: new NativeFiles(plugins.filesystem, plugins.webView),
    uploader: new NativeUploader(plugins.transfer),
    geolocation: new NativeGeolocation(plugins.geolocation, timers),
    keptRecords: new NativeKeptRecords(plugins.filesystem),
    keptFiles: new NativeKeptFiles(plugins.filesystem, plugins.webView),
    // The phone runs one app at a time: a lock within the run is all there is to share.
    locks: new RunLocks(),
  };
}
