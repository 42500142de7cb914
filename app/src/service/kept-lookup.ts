import type { Catalogue, EntryId, QueryValues } from '@tamberlo/protocol';
import type { Network } from '../platform/types';
import type { Scope } from '../scope';
import type { CallService, Failure } from './call';
import type { Envelope } from './envelope';
import type { KeptPlace, WorkingSet } from './working-set';

/** How a lookup was answered: by the service, or by the copy kept on the phone. */
export type Served =
  | { readonly from: 'service' }
  | {
      readonly from: 'kept';
      /** When the kept copy was read from the service. */
      readonly readAt: number;
      /** The phone is offline, or the request found no connection. */
      readonly offline: boolean;
    };

export interface KeptLookupDeps {
  readonly call: CallService;
  readonly network: Network;
  readonly sets: WorkingSet;
  readonly scope: Scope;
}

export type KeptLookup = <E extends EntryId>(
  place: KeptPlace,
  id: E,
  values: QueryValues<Catalogue[E]>,
  handlers: {
    /** Whether a reply is one to keep: only a successful one replaces the kept copy. */
    readonly keeps: (envelope: Envelope) => boolean;
    readonly onReply: (envelope: Envelope, served: Served) => void;
    readonly onFailure: (failure: Failure) => void;
  },
) => void;

/** A failure that says nothing against the kept copy: the link, or the service's end of it. */
function linkFailure(failure: Failure): boolean {
  return failure.kind === 'network' || failure.status >= 500;
}

/**
 * Lookups of a screen that fall back on their kept copy. Online, the service is asked first
 * and a successful reply replaces the kept copy; when no answer comes, the kept copy serves.
 * Offline, the kept copy serves at once, and the service is asked only when there is none.
 */
export function keptLookup(deps: KeptLookupDeps): KeptLookup {
  const { scope, sets } = deps;
  const readKept = (place: KeptPlace) => scope.wait(sets.read(place).catch(() => undefined));

  return (place, id, values, { keeps, onReply, onFailure }) => {
    const ask = () =>
      deps.call(
        id,
        values,
        (envelope) => {
          if (keeps(envelope)) {
            sets
              .replace(place, envelope)
              .catch((error: unknown) => console.warn('keeping a reply failed', error));
          }
          onReply(envelope, { from: 'service' });
        },
        (failure) => {
          if (!linkFailure(failure)) {
            onFailure(failure);
            return;
          }
          void readKept(place).then((kept) => {
            if (kept === undefined) onFailure(failure);
            else {
              const offline = failure.kind === 'network';
              onReply(kept.envelope, { from: 'kept', readAt: kept.readAt, offline });
            }
          });
        },
      );

    if (deps.network.isOnline()) {
      ask();
      return;
    }
    void readKept(place).then((kept) => {
      if (kept === undefined) ask();
      else onReply(kept.envelope, { from: 'kept', readAt: kept.readAt, offline: true });
    });
  };
}

export type KeptPrefetch = <E extends EntryId>(
  place: KeptPlace,
  id: E,
  values: QueryValues<Catalogue[E]>,
  keeps: (envelope: Envelope) => boolean,
) => void;

/**
 * Reads ahead, behind the screen, what a later screen will need offline: a successful reply
 * replaces the kept copy, and nothing is shown of it, a failure neither.
 */
export function keptPrefetch(deps: {
  /** A client that shows no busy overlay. */
  readonly call: CallService;
  readonly sets: WorkingSet;
}): KeptPrefetch {
  return (place, id, values, keeps) =>
    deps.call(
      id,
      values,
      (envelope) => {
        if (!keeps(envelope)) return;
        deps.sets
          .replace(place, envelope)
          .catch((error: unknown) => console.warn('keeping a reply failed', error));
      },
      () => undefined,
    );
}
