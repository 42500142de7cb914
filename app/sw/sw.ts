import { cacheNames } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  PrecacheController,
  PrecacheRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

/** Where a static route takes its answer from: a cache, by the request's exact address. */
interface RouterRule {
  readonly condition: {
    readonly urlPattern: {
      readonly baseURL: string;
      readonly pathname: string;
      readonly search: '';
    };
    readonly requestMethod: 'GET';
  };
  readonly source: { readonly cacheName: string };
}

/** The install event where the browser lets a worker declare routes it answers without running. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes(rules: readonly RouterRule[]): Promise<void>;
}

declare const self: ServiceWorkerGlobalScope & {
  /** The built files, with a revision for those whose names carry no hash (the build fills it). */
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
};

/** Copies, under their own addresses, of the kept files whose names carry no hash. */
const START_CACHE_PREFIX = 'tamberlo-start-';

// The kept files answer by their own address and the page by the app's folder too; any
// other address of the origin (the service, its photos, the console) goes to the network.
const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

/** Each kept file's address with the key it is kept under; the two differ where it has a revision. */
const KEPT = [...precache.getURLsToCacheKeys()];
const UNHASHED = KEPT.filter(([url, key]) => url !== key);

/** A short name for this version's list of unhashed files, so each version has its own copies. */
function versionName(keys: readonly string[]): string {
  let hash = 0x811c9dc5;
  for (const char of keys.join('\n')) {
    hash = Math.imul(hash ^ (char.codePointAt(0) ?? 0), 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** This version's copies, by the worker's scope: another app of the origin keeps its own. */
function startCacheName(): string {
  const version = versionName(UNHASHED.map(([, key]) => key));
  return `${START_CACHE_PREFIX}${self.registration.scope}-${version}`;
}

/**
 * A started browser has to start this worker before it can answer the page and its files,
 * which costs a phone more than reading them. Where the browser takes static routes, every
 * kept file is declared to come straight from a cache by its address, so that a start, with
 * or without a network, never waits for the worker. Hashed files are kept under their own
 * address already; the others (the page, its icons, the manifest) are kept under an address
 * with their revision, so this version copies them under their own into a cache of its own.
 * The fetch handler stays for browsers without routes and for any address not listed (a page
 * address with a query). Returns the copying, to run once the files are kept.
 */
function routeStart(event: ExtendableEvent): () => Promise<void> {
  const scope = self.registration.scope;
  const startCache = startCacheName();
  // The page is opened by the app's folder as well as by its file name.
  const page = new URL('index.html', scope).href;
  const copies = UNHASHED.map(([url]) => url);
  if (copies.includes(page)) copies.push(scope);
  if (!('addRoutes' in event)) return () => Promise.resolve();
  const rule = (url: string, cacheName: string): RouterRule => ({
    condition: {
      urlPattern: { baseURL: scope, pathname: new URL(url).pathname, search: '' },
      requestMethod: 'GET',
    },
    source: { cacheName },
  });
  const routed = (event as RoutingInstallEvent).addRoutes([
    ...KEPT.filter(([url, key]) => url === key).map(([url]) => rule(url, cacheNames.precache)),
    ...copies.map((url) => rule(url, startCache)),
  ]);
  return async () => {
    await routed;
    const cache = await caches.open(startCache);
    for (const url of copies) {
      const kept = await precache.matchPrecache(url === scope ? page : url);
      if (!kept) throw new Error(`${url} is not kept`);
      await cache.put(url, kept);
    }
  };
}

/** Copies of earlier versions: this version's routes are the only ones left. */
async function dropOtherStarts(): Promise<void> {
  const own = startCacheName();
  const mine = `${START_CACHE_PREFIX}${self.registration.scope}-`;
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(mine) && name !== own)
      .map((name) => caches.delete(name)),
  );
}

self.addEventListener('install', (event) => {
  const copyStart = routeStart(event);
  event.waitUntil(precache.install(event).then(copyStart));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(precache.activate(event).then(dropOtherStarts));
});

// A new version waits until the app's offer takes it (see src/shell/worker.ts).
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && 'type' in data && data.type === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});
