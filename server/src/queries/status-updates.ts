import type { Queryable } from './db';

/** A status update as stored: what it was judged to be, and every query value as sent. */
export interface StatusUpdateRow {
  readonly receivedAt: string;
  readonly ulbCode: string;
  readonly locationSno: number;
  readonly sectionId: string;
  readonly tenderOptionId: number;
  readonly workOptionId: number | null;
  readonly requestKey: string | null;
  /** When the phone recorded it, for an update it kept and sent later, corrected. */
  readonly recordedAt: string | null;
  /** The phone's own times as it said them, and the correction of its clock. */
  readonly phone: {
    readonly recordedAt: string | null;
    readonly sentAt: string | null;
    readonly correctionMs: number | null;
  };
  readonly sent: {
    readonly diseCode: string;
    readonly sectionId: string;
    readonly response: string;
    readonly answerDate: string;
    readonly lat: string;
    readonly llong: string;
    readonly phase: string;
    readonly loginid: string;
    readonly finalsubtion: string;
    readonly datafrom: string;
    readonly enumerator: string;
    readonly uuid: string;
    readonly appversion: string;
    readonly projectId: string;
  };
}

/** Inserts an update; undefined when one with the same ULB, phone and request key is there. */
export async function insertStatusUpdate(
  db: Queryable,
  row: StatusUpdateRow,
): Promise<number | undefined> {
  const q = row.sent;
  const inserted = await db
    .insertInto('status_updates')
    .values({
      received_at: row.receivedAt,
      ulb_code: row.ulbCode,
      location_sno: row.locationSno,
      section_id: row.sectionId,
      tender_option_id: row.tenderOptionId,
      work_option_id: row.workOptionId,
      q_dise_code: q.diseCode,
      q_section_id: q.sectionId,
      q_response: q.response,
      q_answer_date: q.answerDate,
      q_lat: q.lat,
      q_llong: q.llong,
      q_phase: q.phase,
      q_loginid: q.loginid,
      q_finalsubtion: q.finalsubtion,
      q_datafrom: q.datafrom,
      q_enumerator: q.enumerator,
      q_uuid: q.uuid,
      q_appversion: q.appversion,
      q_project_id: q.projectId,
      q_request_key: row.requestKey,
      recorded_at: row.recordedAt,
      q_recorded_at: row.phone.recordedAt,
      q_sent_at: row.phone.sentAt,
      clock_correction_ms: row.phone.correctionMs,
    })
    .onConflict((oc) => oc.columns(['ulb_code', 'q_uuid', 'q_request_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted?.id;
}

export async function insertUpdatePhotos(
  db: Queryable,
  updateId: number,
  storedNames: readonly string[],
): Promise<void> {
  if (storedNames.length === 0) return;
  await db
    .insertInto('status_update_photos')
    .values(
      storedNames.map((stored_name, position) => ({ update_id: updateId, position, stored_name })),
    )
    .execute();
}

export interface StoredDelivery {
  readonly id: number;
  readonly response: string;
  readonly projectId: string;
  readonly answerDate: string;
}

/** The update stored under a ULB, phone and request key, if any. */
export async function updateByRequestKey(
  db: Queryable,
  ulbCode: string,
  uuid: string,
  requestKey: string,
): Promise<StoredDelivery | undefined> {
  const row = await db
    .selectFrom('status_updates')
    .select(['id', 'q_response', 'q_project_id', 'q_answer_date'])
    .where('ulb_code', '=', ulbCode)
    .where('q_uuid', '=', uuid)
    .where('q_request_key', '=', requestKey)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      response: row.q_response,
      projectId: row.q_project_id,
      answerDate: row.q_answer_date,
    }
  );
}

export interface LocationStatusRow {
  readonly locationSno: number;
  readonly updateId: number;
  readonly sectionId: string;
  readonly tenderOptionId: number;
  readonly workOptionId: number | null;
}

/** The latest update of a location becomes its status, unless a later one got there first. */
export async function advanceLocationStatus(
  db: Queryable,
  status: LocationStatusRow,
): Promise<void> {
  const row = {
    location_sno: status.locationSno,
    update_id: status.updateId,
    section_id: status.sectionId,
    tender_option_id: status.tenderOptionId,
    work_option_id: status.workOptionId,
  };
  await db
    .insertInto('location_status')
    .values({
      ...row,
      // The update's own time, so that the two can never disagree.
      received_at: db
        .selectFrom('status_updates')
        .select('received_at')
        .where('id', '=', status.updateId),
    })
    .onConflict((oc) =>
      oc
        .column('location_sno')
        .doUpdateSet((eb) => ({
          update_id: row.update_id,
          section_id: row.section_id,
          tender_option_id: row.tender_option_id,
          work_option_id: row.work_option_id,
          received_at: eb.ref('excluded.received_at'),
        }))
        .where('location_status.update_id', '<', row.update_id),
    )
    .execute();
}
