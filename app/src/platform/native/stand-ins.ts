import type { PluginListenerHandle } from '@capacitor/core';
import type { FileInfo } from '@capacitor/filesystem';
import type { ConnectionStatus } from '@capacitor/network';
import type { NativePlugins } from './plugins';

/**
 * One plugin method in a test: it records every call's arguments and leaves the answer open
 * until the test gives it, oldest call first, as the phone would answer later.
 */
export class PluginMethod<A extends unknown[], R> {
  readonly calls: A[] = [];
  readonly #open: { resolve: (value: R) => void; reject: (error: unknown) => void }[] = [];

  readonly fn = (...args: A): Promise<R> => {
    this.calls.push(args);
    return new Promise<R>((resolve, reject) => this.#open.push({ resolve, reject }));
  };

  /** Calls still waiting for their answer. */
  get waiting(): number {
    return this.#open.length;
  }

  answer(value: R): void {
    this.#next().resolve(value);
  }

  fail(error: unknown): void {
    this.#next().reject(error);
  }

  #next() {
    const next = this.#open.shift();
    if (!next) throw new Error('no call is waiting for an answer');
    return next;
  }
}

type Method<
  K extends keyof NativePlugins,
  M extends keyof NativePlugins[K],
> = NativePlugins[K][M] extends (...args: infer A) => Promise<infer R> ? PluginMethod<A, R> : never;

const handle: PluginListenerHandle = { remove: () => Promise.resolve() };

/** A rejection as the filesystem plugin gives it: its message and code. */
export function fileFailure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The plugin's code for a path that does not exist. */
export const NO_SUCH_PATH = 'OS-PLUG-FILE-0008';
/** The plugin's code for a write that failed in Android's own file code (a full disk, say). */
export const OPERATION_FAILED = 'OS-PLUG-FILE-0013';

type FilesystemPlugin = NativePlugins['filesystem'];
type DiskMethod = Exclude<keyof FilesystemPlugin, 'stat'> | 'stat';

/** Where Android keeps the app's private files. */
export const DATA_FOLDER = 'file:///data/user/0/org.tamberlo.app/files';

/**
 * Android's disk in memory, behind the filesystem plugin's methods: files and folders of the
 * app's data folder by path, and files elsewhere (the camera's) by their address. A test can
 * make the next call of a method fail as the plugin would, and read what is on the disk.
 */
export class StandInDisk {
  /** File contents by where they are: `DATA/<path>` in the app's folder, else the address. */
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>(['DATA']);
  readonly #failures: { method: DiskMethod; error: Error }[] = [];

  /** The next call of `method` fails with `error`, changing nothing. */
  failNext(method: DiskMethod, error: Error): void {
    this.#failures.push({ method, error });
  }

  #where(path: string, directory?: string): string {
    return directory ? `${directory}/${path.replace(/^\/+|\/+$/g, '')}` : path;
  }

  #parent(where: string): string {
    return where.slice(0, where.lastIndexOf('/'));
  }

  #call<T>(method: DiskMethod, run: () => T): Promise<T> {
    const at = this.#failures.findIndex((f) => f.method === method);
    if (at >= 0) {
      const [failure] = this.#failures.splice(at, 1);
      return Promise.reject(failure?.error);
    }
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  #missing(method: string, where: string): Error {
    return fileFailure(
      NO_SUCH_PATH,
      `'${method}' failed because file at '${where}' does not exist.`,
    );
  }

  #info(where: string): FileInfo {
    const folder = this.folders.has(where);
    return {
      name: where.slice(where.lastIndexOf('/') + 1),
      type: folder ? 'directory' : 'file',
      size: folder ? 0 : (this.files.get(where)?.length ?? 0),
      mtime: 0,
      uri: where.startsWith('DATA/') ? `${DATA_FOLDER}/${where.slice('DATA/'.length)}` : where,
    };
  }

  #makeFolders(where: string): void {
    for (let at = where; at.includes('/') && !this.folders.has(at); at = this.#parent(at)) {
      this.folders.add(at);
    }
  }

  #write(method: string, where: string, data: string, recursive: boolean): void {
    if (recursive) this.#makeFolders(this.#parent(where));
    else if (!this.folders.has(this.#parent(where))) throw this.#missing(method, where);
    this.files.set(where, data);
  }

  readonly plugin: FilesystemPlugin = {
    stat: ({ path, directory }) =>
      this.#call('stat', () => {
        const where = this.#where(path, directory);
        if (!this.files.has(where) && !this.folders.has(where)) throw this.#missing('stat', where);
        return this.#info(where);
      }),
    readFile: ({ path, directory }) =>
      this.#call('readFile', () => {
        const data = this.files.get(this.#where(path, directory));
        if (data === undefined) throw this.#missing('readFile', path);
        return { data };
      }),
    writeFile: ({ path, directory, data, recursive }) =>
      this.#call('writeFile', () => {
        const where = this.#where(path, directory);
        this.#write('writeFile', where, typeof data === 'string' ? data : '', recursive === true);
        return { uri: this.#info(where).uri };
      }),
    deleteFile: ({ path, directory }) =>
      this.#call('deleteFile', () => {
        const where = this.#where(path, directory);
        if (!this.files.delete(where)) throw this.#missing('deleteFile', where);
      }),
    copy: ({ from, directory, to, toDirectory }) =>
      this.#call('copy', () => {
        const data = this.files.get(this.#where(from, directory));
        if (data === undefined) throw this.#missing('copy', from);
        const where = this.#where(to, toDirectory ?? directory);
        this.#write('copy', where, data, false);
        return { uri: this.#info(where).uri };
      }),
    mkdir: ({ path, directory, recursive }) =>
      this.#call('mkdir', () => {
        const where = this.#where(path, directory);
        if (this.folders.has(where)) {
          throw fileFailure('OS-PLUG-FILE-0010', `Directory at '${where}' already exists.`);
        }
        if (!recursive && !this.folders.has(this.#parent(where))) {
          throw this.#missing('mkdir', where);
        }
        this.#makeFolders(where);
      }),
    rmdir: ({ path, directory, recursive }) =>
      this.#call('rmdir', () => {
        const where = this.#where(path, directory);
        if (!this.folders.has(where)) throw this.#missing('rmdir', where);
        const inside = (name: string) => name.startsWith(`${where}/`);
        const contents = [...this.files.keys(), ...this.folders].filter(inside);
        if (contents.length > 0 && !recursive) {
          throw fileFailure('OS-PLUG-FILE-0012', 'Cannot delete directory with children.');
        }
        for (const name of contents) {
          this.files.delete(name);
          this.folders.delete(name);
        }
        this.folders.delete(where);
      }),
    readdir: ({ path, directory }) =>
      this.#call('readdir', () => {
        const where = this.#where(path, directory);
        if (!this.folders.has(where)) throw this.#missing('readdir', where);
        const children = [...this.files.keys(), ...this.folders].filter(
          (name) => this.#parent(name) === where,
        );
        return { files: children.map((name) => this.#info(name)) };
      }),
  };

  /** The paths in the app's data folder that hold files, in order. */
  get dataFiles(): string[] {
    return [...this.files.keys()]
      .filter((name) => name.startsWith('DATA/'))
      .map((name) => name.slice('DATA/'.length))
      .sort();
  }
}

