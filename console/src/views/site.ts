/*
 * Shows one site: its facts, then a card for each of its updates with photos, flags and review. A
 * single request brings the whole history, and the page is built from it in one step in place of
 * the loading note. Thumbnails open the photo panel on the full-size pictures. An update named in
 * the address has its card marked and scrolled to, which is how links from other views land on it.
 * The two helpers for photo addresses are exported for use elsewhere.
 */
import {
  PHOTO_PATH,
  THUMBNAIL_WIDTHS,
  type LikePhoto,
  type SiteHistory,
  type UpdateEntry,
} from '@tamberlo/protocol';
import { reviewPart } from '../admin/review';
import { hrefOf } from '../address';
import { isAbort } from '../api/errors';
import type { ViewContext } from '../shell/context';
import { element, link } from '../ui/dom';
import { distancePart, flagBadges } from '../ui/flags';
import { counted, dateTime, position, positionSource } from '../ui/format';
import { openPhotoPanel, type PanelPhoto } from '../ui/photo-panel';
import { empty, failed, loading } from '../ui/states';
import { statusBadge, statusColours } from '../ui/status';

/**
 * The name is encoded so that it stays one segment of the path: "a b.jpg" becomes "a%20b.jpg", and
 * a slash cannot split it.
 */
export const photoSrc = (name: string) => `${PHOTO_PATH}${encodeURIComponent(name)}`;
/**
 * The same address with the wanted width in its query; the width of the lists is used unless
 * another is given.
 */
export const thumbnailSrc = (name: string, width: number = THUMBNAIL_WIDTHS.list) =>
  `${photoSrc(name)}?w=${width}`;

/**
 * Builds a list of terms and values in the order given; a value may be text or a ready element,
 * such as a distance with its own markup.
 */
function facts(rows: readonly (readonly [string, Node | string])[]): HTMLDListElement {
  const list = element('dl', { className: 'facts' });
  for (const [term, value] of rows) {
    list.append(element('dt', { text: term }), element('dd', {}, value));
  }
  return list;
}

