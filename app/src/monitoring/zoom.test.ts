/*
 * Checks the zoom arithmetic by mapping the focus back to photo coordinates, (scroll + focus) /
 * scale, before and after. The two must agree as long as no scroll offset is cut at 0. A second
 * table checks the limits of the scale.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, zoomAbout } from './zoom';

describe('zooming the photo', () => {
  it.each([
    [
      'in about the middle of the window',
      { scale: 1, scrollLeft: 0, scrollTop: 0 },
      { x: 195, y: 422 },
      2,
    ],
    [
      'further in, already scrolled',
      { scale: 2, scrollLeft: 100, scrollTop: 300 },
      { x: 40, y: 700 },
      3.5,
    ],
    ['back out', { scale: 4, scrollLeft: 900, scrollTop: 1200 }, { x: 300, y: 100 }, 2],
  ])('%s keeps the point under the fingers where it was', (_, view, focus, scale) => {
    // First case: the ratio is 2, so scrollLeft becomes 195 * 2 - 195 = 195, and (195 + 195) / 2
    // is again 195.
    const next = zoomAbout(view, focus, scale);
    const before = {
      x: (view.scrollLeft + focus.x) / view.scale,
      y: (view.scrollTop + focus.y) / view.scale,
    };
    const after = {
      x: (next.scrollLeft + focus.x) / next.scale,
      y: (next.scrollTop + focus.y) / next.scale,
    };
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it.each([
    [0.2, 1],
    [40, MAX_SCALE],
  ])('stops at the photo fitted to the screen and at the largest size (%s)', (asked, scale) => {
    // Asked for 0.2, the scale stops at 1, and scrollLeft is 15 * 0.5 - 5 = 2.5.
    const next = zoomAbout({ scale: 2, scrollLeft: 10, scrollTop: 10 }, { x: 5, y: 5 }, asked);
    expect(next.scale).toBe(scale);
    expect(next.scrollLeft).toBeGreaterThanOrEqual(0);
  });
});
