/*
 * Builds the screen of updates kept on the phone, with the outbox as the source of what is drawn.
 * Each change the outbox reports redraws the whole list from its items, so cards hold no state of
 * their own and a button acts on the item its card was drawn from. Photo previews outlive the
 * cards: they sit in a map shared by all redraws. Taps go back to the outbox, or to the login
 * screen when an update needs a login first.
 */
import { OUTBOX_TEXTS, shownTime } from '../messages';
import type { OutboxItem } from '../outbox';
import type { ConfirmChoice } from '../platform/types';
import type { ScreenContext } from '../shell/screen';
import { element, subheader } from '../ui/elements';
import { stateText } from './state';
import './waiting.css';

/**
 * Choices count the buttons from 1, so 2 is the second caption given to the confirm dialog;
 * swapping the captions means changing this number too.
 */
const REMOVE = 2 satisfies ConfirmChoice;

/** The updates kept on the phone, oldest first, each with its state, Send now and Remove. */
export function buildWaitingList(ctx: ScreenContext): void {
  const { outbox, scope } = ctx;
  subheader(ctx.root, OUTBOX_TEXTS.title);
  const list = element('ul', { id: 'outbox-list', className: 'outbox-list' });
  const empty = element('p', {
    id: 'outbox-empty',
    className: 'empty-state',
    text: OUTBOX_TEXTS.empty,
  });
  ctx.root.append(list, empty);
  /** Thumbnails by photo id, opened once for the screen's life. */
  const previews = new Map<string, Promise<string>>();

  const thumbnail = (photo: OutboxItem['photos'][number]): HTMLImageElement => {
    const image = element('img', { className: 'outbox-photo' });
    image.alt = photo.name;
    image.width = 50;
    image.height = 50;
    // The promise is stored, not its result, so a redraw while the file is still opening joins the
    // same opening instead of starting another.
    let preview = previews.get(photo.id);
    if (!preview) {
      preview = ctx.platform.keptFiles.open(photo).then((file) => file.previewAddress);
      previews.set(photo.id, preview);
    }
    // A photo that fails to open is hidden; the card and its other photos stay.
    scope.wait(preview).then(
      (address) => (image.src = address),
      () => (image.hidden = true),
    );
    return image;
  };

  const confirmRemove = (item: OutboxItem) => {
    ctx.platform.notices.confirm(
      OUTBOX_TEXTS.removeConfirm,
      ctx.session.get('alertTitle') ?? '',
      // Keep first and focused: a hasty tap loses nothing.
      [OUTBOX_TEXTS.removeNo, OUTBOX_TEXTS.removeYes],
      scope.guard((choice: ConfirmChoice) => {
        // Keep (1) and a dismissal (0) both fall through and change nothing.
        if (choice === REMOVE) void outbox.remove(item.id);
      }),
      { warn: REMOVE },
    );
  };

  const entry = (item: OutboxItem): HTMLLIElement => {
    const card = element('li', { className: 'card outbox-item' });
    card.dataset['state'] = item.state.kind;
    // `||` also catches an empty name, which then reads as, for example, "Project 100".
    const title = element('p', {
      className: 'outbox-project',
      text: item.projectName || `Project ${item.projectId}`,
    });
    const facts = element('dl', { className: 'outbox-facts' });
    const fact = (caption: string, value: string) => {
      facts.append(element('dt', { text: caption }), element('dd', { text: value }));
    };
    fact(OUTBOX_TEXTS.ulb, item.ulbName || item.ulb);
    fact(OUTBOX_TEXTS.recorded, shownTime(item.recordedAt));
    fact(OUTBOX_TEXTS.photos, `${item.photosSent} of ${item.photos.length}`);
    const state = element('p', { className: 'outbox-state', text: stateText(item.state) });
    state.setAttribute('role', 'status');
    const photos = element('div', { className: 'thumbnails' });
    photos.append(...item.photos.map(thumbnail));
    const actions = element('div', { className: 'outbox-actions' });
    const sendNow = element('button', {
      className: 'secondary-button',
      text: OUTBOX_TEXTS.sendNow,
    });
    sendNow.type = 'button';
    sendNow.disabled = item.state.kind === 'sending';
    scope.listen(sendNow, 'click', () => {
      // For an update waiting on a login this same button reads as the login caption and leads
      // there.
      if (item.state.kind === 'needsLogin') ctx.open('login');
      else outbox.sendNow(item.id);
    });
    if (item.state.kind === 'needsLogin') sendNow.textContent = OUTBOX_TEXTS.logIn;
    const remove = element('button', { className: 'danger-button', text: OUTBOX_TEXTS.remove });
    remove.type = 'button';
    scope.listen(remove, 'click', () => confirmRemove(item));
    actions.append(sendNow, remove);
    card.append(title, facts, state, photos, actions);
    return card;
  };

  const show = () => {
    const items = outbox.items;
    // Cards keep the order of the outbox's items; nothing is sorted here.
    list.replaceChildren(...items.map(entry));
    empty.hidden = items.length > 0;
  };
  show();
  scope.hold(outbox.onChange(show));
}
