import { EventEmitter } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { PHOTO_PATH, type ExportFormat } from '@tamberlo/protocol';
import ExcelJS from 'exceljs';
import { csvLine } from '../csv';
import type { UpdateWithPhotos } from '../domain/console-views';
import { withOffset } from '../domain/agency-time';
import { flagsOf } from '../domain/update-checks';
import { giveWay, replyGivingWay } from '../streamed-reply';

type Cell = string | number | null;

interface Column {
  readonly name: string;
  readonly value: (e: UpdateWithPhotos, origin: string) => Cell;
}

/** The columns of every export, in their order: the update, its site, the positions, the photos, the flags. */
const COLUMNS: readonly Column[] = [
  { name: 'id', value: (e) => e.row.id },
  { name: 'received_at', value: (e) => e.row.receivedAt },
  { name: 'recorded_at', value: (e) => e.row.recordedAt },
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
    value: (e, origin) => e.photos.map((name) => `${origin}${PHOTO_PATH}${name}`).join(' '),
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

function cells(e: UpdateWithPhotos, origin: string): Cell[] {
  const values: Cell[] = new Array<Cell>(COLUMNS.length);
  for (let i = 0; i < COLUMNS.length; i++) values[i] = COLUMNS[i]?.value(e, origin) ?? null;
  return values;
}

async function* csvText(batches: AsyncIterable<UpdateWithPhotos[]>, origin: string) {
  yield csvLine(COLUMNS.map((c) => c.name));
  for await (const batch of batches) {
    let chunk = '';
    for (const e of batch) chunk += csvLine(cells(e, origin));
    yield chunk;
  }
}

/** One feature per line, inside one collection: a reader may take the file whole or by lines. */
async function* geojsonText(batches: AsyncIterable<UpdateWithPhotos[]>, origin: string) {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of batches) {
    let chunk = '';
    for (const e of batch) {
      const properties = Object.fromEntries(COLUMNS.map((c) => [c.name, c.value(e, origin)]));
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

/** What a sheet's rows wait in before the zip packs them: a stream of the zip's own kind. */
interface Backlog extends EventEmitter {
  readonly _writableState: { readonly needDrain: boolean };
}

/**
 * The stream the zip reads a sheet's rows from. The library writes rows to it without
 * heeding its fill, so that rows made faster than they are packed would pile up in memory
 * without end: the export waits on this stream itself. It is the library's inner part (its
 * sheet's stream, and the zip's stream of that entry, of an older kind without the public
 * names of its state): where it is not found, the export goes on without this wait.
 */
function packingBacklog(sheet: ExcelJS.Worksheet): Backlog | undefined {
  const inner = (sheet as unknown as { stream?: { pipes?: unknown[] } }).stream?.pipes?.[0];
  const state = (inner as { _writableState?: { needDrain?: unknown } } | undefined)?._writableState;
  return inner instanceof EventEmitter && typeof state?.needDrain === 'boolean'
    ? (inner as Backlog)
    : undefined;
}

/** Until `stream` drains, or `out` is closed (the client gone) and nothing will drain. */
function drainOrClose(stream: EventEmitter, out: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    if (out.destroyed) return resolve();
    const done = () => {
      stream.off('drain', done);
      out.off('close', done);
      resolve();
    };
    stream.once('drain', done);
    out.once('close', done);
  });
}

/** A sheet holds at most this many rows, its header among them: more go on to another sheet. */
const SHEET_ROWS = 1_048_576;

function xlsxStream(batches: AsyncIterable<UpdateWithPhotos[]>, origin: string): Readable {
  const out = new PassThrough();
  const write = async () => {
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: out,
      useStyles: false,
      useSharedStrings: false,
    });
    let sheet: ExcelJS.Worksheet | undefined;
    let rows = SHEET_ROWS;
    let sheets = 0;
    for await (const batch of batches) {
      for (const e of batch) {
        if (rows === SHEET_ROWS) {
          sheet?.commit();
          sheets++;
          sheet = workbook.addWorksheet(sheets === 1 ? 'Updates' : `Updates ${sheets}`);
          sheet.addRow(COLUMNS.map((c) => c.name)).commit();
          rows = 1;
        }
        sheet?.addRow(cells(e, origin)).commit();
        rows++;
      }
      // The rows wait until the zip has packed, and the client taken, what went before.
      const backlog = sheet && packingBacklog(sheet);
      if (backlog?._writableState.needDrain) await drainOrClose(backlog, out);
      if (out.writableNeedDrain) await drainOrClose(out, out);
      // A client on loopback drains at once: the next batch still waits its turn.
      await giveWay();
      // The client gone: no more rows are read.
      if (out.destroyed) return;
    }
    if (!sheet)
      workbook
        .addWorksheet('Updates')
        .addRow(COLUMNS.map((c) => c.name))
        .commit();
    sheet?.commit();
    await workbook.commit();
  };
  write().catch((error: unknown) =>
    out.destroy(error instanceof Error ? error : new Error(String(error))),
  );
  return out;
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
  origin: string,
): Readable {
  if (format === 'xlsx') return xlsxStream(batches, origin);
  return replyGivingWay(format === 'csv' ? csvText(batches, origin) : geojsonText(batches, origin));
}

/**
 * The updates with their times as the agency reads them: ISO 8601 in its time zone with the
 * offset (`2027-01-01T03:08:00+05:30`), so that a sheet shows the day and hour the console
 * shows, and a program still reads the instant.
 */
export async function* inAgencyTime(
  batches: AsyncIterable<UpdateWithPhotos[]>,
  zone: string,
): AsyncGenerator<UpdateWithPhotos[]> {
  for await (const batch of batches) {
    yield batch.map((e) => ({
      ...e,
      row: {
        ...e.row,
        receivedAt: withOffset(zone, e.row.receivedAt),
        recordedAt: e.row.recordedAt === null ? null : withOffset(zone, e.row.recordedAt),
      },
    }));
  }
}
