import type { ImageOptions, Photo } from '@capacitor/camera';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AlertOptions, ConfirmOptions, ConfirmResult } from '@capacitor/dialog';
import type { UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type {
  CopyOptions,
  CopyResult,
  DeleteFileOptions,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type {
  GeolocationPluginPermissions,
  PermissionStatus as LocationPermissions,
  Position,
  PositionOptions,
} from '@capacitor/geolocation';
import type { ConnectionStatus } from '@capacitor/network';

/**
 * The part of each Capacitor plugin the native adapter calls. The adapter is built on this
 * set, so tests hand it small stand-ins and read back exactly what the plugins were asked.
 */
export interface NativePlugins {
  readonly app: {
    addListener(
      event: 'backButton' | 'resume',
      listener: () => void,
    ): Promise<PluginListenerHandle>;
    exitApp(): Promise<void>;
  };
  readonly device: {
    getId(): Promise<{ identifier: string }>;
  };
  readonly network: {
    getStatus(): Promise<ConnectionStatus>;
    addListener(
      event: 'networkStatusChange',
      listener: (status: ConnectionStatus) => void,
    ): Promise<PluginListenerHandle>;
  };
  readonly dialog: {
    alert(options: AlertOptions): Promise<void>;
    confirm(options: ConfirmOptions): Promise<ConfirmResult>;
  };
  readonly camera: {
    getPhoto(options: ImageOptions): Promise<Photo>;
  };
  readonly filesystem: {
    stat(options: StatOptions): Promise<StatResult>;
    readFile(options: ReadFileOptions): Promise<ReadFileResult>;
    writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
    deleteFile(options: DeleteFileOptions): Promise<void>;
    copy(options: CopyOptions): Promise<CopyResult>;
    mkdir(options: MkdirOptions): Promise<void>;
    rmdir(options: RmdirOptions): Promise<void>;
    readdir(options: ReaddirOptions): Promise<ReaddirResult>;
  };
  readonly geolocation: {
    checkPermissions(): Promise<LocationPermissions>;
    requestPermissions(permissions?: GeolocationPluginPermissions): Promise<LocationPermissions>;
    getCurrentPosition(options?: PositionOptions): Promise<Position>;
  };
  readonly launcher: {
    openUrl(options: { url: string }): Promise<{ completed: boolean }>;
  };
  readonly transfer: {
    uploadFile(options: UploadFileOptions): Promise<UploadFileResult>;
  };
  /** The web view's own address of a device file, which an image can be shown from. */
  readonly webView: {
    convertFileSrc(fileAddress: string): string;
  };
}

/** Where a plugin call that nobody awaits reports its failure. */
export type ReportFailure = (what: string, error: unknown) => void;

export const logFailure: ReportFailure = (what, error) => {
  console.error(`${what} failed`, error);
};
