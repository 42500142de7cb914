import type { Scope } from '../scope';
import { button, element } from './dom';

export interface PanelPhoto {
  /** The full-size address. */
  readonly src: string;
  readonly caption: string;
}

/**
 * A photo at full size over the view: Escape or Close ends it, the arrow keys move through the
 * photos. Focus goes to Close and back to what opened the panel when it ends.
 */
export function openPhotoPanel(
  scope: Scope,
  photos: readonly PanelPhoto[],
  start: number,
  opener?: HTMLElement,
): void {
  const own = scope.child();
  let at = start;
  // A modal <dialog>: Tab goes round its buttons, the view under it out of reach.
  const panel = element('dialog', { id: 'photo-panel', className: 'photo-panel' });
  panel.setAttribute('aria-label', 'Photo');
  const image = element('img', { className: 'photo-full' });
  const caption = element('p', { className: 'photo-caption' });
  const place = element('span', { className: 'photo-place' });
  const previous = button('‹ Previous');
  previous.id = 'photo-previous';
  const next = button('Next ›');
  next.id = 'photo-next';
  const close = button('Close');
  close.id = 'photo-close';
  const bar = element('div', { className: 'photo-bar' }, previous, place, next, close);
  panel.append(bar, element('div', { className: 'photo-stage' }, image), caption);

  const show = () => {
    const photo = photos[at];
    if (!photo) return;
    image.src = photo.src;
    image.alt = photo.caption;
    caption.textContent = photo.caption;
    place.textContent = `${at + 1} of ${photos.length}`;
    previous.disabled = at === 0;
    next.disabled = at === photos.length - 1;
  };
  const move = (by: number) => {
    const to = at + by;
    if (to < 0 || to >= photos.length) return;
    at = to;
    show();
  };
  const end = () => own.dispose();

  own.onDispose(() => {
    panel.remove();
    opener?.focus();
  });
  own.listen(close, 'click', end);
  own.listen(previous, 'click', () => move(-1));
  own.listen(next, 'click', () => move(1));
  own.listen(panel, 'click', (event) => {
    if (event.target === panel) end();
  });
  own.listen(panel, 'cancel', (event) => {
    event.preventDefault();
    end();
  });
  own.listen(document, 'keydown', (event) => {
    if (event.key === 'Escape') end();
    else if (event.key === 'ArrowLeft') move(-1);
    else if (event.key === 'ArrowRight') move(1);
    else return;
    event.preventDefault();
  });
  document.body.append(panel);
  panel.showModal();
  show();
  close.focus();
}
