import { lastSent, needLogin, updatesSent, waitingCount } from '../messages';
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
  // Only a login helps these: said where the official looks, in the colour of a task.
  const login = element('span', { id: 'outbox-needs-login', className: 'outbox-count-login' });
  button.append(count, sent, login);
  // The outbox tells of every step of a drain, most of which change neither figure.
  let shown: { waiting: number; sentAt: number | undefined; needLogin: number } | undefined;
  const show = () => {
    const waiting = ctx.outbox.count;
    const sentAt = ctx.outbox.lastSentAt;
    const needing = ctx.outbox.items.filter((item) => item.state.kind === 'needsLogin').length;
    if (shown?.waiting === waiting && shown.sentAt === sentAt && shown.needLogin === needing) {
      return;
    }
    button.hidden = waiting === 0;
    count.textContent = waitingCount(waiting);
    if (shown?.sentAt !== sentAt || shown === undefined) sent.textContent = lastSent(sentAt);
    login.hidden = needing === 0;
    login.textContent = needing === 0 ? '' : needLogin(needing);
    button.dataset['needsLogin'] = String(needing > 0);
    shown = { waiting, sentAt, needLogin: needing };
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

/**
 * A short notice of the updates the outbox sent by itself, since a screen last told of them:
 * told once, on this screen.
 */
export function sentNotice(ctx: ScreenContext): HTMLParagraphElement {
  const notice = element('p', { id: 'outbox-sent', className: 'outbox-sent' });
  notice.setAttribute('role', 'status');
  const show = () => {
    const sent = ctx.sentUntold.count;
    notice.hidden = sent === 0;
    notice.textContent = sent === 0 ? '' : updatesSent(sent);
  };
  show();
  ctx.scope.hold(ctx.outbox.onChange(show));
  ctx.scope.onDispose(() => {
    if (!notice.hidden) ctx.sentUntold.count = 0;
  });
  return notice;
}
