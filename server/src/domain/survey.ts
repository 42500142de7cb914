import { PHOTO_PATH, type WireRow } from '@tamberlo/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Problem } from '../problems';
import type { ProjectFilter } from './filters';
import { photosOfUpdates } from './photos';
import { updatesWithNames } from './update-rows';

/** Updates read from the database at a time: the list itself may be any length. */
export const SURVEY_BATCH_SIZE = 1000;

export interface SurveyFilter extends ProjectFilter {
  /** Status names, as the Reports filters offer them. */
  readonly workStatus: string | undefined;
  readonly tenderStatus: string | undefined;
}

async function knownName(
  db: Kysely<Database>,
  table: 'tender_statuses' | 'work_statuses',
  name: string,
): Promise<string | undefined> {
  if (name === '') return undefined;
  const row = await db.selectFrom(table).select('name').where('name', '=', name).executeTakeFirst();
  if (!row) throw new Problem('badQuery', `no status named ${name}`);
  return row.name;
}

export async function statusFilters(
  db: Kysely<Database>,
  q: { workStatus: string; tenderStatus: string },
): Promise<Pick<SurveyFilter, 'workStatus' | 'tenderStatus'>> {
  return {
    workStatus: await knownName(db, 'work_statuses', q.workStatus),
    tenderStatus: await knownName(db, 'tender_statuses', q.tenderStatus),
  };
}

/** "2026-12-23 16:05", in the service's time zone (the TZ setting of the process). */
export function formatTime(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function photoAddress(origin: string, storedName: string): string {
  return `${origin}${PHOTO_PATH}${storedName}`;
}

/**
 * The submitted updates that match, newest first, each with its photos' addresses, read a
 * batch at a time as the caller asks for them, so that a list of any length takes the
 * memory of one batch. Each batch starts below the last id of the one before: an update
 * recorded meanwhile is newer than the list and never shows up in it twice.
 */
export async function* surveyBatches(
  db: Kysely<Database>,
  filter: SurveyFilter,
  origin: string,
  batchSize = SURVEY_BATCH_SIZE,
): AsyncGenerator<WireRow[]> {
  let below: number | undefined;
  for (;;) {
    let query = updatesWithNames(db)
      .select([
        'su.id',
        'su.received_at',
        'l.location',
        'c.caption',
        'u.name as ulb_name',
        'd.name as district_name',
        'ts.name as tender_name',
        'ws.name as work_name',
      ])
      .orderBy('su.id', 'desc')
      .limit(batchSize);
    if (below !== undefined) query = query.where('su.id', '<', below);
    if (filter.ulbCode !== undefined) query = query.where('su.ulb_code', '=', filter.ulbCode);
    if (filter.districtId !== undefined)
      query = query.where('u.district_id', '=', filter.districtId);
    if (filter.sectionId !== undefined) query = query.where('su.section_id', '=', filter.sectionId);
    if (filter.sno !== undefined) query = query.where('su.location_sno', '=', filter.sno);
    if (filter.workStatus !== undefined) query = query.where('ws.name', '=', filter.workStatus);
    if (filter.tenderStatus !== undefined) query = query.where('ts.name', '=', filter.tenderStatus);
    const rows = await query.execute();
    const last = rows.at(-1);
    if (!last) return;
    const photos = await photosOfUpdates(
      db,
      rows.map((r) => r.id),
    );
    yield rows.map((r) => ({
      project: r.location,
      images: (photos.get(r.id) ?? []).map((name) => photoAddress(origin, name)).join(','),
      s_type: r.caption,
      city: r.ulb_name,
      tenderstatus: r.tender_name,
      district: r.district_name,
      option_name: r.work_name ?? '',
      ins_date: formatTime(r.received_at),
    }));
    if (rows.length < batchSize) return;
    below = last.id;
  }
}
