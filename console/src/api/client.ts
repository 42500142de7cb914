import {
  CLIENT_SETTINGS_ROUTE,
  CONSOLE_ROUTES,
  CONSOLE_VIEW_ROUTES,
  PAGE_KEYS,
  type BodyOf,
  type CONSOLE_SCHEMAS,
  type CONSOLE_VIEW_SCHEMAS,
  type ConsoleFilters,
  type ExportFormat,
  type ReplyOf,
} from '@tamberlo/protocol';
import { filterPairs, NEWEST_FIRST, orderPairs, type UpdateOrder } from '../address';
import { ApiError, failureOf, isAbort } from './errors';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface ClientOptions {
  readonly fetch: Fetch;
  /** Called once for every request refused for want of a session (not for a refused sign-in). */
  readonly onSignedOut: () => void;
}

type Query = readonly (readonly [string, string])[];

/** The reply of a read view or a session route, as the contract's table gives it. */
type ViewReply<K extends keyof typeof CONSOLE_VIEW_SCHEMAS> = ReplyOf<
  (typeof CONSOLE_VIEW_SCHEMAS)[K]
>;
type SessionReply<K extends keyof typeof CONSOLE_SCHEMAS> = ReplyOf<(typeof CONSOLE_SCHEMAS)[K]>;

export function addressOf(path: string, query: Query = []): string {
  // The pairs keep the order they are given in. Each is copied because URLSearchParams is typed
  // for mutable pairs, and it also does the escaping, so callers pass raw values.
  const text = new URLSearchParams(query.map(([k, v]) => [k, v])).toString();
  return text ? `${path}?${text}` : path;
}

/**
 * The console's one client of its API: typed by the contract, every failure an `ApiError`, and
 * every request refused for want of a session sent on to the sign-in page.
 */
export class ConsoleClient {
  constructor(private readonly options: ClientOptions) {}

  /** The reply of a request, checked for its status; aborts pass through as they are. */
  async send(path: string, init: RequestInit = {}, query: Query = []): Promise<Response> {
    let response: Response;
    try {
      response = await this.options.fetch(addressOf(path, query), {
        credentials: 'same-origin',
        ...init,
        headers: { accept: 'application/json', ...init.headers },
      });
    } catch (error) {
      if (isAbort(error)) throw error;
      // Fetch rejects only when no usable reply came, so there is no status to pass on and 0 marks
      // that.
      throw new ApiError('unavailable', 0);
    }
    if (response.ok) return response;
    // An error body need not be JSON, for example plain text with a 503. It then counts as
    // undefined, and failureOf decides by the status alone.
    const body: unknown = await response.json().catch(() => undefined);
    const failure = failureOf(response.status, body);
    // Runs before the throw, and only for the signedOut kind: a 401 whose code is
    // consoleSignInRefused gets another kind and leaves the callback alone.
    if (failure.kind === 'signedOut') this.options.onSignedOut();
    throw failure;
  }

  /**
   * The JSON of a reply, as the type its route's schema names: the service serializes every
   * reply by that schema.
   */
  async read<T>(response: Response): Promise<T> {
    try {
      return (await response.json()) as T;
    } catch (error) {
      if (isAbort(error)) throw error;
      throw new ApiError('badReply', response.status);
    }
  }

  private async get<T>(path: string, signal: AbortSignal, query: Query = []): Promise<T> {
    return this.read<T>(await this.send(path, { signal }, query));
  }

  private async post(path: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
  }

  async signIn(
    body: BodyOf<typeof CONSOLE_SCHEMAS.signIn>,
    signal: AbortSignal,
  ): Promise<SessionReply<'signIn'>> {
    const response = await this.post(CONSOLE_ROUTES.signIn, body, signal);
    return (await response.json()) as SessionReply<'signIn'>;
  }

  /**
   * Takes no signal, so the end of a view does not cancel a sign-out under way.
   */
  async signOut(): Promise<void> {
    await this.post(CONSOLE_ROUTES.signOut, {});
  }

  me(signal: AbortSignal): Promise<SessionReply<'me'>> {
    return this.get(CONSOLE_ROUTES.me, signal);
  }

  users(signal: AbortSignal): Promise<SessionReply<'users'>> {
    return this.get(CONSOLE_ROUTES.users, signal);
  }

