import { once } from 'node:events';
import type { Writable } from 'node:stream';
import type { Kysely } from 'kysely';
import { csvLine } from '../csv';
import type { Database } from '../db/schema';
import { photosOfUpdates } from '../domain/photos';
import { updatesWithNames } from '../domain/update-rows';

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
] as const;

async function write(out: Writable, text: string): Promise<void> {
  if (!out.write(text)) await once(out, 'drain');
}

/**
 * Writes every status update as CSV, oldest first, a batch at a time, so that a table of
 * any size goes out in steady memory.
 */
export async function exportUpdates(db: Kysely<Database>, out: Writable): Promise<number> {
  await write(out, csvLine(COLUMNS));
  let after = 0;
  let count = 0;
  for (;;) {
    const rows = await updatesWithNames(db)
      .select([
        'su.id',
        'su.received_at',
        'd.name as district',
        'u.code as ulb_code',
        'u.name as ulb',
        'l.sno',
        'c.type_code',
        'l.location',
        'ts.name as tender',
        'ws.name as work',
        'su.q_answer_date',
        'su.q_lat',
        'su.q_llong',
        'su.q_uuid',
        'su.q_appversion',
        'su.q_response',
      ])
      .where('su.id', '>', after)
      .orderBy('su.id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return count;
    const photos = await photosOfUpdates(
      db,
      rows.map((r) => r.id),
    );
    let chunk = '';
    for (const r of rows) {
      chunk += csvLine([
        r.id,
        r.received_at,
        r.district,
        r.ulb_code,
        r.ulb,
        r.sno,
        r.type_code,
        r.location,
        r.tender,
        r.work,
        (photos.get(r.id) ?? []).join(' '),
        r.q_answer_date,
        r.q_lat,
        r.q_llong,
        r.q_uuid,
        r.q_appversion,
        r.q_response,
      ]);
    }
    await write(out, chunk);
    count += rows.length;
    after = rows[rows.length - 1]?.id ?? after;
  }
}
