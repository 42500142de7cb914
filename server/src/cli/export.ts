import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { csvLine } from '../csv';
import { photosOfUpdates } from '../domain/photos';
import type { Queryable } from '../queries/db';
import { exportBatch } from '../queries/status-lists';

const BATCH = 1000;

const COLUMNS = [
  'id',
  'received_at',
  'district',
  'ulb_code',
  'ulb',
  'sno',
  'project_type',
  'location',
  'tender_status',
  'work_status',
  'photos',
  'answerDate',
  'lat',
  'llong',
  'Uuid',
  'Appversion',
  'response',
  // Last, so that a sheet reading the columns by place reads them as before.
  'recorded_at',
] as const;

async function write(out: Writable, text: string): Promise<void> {
  if (!out.write(text)) await once(out, 'drain');
}

/**
 * Writes every status update as CSV, oldest first, a batch at a time, so that a table of
 * any size goes out in steady memory.
 */
export async function exportUpdates(db: Queryable, out: Writable): Promise<number> {
  await write(out, csvLine(COLUMNS));
  let after = 0;
  let count = 0;
  for (;;) {
    const rows = await exportBatch(db, after, BATCH);
    if (rows.length === 0) return count;
    const photos = await photosOfUpdates(
      db,
      rows.map((r) => r.id),
    );
    let chunk = '';
    for (const r of rows) {
      chunk += csvLine([
        r.id,
        r.receivedAt,
        r.district,
        r.ulbCode,
        r.ulb,
        r.sno,
        r.typeCode,
        r.location,
        r.tender,
        r.work,
        (photos.get(r.id) ?? []).join(' '),
        r.answerDate,
        r.lat,
        r.llong,
        r.uuid,
        r.appversion,
        r.response,
        r.recordedAt ?? '',
      ]);
    }
    await write(out, chunk);
    count += rows.length;
    after = rows[rows.length - 1]?.id ?? after;
  }
}
