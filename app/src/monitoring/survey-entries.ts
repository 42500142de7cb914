import { text, type Row } from '../service/envelope';
import { element } from '../ui/elements';
import { THUMBNAIL_WIDTHS } from '@tamberlo/protocol';
import { photoAddresses, thumbnailAddress, type NearScreenPhotos } from './photos';

export const VIEW_CAPTION = 'View';

/** Distance between the tops of two list entries: an entry's fixed height and the gap. */
export const ENTRY_PITCH = 190;

/**
 * What a tap inside an entry or the detail table asks for. The list's rows come and go as it
 * scrolls, so taps are read where they land, from the data the buttons carry, by one
 * listener of the whole list rather than one per button.
 */
export type EntryTap =
  | { readonly kind: 'open'; readonly index: number }
  | { readonly kind: 'photo'; readonly index: number; readonly address: string };

export function entryTap(target: EventTarget | null): EntryTap | undefined {
  if (!(target instanceof Element)) return undefined;
  const entry = target.closest<HTMLElement>('[data-index]');
  const index = Number(entry?.dataset['index']);
  if (!entry || !Number.isInteger(index)) return undefined;
  const photo = target.closest<HTMLElement>('[data-photo]');
  if (photo) return { kind: 'photo', index, address: photo.dataset['photo'] ?? '' };
  if (target.closest('[data-open]')) return { kind: 'open', index };
  return undefined;
}

function photoStrip(
  photos: NearScreenPhotos,
  row: Row,
  serviceUrl: string,
  size: { readonly width: number; readonly height: number; readonly thumbnail: number },
): HTMLElement {
  const strip = element('div', { className: 'photo-strip' });
  const project = text(row, 'project');
  const addresses = photoAddresses(text(row, 'images'));
  addresses.forEach((address, index) => {
    const button = element('button', { className: 'photo-button' });
    button.type = 'button';
    button.append(
      photos.image({
        width: size.width,
        height: size.height,
        alt: `Photo ${index + 1} of ${addresses.length}: ${project}`,
        src: thumbnailAddress(address, serviceUrl, size.thumbnail),
      }),
    );
    button.dataset['photo'] = address;
    strip.append(button);
  });
  return strip;
}

/** One entry of the survey list: the photo strip, the project text and "View". */
export function surveyEntry(
  photos: NearScreenPhotos,
  row: Row,
  index: number,
  serviceUrl: string,
): HTMLElement {
  const entry = element('article', { className: 'survey-entry card' });
  entry.dataset['index'] = String(index);
  const strip = photoStrip(photos, row, serviceUrl, {
    width: 80,
    height: 100,
    thumbnail: THUMBNAIL_WIDTHS.list,
  });
  const line = element('div', { className: 'survey-line' });
  const project = element('button', { className: 'survey-project' });
  // Every entry is as tall as the next: a long name is cut to two lines (the detail view
  // shows it whole) and keeps its full text for screen readers and the tooltip.
  project.append(element('span', { className: 'survey-project-text', text: text(row, 'project') }));
  project.title = text(row, 'project');
  project.type = 'button';
  project.dataset['open'] = '';
  const view = element('button', { className: 'survey-view', text: VIEW_CAPTION });
  view.type = 'button';
  view.dataset['open'] = '';
  line.append(project, view);
  entry.append(strip, line);
  return entry;
}

/** A status as shown in the detail table: "no" in any case stands for none. */
function unlessNo(value: string): string {
  return value.toLowerCase() === 'no' ? '' : value;
}

/** The lines of the detail table: caption and the value of the row it shows. */
export function detailLines(row: Row): [caption: string, value: string][] {
  return [
    ['Project Type', text(row, 's_type')],
    ['ULB', text(row, 'city')],
    ['Tender Status', unlessNo(text(row, 'tenderstatus'))],
    ['District Name', text(row, 'district')],
    ['City', text(row, 'city')],
    ['Project Name', text(row, 'project')],
    ['Status of work', unlessNo(text(row, 'option_name'))],
    ['Date', text(row, 'ins_date')],
  ];
}

/** The detail table of one status update, its photos last. */
export function detailTable(
  photos: NearScreenPhotos,
  row: Row,
  index: number,
  serviceUrl: string,
): HTMLTableElement {
  const table = element('table', { className: 'detail-table' });
  table.dataset['index'] = String(index);
  const body = element('tbody');
  const line = (caption: string, value: HTMLElement) => {
    const tr = element('tr');
    const th = element('th', { text: caption });
    th.scope = 'row';
    const colon = element('td', { className: 'detail-colon', text: ':' });
    const td = element('td');
    td.append(value);
    tr.append(th, colon, td);
    body.append(tr);
  };
  for (const [caption, value] of detailLines(row)) line(caption, element('span', { text: value }));
  line(
    'Photos',
    photoStrip(photos, row, serviceUrl, {
      width: 100,
      height: 150,
      thumbnail: THUMBNAIL_WIDTHS.detail,
    }),
  );
  table.append(body);
  return table;
}
