import type { PermissionState } from '@capacitor/core';
import type { Browser, Fix, Geolocation, Network, Timers, Unsubscribe } from '../types';
import type { NativePlugins, ReportFailure } from './plugins';

/**
 * Connectivity as Android reports it. Android repeats a report when only the kind of link
 * changes (Wi-Fi to mobile data); only a change between connected and not is passed on.
 */
export class NativeNetwork implements Network {
  #online = true;
  readonly #offline = new Set<() => void>();
  readonly #onlineHandlers = new Set<() => void>();

  constructor(network: NativePlugins['network'], report: ReportFailure) {
    network.getStatus().then(
      ({ connected }) => {
        this.#online = connected;
      },
      (error: unknown) => report('network status', error),
    );
    network
      .addListener('networkStatusChange', ({ connected }) => {
        if (connected === this.#online) return;
        this.#online = connected;
        for (const handler of [...(connected ? this.#onlineHandlers : this.#offline)]) handler();
      })
      .catch((error: unknown) => report('network listener', error));
  }

  isOnline(): boolean {
    return this.#online;
  }

  onOffline(handler: () => void): Unsubscribe {
    this.#offline.add(handler);
    return () => this.#offline.delete(handler);
  }

  onOnline(handler: () => void): Unsubscribe {
    this.#onlineHandlers.add(handler);
    return () => this.#onlineHandlers.delete(handler);
  }
}

/** Opens an address with the app Android picks for it: the browser, or the store for a store page. */
export class NativeBrowser implements Browser {
  constructor(
    private readonly launcher: NativePlugins['launcher'],
    private readonly report: ReportFailure,
  ) {}

  open(url: string): void {
    this.launcher.openUrl({ url }).catch((error: unknown) => this.report('open address', error));
  }
}

const ASKABLE: readonly PermissionState[] = ['prompt', 'prompt-with-rationale'];

/**
 * One fix. The time limit runs from the moment the position is asked for, not while the user
 * reads Android's permission prompt (the first fix of an install shows one). It is kept here
 * as well as handed to the plugin, so a plugin that never answers still ends in time.
 */
export class NativeGeolocation implements Geolocation {
  constructor(
    private readonly geolocation: NativePlugins['geolocation'],
    private readonly timers: Timers,
  ) {}

  async fix(timeoutMs: number): Promise<Fix> {
    const permissions = await this.geolocation.checkPermissions();
    if (ASKABLE.includes(permissions.location) && ASKABLE.includes(permissions.coarseLocation)) {
      await this.geolocation.requestPermissions();
    }
    return new Promise<Fix>((resolve, reject) => {
      const stop = this.timers.after(timeoutMs, () => reject(new Error('no position in time')));
      this.geolocation
        .getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 })
        .then(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        )
        .finally(stop);
    });
  }
}
