import type { Catalogue } from '@tamberlo/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { Problem } from '../problems';
import { checkAnswerDate, checkCoordinate, parseAnswers } from './answers';
import { audit } from './audit';

/** The query of a status update, key by key, as the app sent it. */
export type StatusUpdateQuery = {
  readonly [K in Catalogue['insertAnswers']['query'][number]['key']]: string;
};

async function checkedUpdate(db: Kysely<Database>, q: StatusUpdateQuery) {
  if (q.loginid !== q.Enumerator) throw new Problem('badQuery', 'loginid and Enumerator differ');
  checkAnswerDate(q.answerDate);
  checkCoordinate(q.lat, 90);
  checkCoordinate(q.llong, 180);
  const sno = /^\d{1,9}$/.test(q.ProjectId) ? Number(q.ProjectId) : -1;
  const location = await db
    .selectFrom('locations')
    .select(['sno', 'section_id'])
    .where('sno', '=', sno)
    .where('ulb_code', '=', q.loginid)
    .executeTakeFirst();
  if (!location) throw new Problem('unknownLocation');
  if (location.section_id !== q.SectionID) {
    throw new Problem('badAnswers', 'the location is of another project category');
  }
  const answers = parseAnswers(q.SectionID, q.response);
  const tender = await db
    .selectFrom('tender_statuses')
    .select('otherstatus')
    .where('section_id', '=', q.SectionID)
    .where('option_id', '=', answers.tenderOptionId)
    .executeTakeFirst();
  if (!tender) throw new Problem('badAnswers', 'no such tender status');
  const needsWork = tender.otherstatus === '0';
  if (needsWork !== (answers.workOptionId !== null)) {
    throw new Problem(
      'badAnswers',
      needsWork
        ? 'this tender status needs a status of work'
        : 'this tender status takes no status of work',
    );
  }
  if (answers.workOptionId !== null) {
    const work = await db
      .selectFrom('work_statuses')
      .select('option_id')
      .where('section_id', '=', q.SectionID)
      .where('option_id', '=', answers.workOptionId)
      .executeTakeFirst();
    if (!work) throw new Problem('badAnswers', 'no such status of work');
  }
  if (answers.photos.length > 0) {
    const photos = await db
      .selectFrom('photos')
      .select(['stored_name', 'ulb_code'])
      .where('stored_name', 'in', answers.photos)
      .execute();
    // A photo belongs to the ULB whose session uploaded it; uploads of older apps to none.
    const usable = photos.filter((p) => p.ulb_code === null || p.ulb_code === q.loginid);
    if (usable.length !== answers.photos.length) throw new Problem('unknownPhoto');
  }
  return { location, answers };
}

/** The latest update of a location becomes its status, unless a later one got there first. */
export async function advanceLocationStatus(
  trx: Transaction<Database>,
  row: {
    location_sno: number;
    update_id: number;
    section_id: string;
    tender_option_id: number;
    work_option_id: number | null;
  },
): Promise<void> {
  await trx
    .insertInto('location_status')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('location_sno')
        .doUpdateSet({
          update_id: row.update_id,
          section_id: row.section_id,
          tender_option_id: row.tender_option_id,
          work_option_id: row.work_option_id,
        })
        .where('location_status.update_id', '<', row.update_id),
    )
    .execute();
}

/** The outcome of a status update: its id, and whether it had been recorded before. */
export interface RecordedUpdate {
  readonly id: number;
  readonly repeated: boolean;
}

/**
 * The update stored under the same request key (ULB, phone and the app's "_" value), if a
 * network delivered this request before. The same key with other answers is not a repeat
 * but a fault of the client, and is refused rather than acknowledged as stored.
 */
async function earlierDelivery(
  db: Kysely<Database>,
  q: StatusUpdateQuery,
  requestKey: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('status_updates')
    .select(['id', 'q_response', 'q_project_id', 'q_answer_date'])
    .where('ulb_code', '=', q.loginid)
    .where('q_uuid', '=', q.Uuid)
    .where('q_request_key', '=', requestKey)
    .executeTakeFirst();
  if (!row) return undefined;
  if (
    row.q_response !== q.response ||
    row.q_project_id !== q.ProjectId ||
    row.q_answer_date !== q.answerDate
  ) {
    throw new Problem('requestKeyReused');
  }
  return row.id;
}

/**
 * Records a checked status update; nothing is written when any value is refused. A request
 * delivered again (same `requestKey`) is acknowledged with the id of its first delivery.
 */
export async function recordStatusUpdate(
  db: Kysely<Database>,
  q: StatusUpdateQuery,
  address: string,
  requestKey: string | undefined,
  now = new Date(),
): Promise<RecordedUpdate> {
  const key = requestKey === undefined || requestKey === '' ? null : requestKey;
  if (key !== null) {
    const earlier = await earlierDelivery(db, q, key);
    if (earlier !== undefined) return { id: earlier, repeated: true };
  }
  const { location, answers } = await checkedUpdate(db, q);
  const id = await db.transaction().execute(async (trx) => {
    // Two deliveries at the same moment: the unique key lets one in, the other finds it.
    const inserted = await trx
      .insertInto('status_updates')
      .values({
        received_at: now.toISOString(),
        ulb_code: q.loginid,
        location_sno: location.sno,
        section_id: location.section_id,
        tender_option_id: answers.tenderOptionId,
        work_option_id: answers.workOptionId,
        q_dise_code: q.DiseCode,
        q_section_id: q.SectionID,
        q_response: q.response,
        q_answer_date: q.answerDate,
        q_lat: q.lat,
        q_llong: q.llong,
        q_phase: q.phase,
        q_loginid: q.loginid,
        q_finalsubtion: q.finalsubtion,
        q_datafrom: q.datafrom,
        q_enumerator: q.Enumerator,
        q_uuid: q.Uuid,
        q_appversion: q.Appversion,
        q_project_id: q.ProjectId,
        q_request_key: key,
      })
      .onConflict((oc) => oc.columns(['ulb_code', 'q_uuid', 'q_request_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return undefined;
    const { id } = inserted;
    if (answers.photos.length > 0) {
      await trx
        .insertInto('status_update_photos')
        .values(
          answers.photos.map((stored_name, position) => ({ update_id: id, position, stored_name })),
        )
        .execute();
    }
    await advanceLocationStatus(trx, {
      location_sno: location.sno,
      update_id: id,
      section_id: location.section_id,
      tender_option_id: answers.tenderOptionId,
      work_option_id: answers.workOptionId,
    });
    await audit(trx, {
      event: 'status_update',
      ulbCode: q.loginid,
      address,
      detail: `update ${id} of location ${location.sno}`,
    });
    return id;
  });
  if (id !== undefined) return { id, repeated: false };
  const earlier = key === null ? undefined : await earlierDelivery(db, q, key);
  if (earlier === undefined) throw new Error('a status update conflicted with none');
  return { id: earlier, repeated: true };
}