/** Stand-ins for every plugin the adapter calls, with the Android events a test can raise. */
export class StandInPlugins {
  readonly getId: Method<'device', 'getId'> = new PluginMethod();
  readonly exitApp: Method<'app', 'exitApp'> = new PluginMethod();
  readonly getStatus: Method<'network', 'getStatus'> = new PluginMethod();
  readonly alert: Method<'dialog', 'alert'> = new PluginMethod();
  readonly confirm: Method<'dialog', 'confirm'> = new PluginMethod();
  readonly getPhoto: Method<'camera', 'getPhoto'> = new PluginMethod();
  readonly stat: Method<'filesystem', 'stat'> = new PluginMethod();
  readonly checkPermissions: Method<'geolocation', 'checkPermissions'> = new PluginMethod();
  readonly requestPermissions: Method<'geolocation', 'requestPermissions'> = new PluginMethod();
  readonly getCurrentPosition: Method<'geolocation', 'getCurrentPosition'> = new PluginMethod();
  readonly openUrl: Method<'launcher', 'openUrl'> = new PluginMethod();
  readonly uploadFile: Method<'transfer', 'uploadFile'> = new PluginMethod();

  readonly disk = new StandInDisk();

  readonly #backListeners: (() => void)[] = [];
  readonly #resumeListeners: (() => void)[] = [];
  readonly #networkListeners: ((status: ConnectionStatus) => void)[] = [];

  readonly plugins: NativePlugins = {
    app: {
      addListener: (event: 'backButton' | 'resume', listener: () => void) => {
        (event === 'resume' ? this.#resumeListeners : this.#backListeners).push(listener);
        return Promise.resolve(handle);
      },
      exitApp: this.exitApp.fn,
    },
    device: { getId: this.getId.fn },
    network: {
      getStatus: this.getStatus.fn,
      addListener: (_event, listener) => {
        this.#networkListeners.push(listener);
        return Promise.resolve(handle);
      },
    },
    dialog: { alert: this.alert.fn, confirm: this.confirm.fn },
    camera: { getPhoto: this.getPhoto.fn },
    filesystem: { ...this.disk.plugin, stat: this.stat.fn },
    geolocation: {
      checkPermissions: this.checkPermissions.fn,
      requestPermissions: this.requestPermissions.fn,
      getCurrentPosition: this.getCurrentPosition.fn,
    },
    launcher: { openUrl: this.openUrl.fn },
    transfer: { uploadFile: this.uploadFile.fn },
    webView: { convertFileSrc: (address) => `webview:${address}` },
  };

  /** How many back key listeners Android holds for the app. */
  get backListeners(): number {
    return this.#backListeners.length;
  }

  /** Android's hardware back key. */
  pressBack(): void {
    for (const listener of this.#backListeners) listener();
  }

  /** Android brings the app back to the front. */
  resume(): void {
    for (const listener of this.#resumeListeners) listener();
  }

  /** Android reports the connection. */
  reportNetwork(connected: boolean, connectionType: ConnectionStatus['connectionType']): void {
    for (const listener of this.#networkListeners) listener({ connected, connectionType });
  }
}
