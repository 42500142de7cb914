import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { buildNativePlatform } from './native/index';
import type { Platform } from './types';

/**
 * The platform of the phone build, on Capacitor's plugins. Loaded only inside the phone's
 * shell, so the browser build never downloads the plugins.
 */
export function createNativePlatform(win: Window): Platform {
  return buildNativePlatform(
    {
      app: App,
      device: Device,
      network: Network,
      dialog: Dialog,
      camera: Camera,
      filesystem: Filesystem,
      geolocation: Geolocation,
      launcher: AppLauncher,
      transfer: FileTransfer,
      webView: Capacitor,
    },
    win,
  );
}