  clientSettings(signal: AbortSignal): Promise<SessionReply<'clientSettings'>> {
    return this.get(CLIENT_SETTINGS_ROUTE, signal);
  }

  filterOptions(signal: AbortSignal): Promise<ViewReply<'filterOptions'>> {
    return this.get(CONSOLE_VIEW_ROUTES.filterOptions, signal);
  }

  summary(filters: ConsoleFilters, signal: AbortSignal): Promise<ViewReply<'summary'>> {
    return this.get(CONSOLE_VIEW_ROUTES.summary, signal, filterPairs(filters));
  }

  map(filters: ConsoleFilters, signal: AbortSignal): Promise<ViewReply<'map'>> {
    return this.get(CONSOLE_VIEW_ROUTES.map, signal, filterPairs(filters));
  }

  /** A page of the updates in `order` (newest first where none), after the cursor `before`. */
  updates(
    filters: ConsoleFilters,
    before: string | null,
    signal: AbortSignal,
    order: UpdateOrder = NEWEST_FIRST,
  ): Promise<ViewReply<'updates'>> {
    return this.get(CONSOLE_VIEW_ROUTES.updates, signal, [
      ...paged(filters, before),
      ...orderPairs(order),
    ]);
  }

  updateCount(filters: ConsoleFilters, signal: AbortSignal): Promise<ViewReply<'updateCount'>> {
    return this.get(CONSOLE_VIEW_ROUTES.updateCount, signal, filterPairs(filters));
  }

  site(sno: number, signal: AbortSignal): Promise<ViewReply<'site'>> {
    return this.get(`${CONSOLE_VIEW_ROUTES.site}/${sno}`, signal);
  }

  /** A page of the sites not updated in the last `days` days, after the cursor `before`. */
  notUpdated(
    filters: ConsoleFilters,
    days: number,
    before: string | null,
    signal: AbortSignal,
  ): Promise<ViewReply<'notUpdated'>> {
    const query = withDays(filters, days);
    return this.get(
      CONSOLE_VIEW_ROUTES.notUpdated,
      signal,
      before === null ? query : [...query, [PAGE_KEYS.before, before]],
    );
  }

  notUpdatedCount(
    filters: ConsoleFilters,
    days: number,
    signal: AbortSignal,
  ): Promise<ViewReply<'notUpdatedCount'>> {
    return this.get(CONSOLE_VIEW_ROUTES.notUpdatedCount, signal, withDays(filters, days));
  }

  notUpdatedByPlace(
    filters: ConsoleFilters,
    days: number,
    signal: AbortSignal,
  ): Promise<ViewReply<'notUpdatedByPlace'>> {
    return this.get(CONSOLE_VIEW_ROUTES.notUpdatedByPlace, signal, withDays(filters, days));
  }

  gallery(
    filters: ConsoleFilters,
    before: string | null,
    signal: AbortSignal,
  ): Promise<ViewReply<'gallery'>> {
    return this.get(CONSOLE_VIEW_ROUTES.gallery, signal, paged(filters, before));
  }

  galleryCount(filters: ConsoleFilters, signal: AbortSignal): Promise<ViewReply<'galleryCount'>> {
    return this.get(CONSOLE_VIEW_ROUTES.galleryCount, signal, filterPairs(filters));
  }

  /** The reply of an export, its body not yet read: the caller follows it as it comes. */
  exportFile(
    format: ExportFormat,
    filters: ConsoleFilters,
    signal: AbortSignal,
  ): Promise<Response> {
    // Calls send directly because json would read the whole body; the status is already checked
    // when the caller starts on the stream.
    return this.send(
      `${CONSOLE_VIEW_ROUTES.exportBase}.${format}`,
      { signal, headers: { accept: '*/*' } },
      filterPairs(filters),
    );
  }
}

const withDays = (filters: ConsoleFilters, days: number): Query => [
  ...filterPairs(filters),
  [PAGE_KEYS.days, String(days)],
];

/**
 * With null no cursor key is sent. Otherwise the cursor goes into a new array after the filters,
 * leaving the list from filterPairs unchanged.
 */
function paged(filters: ConsoleFilters, before: string | null): Query {
  const pairs = filterPairs(filters);
  return before === null ? pairs : [...pairs, [PAGE_KEYS.before, before]];
}
