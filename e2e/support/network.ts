import type { Page, Request, Route } from '@playwright/test';
import { FaultyProxy } from '@tamberlo/testing/faulty-proxy';
import { freePort } from '@tamberlo/testing/free-port';
import { expect, test as serviceTest } from './server';

export { expect };

export const SERVICE_PATH = '/admin/Halvet_App_Service.svc/';

const PROBE = '__handledReplies';

/**
 * Journeys whose page talks to the real service through a faulty proxy: the page itself is
 * loaded through it, so every request of the app takes the bad road. The proxy keeps one
 * port for the worker and the service allows that Host alone, so that the addresses the
 * service forms (the photos') lead back through the proxy too.
 */
export const test = serviceTest.extend<{ faultyProxy: FaultyProxy }, { proxyPort: number }>({
  proxyPort: [
    // Playwright reads the fixtures a fixture needs from this pattern, even when empty.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(await freePort());
    },
    { scope: 'worker' },
  ],
  serviceEnv: async ({ proxyPort }, use) => {
    await use({ ALLOWED_HOSTS: `127.0.0.1:${proxyPort}` });
  },
  faultyProxy: async ({ service, proxyPort }, use) => {
    const proxy = await FaultyProxy.start(service.origin, proxyPort);
    try {
      await use(proxy);
    } finally {
      await proxy.stop();
    }
  },
  baseURL: async ({ faultyProxy }, use) => {
    await use(faultyProxy.origin);
  },
});

/** The endpoint a service address names, e.g. ULB_Citys. */
export function endpointOf(url: URL): string {
  return url.pathname.startsWith(SERVICE_PATH) ? url.pathname.slice(SERVICE_PATH.length) : '';
}

/**
 * Lets a journey wait until the app has handled a reply: every service reply (or failure)
 * is counted per address once the app's code that awaited it has run. Install before the
 * page loads.
 */
export class ReplyProbe {
  readonly #expected = new Map<string, number>();

  private constructor(private readonly page: Page) {}

  static async install(page: Page): Promise<ReplyProbe> {
    await page.addInitScript((key) => {
      const handled: Record<string, number> = {};
      Object.assign(window, { [key]: handled });
      const original = window.fetch.bind(window);
      const note = (address: string) => {
        // A task later, when the app's own continuation of this reply has run.
        setTimeout(() => {
          handled[address] = (handled[address] ?? 0) + 1;
        }, 0);
      };
      window.fetch = async (input, init) => {
        const raw = input instanceof Request ? input.url : String(input);
        const address = new URL(raw, window.location.href).href;
        let response: Response;
        try {
          response = await original(input, init);
        } catch (error) {
          note(address);
          throw error;
        }
        const text = response.text.bind(response);
        response.text = () => text().finally(() => note(address));
        return response;
      };
    }, PROBE);
    return new ReplyProbe(page);
  }

  /** Waits until the app has handled one more reply to this address than before. */
  async handledOnce(address: string): Promise<void> {
    const href = new URL(address).href;
    const count = (this.#expected.get(href) ?? 0) + 1;
    this.#expected.set(href, count);
    await this.page.waitForFunction(
      ([key, url, n]) => {
        const handled = (window as unknown as Record<string, Record<string, number>>)[key];
        return (handled?.[url] ?? 0) >= n;
      },
      [PROBE, href, count] as const,
    );
  }
}

/** One service request kept back by the page's routing until the journey decides. */
export class HeldRequest {
  constructor(
    private readonly route: Route,
    private readonly probe: ReplyProbe,
  ) {}

  get request(): Request {
    return this.route.request();
  }

  get url(): URL {
    return new URL(this.request.url());
  }

  /** A query value as the page sent it. */
  query(key: string): string | null {
    return this.url.searchParams.get(key);
  }

  /** Asks the service now and hands its reply to the page; resolves once the app handled it. */
  async release(): Promise<string> {
    const response = await this.route.fetch();
    const body = await response.text();
    await this.route.fulfill({ response, body });
    await this.#handled();
    return body;
  }

  /** Answers with a reply of the journey's own instead of the service's. */
  async answer(body: string, status = 200): Promise<void> {
    await this.route.fulfill({ status, contentType: 'application/json', body });
    await this.#handled();
  }

  /** The service gets the request and answers, but the answer never reaches the page. */
  async loseReply(): Promise<void> {
    await this.route.fetch();
    await this.drop();
  }

  /** The connection breaks: the page sees no answer. */
  async drop(): Promise<void> {
    await this.route.abort('connectionreset');
    await this.#handled();
  }

  async #handled(): Promise<void> {
    if (this.request.resourceType() === 'fetch') {
      await this.probe.handledOnce(this.request.url());
      return;
    }
    // A script or a picture: the browser has it whole, or knows it will not come.
    const response = await this.request.response();
    await response?.finished();
  }
}

/** Holds every request to one service endpoint (those `also` accepts) in arrival order. */
export class HeldRequests {
  readonly #arrived: Route[] = [];
  readonly #waiting: ((route: Route) => void)[] = [];
  #holding = true;

  private constructor(private readonly probe: ReplyProbe) {}

  static on(
    page: Page,
    probe: ReplyProbe,
    endpoint: string,
    also: (url: URL) => boolean = () => true,
  ): Promise<HeldRequests> {
    return HeldRequests.matching(page, probe, (url) => endpointOf(url) === endpoint && also(url));
  }

  /** Holds every request whose address `matches`, the photo uploads for instance. */
  static async matching(
    page: Page,
    probe: ReplyProbe,
    matches: (url: URL) => boolean,
  ): Promise<HeldRequests> {
    const held = new HeldRequests(probe);
    await page.route(matches, (route) => held.#take(route));
    return held;
  }

  /** The next request the page sends to the endpoint. */
  async next(): Promise<HeldRequest> {
    const route =
      this.#arrived.shift() ??
      (await new Promise<Route>((resolve) => {
        this.#waiting.push(resolve);
      }));
    return new HeldRequest(route, this.probe);
  }

  /** The next `count` requests, in the order they were sent. */
  async nextMany(count: number): Promise<HeldRequest[]> {
    const held: HeldRequest[] = [];
    for (let i = 0; i < count; i += 1) held.push(await this.next());
    return held;
  }

  /** Lets later requests through untouched; those already held stay held. */
  letThrough(): void {
    this.#holding = false;
  }

  /** Holds later requests again. */
  holdAgain(): void {
    this.#holding = true;
  }

  #take(route: Route): void {
    if (!this.#holding) {
      void route.fallback();
      return;
    }
    const waiter = this.#waiting.shift();
    if (waiter) waiter(route);
    else this.#arrived.push(route);
  }
}

/** Opens the app and skips the start screen's 3000 ms, as a user who waited would. */
export async function openMenu(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('main#index')).toBeVisible();
  await page.clock.fastForward(3_000);
  await expect(page.locator('main#dashboard')).toBeVisible();
}

/** The busy overlay is down and the page scrolls. */
export async function overlayDown(page: Page): Promise<void> {
  await expect(page.locator('#loader')).toBeHidden();
  await expect(page.locator('html')).not.toHaveClass(/scroll-locked/);
}
