/*
 * Shows the photos of the filtered updates as a grid that fills page by page, with the total
 * beside the heading. The pager asks for a page, and its photos become tiles appended to the grid;
 * when there is nothing to show, a message takes the grid's place. The total is a request of its
 * own, so neither waits for the other.
 */
import { THUMBNAIL_WIDTHS, type GalleryPhoto } from '@tamberlo/protocol';
import { reviewPart } from '../admin/review';
import { hrefOf } from '../address';
import type { ViewContext } from '../shell/context';
import { element } from '../ui/dom';
import { flagBadges } from '../ui/flags';
import { dateTime } from '../ui/format';
import { pageOnScroll } from '../ui/pager';
import { empty } from '../ui/states';
import { filtersInWords } from '../shell/filter-words';
import { matchTotal } from './match-total';
import { thumbnailSrc } from './site';

/** The filtered updates' photos, newest first; each opens its update in its site's history. */
export function galleryView(ctx: ViewContext): void {
  const { root, scope, client, place } = ctx;
  const grid = element('div', { id: 'gallery-grid', className: 'gallery' });
  const total = matchTotal(scope, {
    id: 'gallery-total',
    noun: 'photo',
    words: filtersInWords(place.filters, ctx.options),
    ask: (signal) => client.galleryCount(place.filters, signal),
  });
  root.append(
    element('div', { className: 'view-head' }, element('h1', { text: 'Gallery' }), total),
    grid,
  );

  const tile = (photo: GalleryPhoto): HTMLElement => {
    const a = element('a', { className: 'gallery-tile' });
    // Naming the update makes the site's view mark its card and scroll to it; the filters go
    // along.
    a.href = hrefOf({
      view: 'site',
      sno: photo.sno,
      update: photo.updateId,
      filters: place.filters,
    });
    const img = element('img');
    img.src = thumbnailSrc(photo.name, THUMBNAIL_WIDTHS.detail);
    img.alt = `${photo.location}, ${dateTime(photo.receivedAt, ctx.settings.timeZone)}`;
    img.loading = 'lazy';
    // Setting the size ahead lets the browser keep room for a lazy image before it loads.
    img.width = THUMBNAIL_WIDTHS.detail;
    img.height = 240;
    const caption = element(
      'span',
      { className: 'gallery-caption' },
      element('strong', { text: photo.location }),
      element('span', {
        text: `${photo.ulbName} · ${dateTime(photo.receivedAt, ctx.settings.timeZone)}`,
      }),
    );
    a.append(img, caption, flagBadges(photo.flags));
    // The review's button may not sit inside the tile's link.
    return element(
      'div',
      { className: 'gallery-cell' },
      a,
      reviewPart(
        ctx,
        photo.updateId,
        photo.review,
        `review-${photo.updateId}-${photo.name.replace(/\W/g, '_')}`,
      ),
    );
  };

  pageOnScroll(scope, grid, {
    load: async (before, signal) => {
      const page = await client.gallery(place.filters, before, signal);
      // Says how far back the service has looked, if the page tells; otherwise the empty value is
      // passed on as it is.
      const looked =
        page.lookedThrough && `back to ${dateTime(page.lookedThrough, ctx.settings.timeZone)}`;
      return { items: page.photos, next: page.next, looked };
    },
    // Photos are appended in the order they come, so the grid keeps the order of the service.
    add: (photos) => grid.append(...photos.map(tile)),
    empty: () => grid.replaceWith(empty('No photos match these filters.')),
  });
}
