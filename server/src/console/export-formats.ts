import type { Readable } from 'node:stream';
import { PHOTO_PATH, type ExportFormat } from '@tamberlo/protocol';
import { csvCell } from '../csv';
import type { UpdateWithPhotos } from '../domain/console-views';
import { withOffset } from '../domain/agency-time';
import { flagsOf } from '../domain/update-checks';
import { replyGivingWay } from '../streamed-reply';
import { xlsxWorkbook } from '../xlsx';

type Cell = string | number | null;

/** What every row of one export is written with: where its photos are, and the agency's zone. */
export interface ExportPlace {
  readonly origin: string;
  readonly zone: string;
}

interface Column {
  readonly name: string;
  readonly value: (e: UpdateWithPhotos, place: ExportPlace) => Cell;
}

/**
 * The updates' times as the agency reads them: ISO 8601 in its time zone with the offset
 * (`2027-01-01T03:08:00+05:30`), so that a sheet shows the day and hour the console shows,
 * and a program still reads the instant.
 */
const agencyTime = (iso: string | null, place: ExportPlace) =>
  iso === null ? null : withOffset(place.zone, iso);

/** The columns of every export, in their order: the update, its site, the positions, the photos, the flags. */
const COLUMNS: readonly Column[] = [
  { name: 'id', value: (e) => e.row.id },
  { name: 'received_at', value: (e, place) => agencyTime(e.row.receivedAt, place) },
  { name: 'recorded_at', value: (e, place) => agencyTime(e.row.recordedAt, place) },
  { name: 'answer_date', value: (e) => e.row.answerDate },
  { name: 'tender_status', value: (e) => e.row.tenderName },
  { name: 'work_status', value: (e) => e.row.workName },
  { name: 'device', value: (e) => e.row.device },
  { name: 'app_version', value: (e) => e.row.appVersion },
  { name: 'sno', value: (e) => e.row.sno },
  { name: 'location', value: (e) => e.row.location },
  { name: 'project_type', value: (e) => e.row.typeCode },
  { name: 'category', value: (e) => e.row.caption },
  { name: 'ulb_code', value: (e) => e.row.ulbCode },
  { name: 'ulb', value: (e) => e.row.ulbName },
  { name: 'district', value: (e) => e.row.districtName },
  { name: 'lat', value: (e) => e.row.lat },
  { name: 'lon', value: (e) => e.row.lon },
  { name: 'site_lat', value: (e) => e.row.siteLat },
  { name: 'site_lon', value: (e) => e.row.siteLon },
  { name: 'site_position', value: (e) => e.row.siteSource },
  {
    name: 'distance_m',
    value: (e) => (e.row.distanceM === null ? null : Math.round(e.row.distanceM)),
  },
  {
    name: 'photos',
    value: (e, place) => {
      let text = '';
      for (const name of e.photos)
        text += `${text === '' ? '' : ' '}${place.origin}${PHOTO_PATH}${name}`;
      return text;
    },
  },
  {
    name: 'flags',
    value: (e) =>
      e.row.flags === 0
        ? ''
        : flagsOf(e.row)
            .map((f) => f.kind)
            .join(' '),
  },
  {
    name: 'flag_details',
    value: (e) =>
      e.row.flags === 0
        ? ''
        : flagsOf(e.row)
            .map((f) => f.detail)
            .join('; '),
  },
];

const NAMES = COLUMNS.map((c) => c.name);

function cells(e: UpdateWithPhotos, place: ExportPlace): Cell[] {
  const values: Cell[] = new Array<Cell>(COLUMNS.length);
  for (let i = 0; i < COLUMNS.length; i++) values[i] = COLUMNS[i]?.value(e, place) ?? null;
  return values;
}

async function* csvText(batches: AsyncIterable<UpdateWithPhotos[]>, place: ExportPlace) {
  yield NAMES.map(csvCell).join(',') + '\r\n';
  for await (const batch of batches) {
    // Each cell straight into the batch's text: no list of cells, no line of its own.
    let chunk = '';
    for (const e of batch) {
      for (let i = 0; i < COLUMNS.length; i++) {
        if (i > 0) chunk += ',';
        chunk += csvCell(COLUMNS[i]?.value(e, place) ?? null);
      }
      chunk += '\r\n';
    }
    yield chunk;
  }
}

/** One feature per line, inside one collection: a reader may take the file whole or by lines. */
async function* geojsonText(batches: AsyncIterable<UpdateWithPhotos[]>, place: ExportPlace) {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of batches) {
    let chunk = '';
    for (const e of batch) {
      const properties: Record<string, Cell> = {};
      for (const column of COLUMNS) properties[column.name] = column.value(e, place);
      const geometry =
        e.row.lat === null || e.row.lon === null
          ? null
          : { type: 'Point', coordinates: [e.row.lon, e.row.lat] };
      chunk += `${first ? '' : ','}\n${JSON.stringify({ type: 'Feature', id: e.row.id, geometry, properties })}`;
      first = false;
    }
    yield chunk;
  }
  yield '\n]}\n';
}

async function* cellBatches(batches: AsyncIterable<UpdateWithPhotos[]>, place: ExportPlace) {
  for await (const batch of batches) yield batch.map((e) => cells(e, place));
}

export const EXPORT_TYPES: Readonly<Record<ExportFormat, string>> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  geojson: 'application/geo+json',
};

/** The file of an export, made as the client reads it. */
export function exportStream(
  format: ExportFormat,
  batches: AsyncIterable<UpdateWithPhotos[]>,
  place: ExportPlace,
): Readable {
  if (format === 'xlsx') return xlsxWorkbook('Updates', NAMES, cellBatches(batches, place));
  return replyGivingWay(format === 'csv' ? csvText(batches, place) : geojsonText(batches, place));
}
