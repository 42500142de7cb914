/*
 * Checks which rows a windowed list holds in the DOM for a given scroll position. Layout is faked:
 * the container's rect and the window height are stubbed, so a test sets the position and has the
 * list refresh itself. The rows are then read back through their `aria-posinset`, which is one
 * more than their index. With a pitch of 100, a screen of 800 and an overscan of 2, the expected
 * ranges can be worked out by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { Scope } from '../scope';
import { WindowedList } from './windowed-list';

const PITCH = 100;
const SCREEN = 800;

/** A list of `count` numbers on a screen 800 px high, its top `top` px from the screen's. */
function listOf(count: number) {
  document.body.replaceChildren();
  const container = document.createElement('div');
  document.body.append(container);
  let top = 0;
  // Reads `top` at the time of the call, so a later `scrollTo` moves the container without
  // stubbing it again.
  container.getBoundingClientRect = () => ({ top }) as DOMRect;
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(SCREEN);
  const released: number[] = [];
  const scope = new Scope(new FakePlatform().timers);
  const list = new WindowedList<number>(scope, container, {
    pitch: PITCH,
    overscan: 2,
    make: (n, index) => {
      const row = document.createElement('p');
      row.textContent = `${n}@${index}`;
      return row;
    },
    release: (row) => released.push(Number(row.getAttribute('aria-posinset')) - 1),
  });
  list.replace(Array.from({ length: count }, (_, i) => i * 10));
  const shown = () =>
    [...container.children].map((row) => Number(row.getAttribute('aria-posinset')) - 1);
  // Scrolling down by `y` puts the container's top `y` px above the screen's. The refresh is
  // called directly, so no frame has to be awaited.
  const scrollTo = (y: number) => {
    top = -y;
    list.refresh();
  };
  return { container, list, scope, shown, released, scrollTo };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a windowed list', () => {
  it('makes only the rows around the screen, in order, and is as tall as every row', () => {
    const { container, shown } = listOf(100_000);
    expect(container.style.height).toBe(`${100_000 * PITCH}px`);
    // 8 rows fill the screen, 2 more below it; none above the top.
    expect(shown()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const first = container.firstElementChild;
    expect(first?.getAttribute('role')).toBe('listitem');
    expect(first?.getAttribute('aria-setsize')).toBe('100000');
  });

  it.each([
    ['down a little', 250, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]],
    [
      'far down',
      50_000 * PITCH,
      [
        49_998, 49_999, 50_000, 50_001, 50_002, 50_003, 50_004, 50_005, 50_006, 50_007, 50_008,
        50_009, 50_010,
      ],
    ],
    [
      'to the end',
      99_992 * PITCH,
      [99_990, 99_991, 99_992, 99_993, 99_994, 99_995, 99_996, 99_997, 99_998, 99_999],
    ],
  ])(
    'scrolled %s, holds the rows of the screen and of the overscan, in order',
    (_case, y, rows) => {
      // For 250 px: first is floor(2.5) - 2 = 0, last is ceil(1050 / 100) + 2 = 13. At the end,
      // last would be 100,002 and is cut to 99,999.
      const { shown, scrollTo } = listOf(100_000);
      scrollTo(y);
      expect(shown()).toEqual(rows);
    },
  );

  it('keeps the rows it already made, puts new ones above in order, and releases those it drops', () => {
    const { container, shown, released, scrollTo } = listOf(1000);
    // Now rows 8 to 20 are held, and 0 to 7 are dropped. At 700 the range is 5 to 17: 18 to 20 go,
    // and 5 to 7 are put before the kept row 8, whose `aria-posinset` is 9.
    scrollTo(1000);
    const kept = container.querySelector('[aria-posinset="9"]');
    scrollTo(700);
    expect(shown()).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]);
    expect(container.querySelector('[aria-posinset="9"]')).toBe(kept);
    expect(released).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 18, 19, 20]);
    const row = container.querySelector<HTMLElement>('[aria-posinset="6"]');
    expect(row?.style.transform).toBe('translateY(500px)');
    expect(row?.textContent).toBe('50@5');
  });

  it('follows the page as it scrolls, a frame later, until its screen has ended', async () => {
    const { container, shown, scope } = listOf(1000);
    container.getBoundingClientRect = () => ({ top: -2000 }) as DOMRect;
    window.dispatchEvent(new Event('scroll'));
    // The list asked for its frame during the dispatch, before this request, so its refresh runs
    // first.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(shown()[0]).toBe(18);
    scope.dispose();
    // A refresh from here would bring back row 0; the first row staying 18 shows that the
    // listeners are gone.
    container.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
    window.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(shown()[0]).toBe(18);
  });

  it('makes nothing while hidden, and fills in when shown; a new list replaces every row', () => {
    const { container, list, shown, released } = listOf(0);
    container.hidden = true;
    list.replace([1, 2, 3]);
    expect(shown()).toEqual([]);
    container.hidden = false;
    list.refresh();
    expect(shown()).toEqual([0, 1, 2]);
    // Index 0 exists in both lists, yet its old row must go too, since it shows the old item.
    list.replace([7]);
    expect(shown()).toEqual([0]);
    expect(released).toEqual([0, 1, 2]);
    expect(container.textContent).toBe('7@0');
  });
});
