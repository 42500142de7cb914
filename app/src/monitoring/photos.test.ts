/*
 * Drives the near-screen photo loader through an observer the test controls and the fake
 * platform's timers, so both nearness and the passing of time are decided here. A photo goes from
 * the waiting pixel to its real address only after a near report and a full settle delay; leaving
 * early or being forgotten cancels that. The second test takes the observer away and expects the
 * address to be set at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { Scope } from '../scope';
import { NEAR_SCREEN_PX, NearScreenPhotos, SETTLE_MS, WAITING_PHOTO } from './photos';

/** An observer the test drives: it reports whichever targets the test says came near. */
class StubObserver {
  static last: StubObserver | undefined;
  readonly observed = new Set<Element>();
  disconnected = false;
  constructor(
    readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    readonly options: { rootMargin: string },
  ) {
    // `NearScreenPhotos` builds its observer inside its own constructor and hands it to nobody, so
    // the newest instance is kept here for the test to reach.
    StubObserver.last = this;
  }
  observe(target: Element) {
    this.observed.add(target);
  }
  unobserve(target: Element) {
    this.observed.delete(target);
  }
  disconnect() {
    this.disconnected = true;
  }
  near(target: Element, isIntersecting = true) {
    this.report([{ target, isIntersecting }]);
  }
}

describe('photos near the screen', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fetches a photo only once it comes near the screen, and stops watching with the screen', () => {
    vi.stubGlobal('IntersectionObserver', StubObserver);
    const { timers } = new FakePlatform();
    const scope = new Scope(timers);
    const photos = new NearScreenPhotos(scope, timers);
    const observer = StubObserver.last;
    const options = { width: 80, height: 100, alt: 'Photo 1 of 1: Station Road' };
    const far = photos.image({ ...options, src: 'https://svc.example/photos/a.jpg?w=160' });
    // A photo without an address returns before the observer is touched, so it gets neither the
    // waiting pixel nor a watch.
    const none = photos.image({ ...options, src: undefined });
    expect(observer?.options.rootMargin).toBe(`${NEAR_SCREEN_PX}px 0px`);
    expect([far.getAttribute('src'), far.width, far.height]).toEqual([WAITING_PHOTO, 80, 100]);
    expect(none.getAttribute('src')).toBeNull();
    expect(observer?.observed.has(none)).toBe(false);

    observer?.near(far, false);
    expect(far.getAttribute('src')).toBe(WAITING_PHOTO);
    // Flown past: near, then gone again before it settled.
    observer?.near(far);
    // Stops one millisecond short of the delay, so the report of leaving still finds a timer to
    // cancel. The full delay after it shows that no fetch was left running.
    timers.advance(SETTLE_MS - 1);
    observer?.near(far, false);
    timers.advance(SETTLE_MS);
    expect(far.getAttribute('src')).toBe(WAITING_PHOTO);
    observer?.near(far);
    timers.advance(SETTLE_MS);
    expect(far.getAttribute('src')).toBe('https://svc.example/photos/a.jpg?w=160');
    expect(observer?.observed.size).toBe(0);

    // A row that leaves a long list stops being watched, and is never fetched.
    const row = document.createElement('div');
    const gone = photos.image({ ...options, src: 'https://svc.example/photos/b.jpg?w=160' });
    row.append(gone);
    // The settle timer is already running when the row is forgotten, so forgetting has to cancel
    // it as well as drop the address.
    observer?.near(gone);
    photos.forget(row);
    expect(observer?.observed.has(gone)).toBe(false);
    timers.advance(SETTLE_MS);
    expect(gone.getAttribute('src')).toBe(WAITING_PHOTO);

    scope.dispose();
    expect(observer?.disconnected).toBe(true);
  });

  it('fetches at once where the browser cannot tell what is near', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const { timers } = new FakePlatform();
    const photos = new NearScreenPhotos(new Scope(timers), timers);
    const image = photos.image({ width: 1, height: 1, alt: '', src: 'https://svc.example/p.jpg' });
    expect(image.getAttribute('src')).toBe('https://svc.example/p.jpg');
  });
});