/** The site, then every update of it newest first, with its photos and flags. */
export function siteView(ctx: ViewContext): void {
  const { root, scope, client, place } = ctx;
  const sno = place.sno ?? 0;
  const colours = statusColours(ctx.options.workStatuses);
  const zone = ctx.settings.timeZone;
  root.append(loading('the site'));

  // Tested against null and not for truth, since 0 is a real latitude or longitude; one missing
  // half makes the whole position unknown.
  const where = (lat: number | null, lon: number | null) =>
    lat === null || lon === null ? 'No position' : position(lat, lon);

  const updateCard = (u: UpdateEntry, history: SiteHistory): HTMLElement => {
    const card = element('article', { id: `update-${u.id}`, className: 'update-card' });
    // Marks the card of the update named in the address; the scroll at the end finds it by this
    // class.
    if (u.id === place.update) card.classList.add('chosen');
    const head = element(
      'header',
      { className: 'update-head' },
      element('h2', { text: dateTime(u.receivedAt, zone) }),
      statusBadge(u.workStatus, colours),
      flagBadges(u.flags),
      reviewPart(ctx, u.id, u.review),
    );
    // The two fields that may be null get words of their own, so no row is left blank.
    const rows: [string, Node | string][] = [
      ['Tender status', u.tenderStatus],
      ['Status of work', u.workStatus ?? 'No status'],
      ['Recorded', u.recordedAt === null ? 'As received' : dateTime(u.recordedAt, zone)],
      ['Received', dateTime(u.receivedAt, zone)],
      ['Position', where(u.lat, u.lon)],
      ['From the site', distancePart(u)],
    ];
    const photos = element('div', { className: 'thumbnails' });
    // One list for the whole update, in the order of its photos, so an index means the same photo
    // here and in the thumbnails. The second of three is captioned "photo 2 of 3".
    const panelPhotos: PanelPhoto[] = u.photos.map((p, i) => ({
      src: photoSrc(p.name),
      caption: `${history.site.location}, ${dateTime(u.receivedAt, zone)}, photo ${i + 1} of ${u.photos.length}`,
    }));
    u.photos.forEach((photo, i) => {
      const open = element('button', { className: 'thumbnail' });
      open.type = 'button';
      const img = element('img');
      img.src = thumbnailSrc(photo.name);
      img.alt = panelPhotos[i]?.caption ?? '';
      img.loading = 'lazy';
      img.width = THUMBNAIL_WIDTHS.list;
      img.height = 120;
      open.append(img);
      // The panel gets all the update's photos and the index of the one pressed, along with the
      // button it was opened from.
      scope.listen(open, 'click', () => openPhotoPanel(scope, panelPhotos, i, open));
      photos.append(open);
    });
    if (u.photos.length === 0)
      photos.append(element('span', { className: 'muted', text: 'No photos' }));
    card.append(head, facts(rows), photos);
    // likePair is defined further down, which works because cards are built only after the reply,
    // when the constant has its value.
    if (u.likePhoto) card.append(likePair(u.likePhoto, u.id));
    return card;
  };

  /** The flagged photo beside the earlier one it is like, each opening in the photo panel. */
  const likePair = (like: LikePhoto, updateId: number): HTMLElement => {
    // The order matters: the update's own photo is first and the earlier one second, and the
    // figures below pick captions and panel photos by that index.
    const pair: PanelPhoto[] = [
      { src: photoSrc(like.photo), caption: `Update ${updateId}: its photo` },
      {
        src: photoSrc(like.likeOf),
        caption: `Update ${like.updateId} of site ${like.sno}: the earlier photo it is like`,
      },
    ];
    const figures = [like.photo, like.likeOf].map((name, i) => {
      const open = element('button', { className: 'thumbnail' });
      open.type = 'button';
      const img = element('img');
      img.src = thumbnailSrc(name);
      img.alt = pair[i]?.caption ?? '';
      img.width = THUMBNAIL_WIDTHS.list;
      img.height = 120;
      open.append(img);
      scope.listen(open, 'click', () => openPhotoPanel(scope, pair, i, open));
      // The caption sits outside the button, because the earlier photo's caption holds a link and
      // a link may not be nested in a button.
      return element(
        'figure',
        {},
        open,
        element('figcaption', {}, i === 0 ? 'This update' : earlierCaption(like)),
      );
    });
    return element(
      'section',
      { className: 'like-pair' },
      element('h3', {
        text: `Photo like an earlier one: ${like.bits} of 256 bits apart`,
      }),
      element('div', { className: 'like-photos' }, ...figures),
    );
  };

  // Links to the earlier update, which may belong to another site, and keeps the present filters.
  const earlierCaption = (like: LikePhoto): Node =>
    element(
      'span',
      {},
      `Update ${like.updateId}, site `,
      link(
        hrefOf({ view: 'site', sno: like.sno, update: like.updateId, filters: place.filters }),
        String(like.sno),
      ),
    );

  scope
    .wait(client.site(sno, scope.signal))
    .then((history) => {
      const { site } = history;
      const heading = element('h1', { text: `${site.location}` });
      const info = facts([
        ['Site', String(site.sno)],
        ['ULB', `${site.ulbName} (${site.ulbCode})`],
        ['District', site.districtName],
        ['Category', site.category],
        ['Position', where(site.lat, site.lon)],
        ['Position from', positionSource(site)],
      ]);
      info.classList.add('site-facts');
      const list = element('div', { id: 'site-updates', className: 'update-list' });
      // Cards follow the order of the reply and are not sorted here, so the words "newest first"
      // below rest on the service.
      for (const u of history.updates) list.append(updateCard(u, history));
      root.replaceChildren(
        element('div', { className: 'view-head' }, heading),
        info,
        element('h2', {
          className: 'section-title',
          text: `${counted(history.updates.length, 'update')}, newest first; times in ${zone}`,
        }),
        history.updates.length === 0 ? empty('This site has no updates yet.') : list,
      );
      // An update opened from the gallery or the list is brought into view, unless it is the first.
      const chosen = root.querySelector('.update-card.chosen');
      // This must come after the cards are put on the page, or there would be nothing to find or
      // scroll to. An update that is not in the history gives no match and leaves the page at its
      // top.
      if (chosen && chosen !== list.firstElementChild) chosen.scrollIntoView({ block: 'start' });
    })
    .catch((error: unknown) => {
      if (isAbort(error)) return;
      // The error replaces the whole view, loading note included, as nothing can be shown without
      // the history.
      root.replaceChildren(failed(error));
    });
}
