/*
 * Turns the state of a kept update into the line its card shows, adding the reason of a refusal or
 * the time of the next try.
 */
import { OUTBOX_TEXTS, shownTime } from '../messages';
import type { ItemState } from '../outbox';

/** Where a waiting update stands, in the official's words. */
export function stateText(state: ItemState): string {
  switch (state.kind) {
    case 'sending':
      return OUTBOX_TEXTS.sending;
    case 'needsLogin':
      return OUTBOX_TEXTS.needsLogin;
    case 'refused':
      return OUTBOX_TEXTS.refused + state.reason;
    case 'waiting': {
      // Waiting with no fault at all also reads as waiting for the network.
      const why =
        state.fault?.kind === 'service'
          ? OUTBOX_TEXTS.waitingService
          : state.fault?.kind === 'storage'
            ? OUTBOX_TEXTS.waitingStorage
            : OUTBOX_TEXTS.waitingNetwork;
      return state.retryAt === undefined
        ? why
        : `${why}. ${OUTBOX_TEXTS.nextTry} ${shownTime(state.retryAt)}`;
    }
  }
}
