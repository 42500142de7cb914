/*
 * Implements the plainer device capabilities directly on browser APIs, keeping almost no state of
 * its own. Classes that need the page take its `Window` in the constructor, while the HTTP and
 * clock classes use globals. Subscriptions and timers hand back a function that undoes exactly
 * what was set up.
 */
import type {
  Browser,
  Clock,
  Geolocation,
  Http,
  HttpReply,
  HttpRequest,
  Network,
  Timers,
  Unsubscribe,
  Viewport,
} from '../types';

export class WebNetwork implements Network {
  constructor(private readonly win: Window) {}
  isOnline(): boolean {
    return this.win.navigator.onLine;
  }
  onOffline(handler: () => void): Unsubscribe {
    this.win.addEventListener('offline', handler);
    // Removal matches by function identity, so the same `handler` reference must be passed. Adding
    // one handler twice registers it once, and either returned function then removes it.
    return () => this.win.removeEventListener('offline', handler);
  }
  onOnline(handler: () => void): Unsubscribe {
    this.win.addEventListener('online', handler);
    return () => this.win.removeEventListener('online', handler);
  }
}

export class WebHttp implements Http {
  /**
   * An error status still resolves: a 404 comes back as a reply with `status` 404. It rejects when
   * `fetch` gets no response or the body breaks off while being read.
   */
  async get(request: HttpRequest): Promise<HttpReply> {
    const response = await fetch(request.url, {
      method: 'GET',
      cache: request.noStore ? 'no-store' : 'default',
      credentials: 'omit',
    });
    return {
      status: response.status,
      statusText: response.statusText,
      body: await response.text(),
    };
  }
}

export class WebTimers implements Timers {
  constructor(private readonly win: Window) {}
  every(ms: number, tick: () => void): Unsubscribe {
    const handle = this.win.setInterval(tick, ms);
    return () => this.win.clearInterval(handle);
  }
  after(ms: number, fire: () => void): Unsubscribe {
    const handle = this.win.setTimeout(fire, ms);
    return () => this.win.clearTimeout(handle);
  }
}

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
}

export class WebViewport implements Viewport {
  constructor(private readonly win: Window) {}
  height(): number {
    return this.win.innerHeight;
  }
  setScrollLock(locked: boolean): void {
    // The second argument sets the class instead of flipping it, so two calls with `true` are
    // undone by one with `false`.
    this.win.document.documentElement.classList.toggle('scroll-locked', locked);
  }
}

export class WebBrowser implements Browser {
  constructor(private readonly win: Window) {}
  open(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }
}

export class WebGeolocation implements Geolocation {
  constructor(private readonly win: Window) {}
  fix(timeoutMs: number): Promise<{ latitude: number; longitude: number }> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in this.win.navigator)) {
        reject(new Error('no position service'));
        return;
      }
      this.win.navigator.geolocation.getCurrentPosition(
        (position) =>
          resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(new Error(error.message)),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  }
}
