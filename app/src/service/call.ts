import {
  CACHE_BUSTER_KEY,
  catalogue,
  formAddress,
  queryPairs,
  type Catalogue,
  type EntryId,
  type QueryPair,
  type QueryValues,
} from '@tamberlo/protocol';
import type { Http } from '../platform/types';
import type { Scope } from '../scope';
import { decodeEnvelope, type Envelope } from './envelope';

/** Why a request brought no answer: an HTTP status outside the 200s, or no connection. */
export type Failure =
  | { readonly kind: 'status'; readonly status: number; readonly statusText: string }
  | { readonly kind: 'network' };

export interface Busy {
  start(): void;
  stop(): void;
}

export interface ServiceDeps {
  readonly http: Http;
  readonly scope: Scope;
  readonly busy: Busy;
  /** The service base address, read when each request is formed. */
  readonly baseUrl: () => string | undefined;
  /** Runs on every answer in the 200s, before its handler: a sign that the link works. */
  readonly answered?: () => void;
}

export interface CallOptions {
  /** Keys sent after the catalogue's keys (and before any cache buster). */
  readonly extra?: readonly QueryPair[];
  /**
   * The cache buster of a no-cache request, when the caller repeats an earlier request on
   * purpose: the service tells a retry of a status update from a new one by this key.
   */
  readonly requestKey?: string;
}

let sequence = 0;
/**
 * A value that differs on every request of the run and between runs. The service takes two
 * status updates of one phone with the same key for one delivered twice.
 */
export function newRequestKey(): string {
  sequence += 1;
  return `${Date.now().toString(36)}${sequence.toString(36)}`;
}

export type CallService = <E extends EntryId>(
  id: E,
  values: QueryValues<Catalogue[E]>,
  onReply: (envelope: Envelope) => void,
  onFailure: (failure: Failure) => void,
  options?: CallOptions,
) => void;

/**
 * The service client of one screen. Each call forms the address from the catalogue, sends
 * a GET, shows the busy overlay by the entry's busy flag, and later runs exactly one of its
 * two handlers, once, after the overlay is hidden. Once the screen is gone, its replies
 * are dropped unseen.
 */
export function serviceClient(deps: ServiceDeps): CallService {
  return (id, values, onReply, onFailure, options) => {
    const entry = catalogue[id];
    const pairs: QueryPair[] = queryPairs(entry, values);
    if (options?.extra) pairs.push(...options.extra);
    if (entry.noCache) pairs.push([CACHE_BUSTER_KEY, options?.requestKey ?? newRequestKey()]);
    const url = formAddress(deps.baseUrl() ?? '', entry.name, pairs);

    if (entry.busy) deps.busy.start();
    const settle = (run: () => void) => {
      if (entry.busy) deps.busy.stop();
      run();
    };
    deps.scope.wait(deps.http.get({ url, noStore: entry.noCache })).then(
      (reply) => {
        if (reply.status >= 200 && reply.status < 300) {
          deps.answered?.();
          settle(() => onReply(decodeEnvelope(reply.body)));
        } else {
          // Diagnostics name the endpoint only: some addresses carry passwords.
          console.warn(`${entry.name}: HTTP ${reply.status}`);
          settle(() =>
            onFailure({ kind: 'status', status: reply.status, statusText: reply.statusText }),
          );
        }
      },
      () => {
        console.warn(`${entry.name}: no answer`);
        settle(() => onFailure({ kind: 'network' }));
      },
    );
  };
}
