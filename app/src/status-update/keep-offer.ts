import { OUTBOX_TEXTS } from '../messages';
import type { NewUpdate } from '../outbox';
import { KEEP_FAILURES, KeepError, type ConfirmChoice, type KeepFailure } from '../platform/types';
import type { ScreenContext } from '../shell/screen';

/** The confirm's first button: keep it. */
const KEEP: ConfirmChoice = 1;

/**
 * Asks whether to keep an update that could not go on the phone. Kept: back to the project
 * list with a short notice. Not kept, or a keep that failed (with its reason): the form stays
 * as it is, to be sent again by hand.
 */
export function offerToKeep(
  ctx: ScreenContext,
  /** Hands over the update once it is chosen to be kept: a position fix may come first. */
  chosen: (keep: (update: NewUpdate) => void) => void,
): void {
  ctx.platform.notices.confirm(
    OUTBOX_TEXTS.offer,
    ctx.session.get('alertTitle') ?? '',
    [OUTBOX_TEXTS.keep, OUTBOX_TEXTS.notNow],
    ctx.scope.guard((choice: ConfirmChoice) => {
      if (choice === KEEP) chosen((update) => keep(ctx, update));
    }),
  );
}

/** Why a keep failed, and that nothing of it was kept; a full phone also says what to do. */
export function keepFailureMessage(kind: KeepFailure): string {
  return kind === 'full' ? OUTBOX_TEXTS.noRoom : `${KEEP_FAILURES[kind]}. ${OUTBOX_TEXTS.notKept}`;
}

/** Keeps an update at once, as the offer's Keep does: for a phone known to be offline. */
export function keep(ctx: ScreenContext, update: NewUpdate): void {
  ctx.busy.start();
  ctx.scope.wait(ctx.outbox.keep(update)).then(
    () => {
      ctx.busy.stop();
      ctx.notice(OUTBOX_TEXTS.kept);
      ctx.open('projects');
    },
    (error: unknown) => {
      ctx.busy.stop();
      const kind = error instanceof KeepError ? error.kind : 'refused';
      void ctx.alert(keepFailureMessage(kind));
    },
  );
}
