import closeIcon from './assets/close.svg';
import type { Scope } from '../scope';
import { iconButton } from '../ui/elements';
import { webAddress } from './photos';
import { zoomAbout, type ZoomView } from './zoom';

export interface PhotoViewer {
  /** `fullimage`: the overlay over the whole screen. */
  readonly overlay: HTMLDialogElement;
  /** Shows the overlay as a modal over the screen, or hides it. */
  show(shown: boolean): void;
  /** Puts the photo at `address` in the overlay, unzoomed (shown or hidden by the caller). */
  fill(address: string, alt: string): void;
  /** Moves the focus to the close control, for keyboard users. */
  focus(): void;
}

const DOUBLE_TAP_SCALE = 2.5;

/**
 * The photo overlay: the full photo fitted to the screen, to be enlarged with two fingers,
 * a double tap or the wheel (also a touchpad's pinch), and moved with one finger or the mouse.
 */
export function photoViewer(scope: Scope, onClose: () => void): PhotoViewer {
  // A modal <dialog>: Tab stays on its close control, the screen under it out of reach.
  const overlay = document.createElement('dialog');
  overlay.id = 'fullimage';
  overlay.className = 'photo-overlay';
  overlay.hidden = true;
  const frame = document.createElement('div');
  frame.className = 'photo-frame';
  const photo = document.createElement('img');
  photo.className = 'photo-full';
  photo.decoding = 'async';
  frame.append(photo);

  const close = iconButton(closeIcon, 40, 'Close photo');
  close.classList.add('photo-close');
  overlay.append(frame, close);
  scope.listen(close, 'click', onClose);
  // Escape is the back key and never gets here; the browser's other ways of closing a modal
  // dialog close the photo as its control does.
  scope.listen(overlay, 'cancel', (event) => {
    event.preventDefault();
    onClose();
  });

  let view: ZoomView = { scale: 1, scrollLeft: 0, scrollTop: 0 };
  const show = (next: ZoomView) => {
    view = next;
    frame.style.width = `${next.scale * 100}%`;
    frame.style.height = `${next.scale * 100}%`;
    overlay.scrollLeft = next.scrollLeft;
    overlay.scrollTop = next.scrollTop;
  };
  const at = (x: number, y: number) => {
    const box = overlay.getBoundingClientRect();
    return { x: x - box.left, y: y - box.top };
  };
  const current = (): ZoomView => ({
    scale: view.scale,
    scrollLeft: overlay.scrollLeft,
    scrollTop: overlay.scrollTop,
  });

  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: { distance: number; scale: number } | undefined;
  let lastTap = 0;
  const spread = () => {
    const [a, b] = [...pointers.values()];
    return a && b
      ? {
          distance: Math.hypot(a.x - b.x, a.y - b.y),
          mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        }
      : undefined;
  };

  scope.listen(frame, 'pointerdown', (event) => {
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const two = spread();
    if (two) pinch = { distance: two.distance, scale: view.scale };
  });
  scope.listen(frame, 'pointermove', (event) => {
    const before = pointers.get(event.pointerId);
    if (!before) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const two = spread();
    if (two && pinch && pinch.distance > 0) {
      show(
        zoomAbout(
          current(),
          at(two.mid.x, two.mid.y),
          (pinch.scale * two.distance) / pinch.distance,
        ),
      );
    } else if (!two && view.scale > 1) {
      overlay.scrollBy(before.x - event.clientX, before.y - event.clientY);
    }
  });
  const lift = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    if (pointers.size < 2) pinch = undefined;
  };
  scope.listen(frame, 'pointerup', (event) => {
    lift(event);
    if (event.timeStamp - lastTap < 300) {
      show(
        zoomAbout(
          current(),
          at(event.clientX, event.clientY),
          view.scale > 1 ? 1 : DOUBLE_TAP_SCALE,
        ),
      );
      lastTap = 0;
    } else {
      lastTap = event.timeStamp;
    }
  });
  scope.listen(frame, 'pointercancel', lift);
  scope.listen(overlay, 'wheel', (event) => {
    event.preventDefault();
    show(
      zoomAbout(
        current(),
        at(event.clientX, event.clientY),
        view.scale * Math.exp(-event.deltaY / 200),
      ),
    );
  });

  return {
    overlay,
    show(shown) {
      overlay.hidden = !shown;
      if (shown && !overlay.open) overlay.showModal();
      else if (!shown && overlay.open) overlay.close();
    },
    fill(address, alt) {
      pointers.clear();
      pinch = undefined;
      photo.alt = alt;
      if (webAddress(address)) photo.src = address;
      else photo.removeAttribute('src');
      show({ scale: 1, scrollLeft: 0, scrollTop: 0 });
    },
    focus() {
      close.focus();
    },
  };
}
