import { lastSent, waitingCount } from '../messages';
import type { ScreenContext } from '../shell/screen';
import { element } from '../ui/elements';
import './waiting.css';

/**
 * The count of updates kept on the phone, with the time of the last one sent; it opens the
 * list of them. Shown whenever something waits, and kept current as updates come and go.
 */
export function waitingCountButton(ctx: ScreenContext): HTMLButtonElement {
  const button = element('button', { id: 'outbox-count', className: 'outbox-count' });
  button.type = 'button';
  const count = element('span', { className: 'outbox-count-number' });
  const sent = element('span', { className: 'outbox-count-sent' });
  button.append(count, sent);
  // The outbox tells of every step of a drain, most of which change neither figure.
  let shown: { waiting: number; sentAt: number | undefined } | undefined;
  const show = () => {
    const waiting = ctx.outbox.count;
    const sentAt = ctx.outbox.lastSentAt;
    if (shown?.waiting === waiting && shown.sentAt === sentAt) return;
    button.hidden = waiting === 0;
    count.textContent = waitingCount(waiting);
    if (shown?.sentAt !== sentAt || shown === undefined) sent.textContent = lastSent(sentAt);
    shown = { waiting, sentAt };
  };
  show();
  ctx.scope.hold(ctx.outbox.onChange(show));
  ctx.scope.listen(button, 'click', () => ctx.open('outbox'));
  return button;
}

/** The number on the Status Update tile, for a look at the menu; empty when nothing waits. */
export function waitingBadge(ctx: ScreenContext): HTMLSpanElement {
  const badge = element('span', { id: 'outbox-badge', className: 'outbox-badge' });
  let shown: number | undefined;
  const show = () => {
    const waiting = ctx.outbox.count;
    if (waiting === shown) return;
    shown = waiting;
    badge.hidden = waiting === 0;
    // Nothing of it in the tile's name while nothing waits.
    badge.textContent = waiting === 0 ? '' : `${waiting} waiting`;
  };
  show();
  ctx.scope.hold(ctx.outbox.onChange(show));
  return badge;
}
