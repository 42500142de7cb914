/*
 * Draws charts into the test document and reads back the elements, texts and attributes a user
 * would meet. Most tests go through one helper that converts the table, draws it and hands back
 * the container and the scope its click listener is registered on. The remaining tests check the
 * wording of a slice's description and the colours that the protocol package assigns to labels.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { Scope } from '../scope';
import { PALETTE, sliceColours } from '@tamberlo/protocol';
import { describeSlice, pieRenderer } from './pie';
import type { ChartTable, PieOptions } from './types';

const OPTIONS: PieOptions = {
  title: 'Central Median - Civil works',
  threeD: true,
  fontSize: 12,
  sliceText: 'value',
};
const HEADER = ['Tasks', 'Hours per Day'] as const;

/**
 * Clears the body first, so nothing drawn by an earlier test is left in the document. The scope is
 * returned because a test may draw again with it or dispose it.
 */
function drawn(table: ChartTable, options: PieOptions = OPTIONS) {
  document.body.replaceChildren();
  const container = document.createElement('div');
  document.body.append(container);
  const scope = new Scope(new FakePlatform().timers);
  pieRenderer.draw(container, pieRenderer.dataTable(table), options, scope);
  return { container, scope };
}

describe('the pie renderer', () => {
  it('draws a slice with its value label per count, and lists every row in the legend', () => {
    const markup = '<img src=x onerror=window.__pwn=1> &amp;';
    // The zero row gets no slice and no label but stays in the legend, hence two slices against
    // three entries. The label holding markup must come back character for character, entity
    // included, which shows it was set as text and not parsed.
    const { container } = drawn([HEADER, ['Completed', 12], [markup, 3], ['Not started', 0]]);
    expect(container.querySelector('.pie-title')?.textContent).toBe(OPTIONS.title);
    expect(container.querySelectorAll('.pie-slice')).toHaveLength(2);
    expect([...container.querySelectorAll('.pie-labels text')].map((t) => t.textContent)).toEqual([
      '12',
      '3',
    ]);
    expect([...container.querySelectorAll('.pie-key-label')].map((t) => t.textContent)).toEqual([
      'Completed',
      markup,
      'Not started',
    ]);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.pie-labels')?.getAttribute('font-size')).toBe('12');
  });

  it.each<[string, ChartTable]>([
    ['the header row alone', [HEADER]],
    ['only zero counts', [HEADER, ['Completed', 0], ['In progress', 0]]],
  ])('shows a readable empty state for %s', (_, table) => {
    // The empty title also checks that no caption element is made for it.
    const { container } = drawn(table, { ...OPTIONS, title: '' });
    expect(container.querySelector('.pie-empty')?.textContent).toBe('No project counts to show');
    expect(container.querySelector('svg')).toBeNull();
    expect(container.querySelector('.pie-title')).toBeNull();
  });

  it('replaces what the container held', () => {
    const { container, scope } = drawn([HEADER, ['Completed', 1]]);
    // The second draw takes the empty path, which must remove the earlier drawing as well.
    pieRenderer.draw(container, pieRenderer.dataTable([HEADER]), OPTIONS, scope);
    expect(container.querySelectorAll('figure')).toHaveLength(1);
    expect(container.querySelector('svg')).toBeNull();
  });

  it('tells the label, count and share of a tapped slice or legend entry', () => {
    const { container, scope } = drawn([HEADER, ['Completed', 3], ['In progress', 1]]);
    const info = () => container.querySelector('.pie-info')?.textContent;
    // The event has to bubble, because the listener sits on the surrounding figure and not on the
    // slice.
    container
      .querySelector<SVGPathElement>('.pie-slice[data-slice="1"]')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(info()).toBe('In progress: 1 of 4 (25%)');
    container.querySelector<HTMLButtonElement>('.pie-key[data-slice="0"]')?.click();
    expect(info()).toBe('Completed: 3 of 4 (75%)');
    expect(container.querySelector('.pie-key[aria-pressed="true"]')?.textContent).toContain(
      'Completed',
    );
    // Disposing the scope ends the listener, so the next click must leave the text as it was.
    scope.dispose();
    container.querySelector<HTMLButtonElement>('.pie-key[data-slice="1"]')?.click();
    expect(info()).toBe('Completed: 3 of 4 (75%)');
  });

  it.each([
    ['In progress', 1, 3, 'In progress: 1 of 3 (33%)'],
    ['tiny', 1, 400, 'tiny: 1 of 400 (0.3%)'],
  ])('describes %s', (label, value, total, expected) => {
    // 33.3 is rounded to a whole number, while 0.25 lies below 10 and keeps one decimal, giving
    // 0.3.
    expect(describeSlice(label, value, total)).toBe(expected);
  });
});

describe('slice colours', () => {
  it('keep each status of work in its colour on every chart, whatever the order', () => {
    const one = sliceColours(['Not started', 'In progress', 'Completed']);
    const two = sliceColours(['Completed', 'Nearing completion', 'Not started', 'In progress']);
    // The same status stands at different positions in the two lists, so a colour handed out by
    // position alone would fail here.
    expect(two[0]).toBe(one[2]);
    expect(two[2]).toBe(one[0]);
    expect(two[3]).toBe(one[1]);
    expect(sliceColours(['Some other status'])).toEqual(sliceColours(['Some other status']));
  });

  it('differ within one chart up to the size of the palette', () => {
    const labels = ['a', 'b', 'c', 'd', 'e', 'f', 'Completed', 'completed'];
    // The eight labels are all different strings, 'Completed' and 'completed' included. The set
    // drops repeated colours, so its size is the number of distinct ones.
    expect(new Set(sliceColours(labels)).size).toBe(PALETTE.length);
  });
});
