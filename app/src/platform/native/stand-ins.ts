import type { PluginListenerHandle } from '@capacitor/core';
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

  readonly #backListeners: (() => void)[] = [];
  readonly #networkListeners: ((status: ConnectionStatus) => void)[] = [];

  readonly plugins: NativePlugins = {
    app: {
      addListener: (_event, listener) => {
        this.#backListeners.push(listener);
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
    filesystem: { stat: this.stat.fn },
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

  /** Android reports the connection. */
  reportNetwork(connected: boolean, connectionType: ConnectionStatus['connectionType']): void {
    for (const listener of this.#networkListeners) listener({ connected, connectionType });
  }
}
