import { text, type Row } from '../service/envelope';
import type { Scope } from '../shell/scope';
import { element } from './controls';
import { THUMBNAIL_WIDTHS } from '@tamberlo/protocol';
import { photoAddresses, thumbnailAddress, type NearScreenPhotos } from './photos';

export const VIEW_CAPTION = 'View';

export interface EntryActions {
  /** `getDetailedView` of this entry. */
  readonly open: () => void;
  /** `showfullImage` with the photo's own address. */
  readonly showPhoto: (address: string) => void;
}

function photoStrip(
  scope: Scope,
  photos: NearScreenPhotos,
  row: Row,
  serviceUrl: string,
  size: { readonly width: number; readonly height: number; readonly thumbnail: number },
  onPhoto: (address: string) => void,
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
    scope.listen(button, 'click', () => onPhoto(address));
    strip.append(button);
  });
  return strip;
}

/** One entry of the survey list: the photo strip, the project text and "View". */
export function surveyEntry(
  scope: Scope,
  photos: NearScreenPhotos,
  row: Row,
  serviceUrl: string,
  actions: EntryActions,
): HTMLElement {
  const entry = element('article', { className: 'survey-entry card' });
  const strip = photoStrip(
    scope,
    photos,
    row,
    serviceUrl,
    { width: 80, height: 100, thumbnail: THUMBNAIL_WIDTHS.list },
    actions.showPhoto,
  );
  const line = element('div', { className: 'survey-line' });
  const project = element('button', { className: 'survey-project', text: text(row, 'project') });
  project.type = 'button';
  const view = element('button', { className: 'survey-view', text: VIEW_CAPTION });
  view.type = 'button';
  scope.listen(project, 'click', actions.open);
  scope.listen(view, 'click', actions.open);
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
  scope: Scope,
  photos: NearScreenPhotos,
  row: Row,
  serviceUrl: string,
  onPhoto: (address: string) => void,
): HTMLTableElement {
  const table = element('table', { className: 'detail-table' });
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
    photoStrip(
      scope,
      photos,
      row,
      serviceUrl,
      { width: 100, height: 150, thumbnail: THUMBNAIL_WIDTHS.detail },
      onPhoto,
    ),
  );
  table.append(body);
  return table;
}
