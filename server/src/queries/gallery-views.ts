import type { Queryable } from './db';
import { updateConditions, type ViewWhere } from './view-conditions';

export interface GalleryRow {
  readonly storedName: string;
  readonly updateId: number;
  readonly position: number;
  readonly sno: number;
  readonly location: string;
  readonly ulbName: string;
  readonly receivedAt: string;
  readonly distanceM: number | null;
  readonly otherSiteSno: number | null;
  readonly repeatOf: number | null;
  readonly photoAgeDays: number | null;
  readonly clockCorrectionMs: number | null;
  readonly likeDistance: number | null;
  readonly likeOfUpdate: number | null;
  readonly likeOfSno: number | null;
  readonly flags: number;
}

/**
 * Photos of matching updates, newest update first, below the place `below`; at most `limit`;
 * of the updates of ids from `within.from` to `within.to` only, where given.
 */
export async function galleryRows(
  db: Queryable,
  w: ViewWhere,
  below: { readonly updateId: number; readonly position: number } | undefined,
  limit: number,
  within?: { readonly from: number; readonly to: number },
): Promise<GalleryRow[]> {
  let query = db
    .selectFrom('status_update_photos as ph')
    .innerJoin('update_checks as uc', 'uc.update_id', 'ph.update_id')
    .innerJoin('status_updates as su', 'su.id', 'ph.update_id')
    .innerJoin('locations as l', 'l.sno', 'su.location_sno')
    .innerJoin('ulbs as u', 'u.code', 'su.ulb_code')
    .select([
      'ph.stored_name',
      'ph.update_id',
      'ph.position',
      'su.location_sno',
      'l.location',
      'u.name as ulb_name',
      'su.received_at',
      'uc.distance_m',
      'uc.other_site_sno',
      'uc.repeat_of',
      'uc.photo_age_days',
      'uc.clock_correction_ms',
      'uc.like_distance',
      'uc.like_of_update',
      'uc.like_of_sno',
      'uc.flags',
    ])
    .where(updateConditions(w))
    .orderBy('ph.update_id', 'desc')
    .orderBy('ph.position', 'desc')
    .limit(limit);
  if (below) {
    query = query
      .where((eb) =>
        eb.or([
          eb('ph.update_id', '<', below.updateId),
          eb.and([eb('ph.update_id', '=', below.updateId), eb('ph.position', '<', below.position)]),
        ]),
      )
      // On the joined tables too, as for the pages of updates.
      .where('uc.update_id', '<=', below.updateId)
      .where('su.id', '<=', below.updateId);
  }
  if (within !== undefined) {
    // On each table, as for the pages of updates.
    for (const id of ['ph.update_id', 'uc.update_id', 'su.id'] as const) {
      query = query.where(id, '>=', within.from).where(id, '<=', within.to);
    }
  }
  const rows = await query.execute();
  return rows.map((r) => ({
    storedName: r.stored_name,
    updateId: r.update_id,
    position: r.position,
    sno: r.location_sno,
    location: r.location,
    ulbName: r.ulb_name,
    receivedAt: r.received_at,
    distanceM: r.distance_m,
    otherSiteSno: r.other_site_sno,
    repeatOf: r.repeat_of,
    photoAgeDays: r.photo_age_days,
    clockCorrectionMs: r.clock_correction_ms,
    likeDistance: r.like_distance,
    likeOfUpdate: r.like_of_update,
    likeOfSno: r.like_of_sno,
    flags: r.flags,
  }));
}

/** The number of photos of matching updates, of update ids from `ids.from` to below `ids.below`. */
export async function photoCount(
  db: Queryable,
  w: ViewWhere,
  ids: { readonly from: number; readonly below: number },
): Promise<number> {
  const row = await db
    .selectFrom('status_update_photos as ph')
    .innerJoin('update_checks as uc', 'uc.update_id', 'ph.update_id')
    .innerJoin('status_updates as su', 'su.id', 'ph.update_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(updateConditions(w))
    // On every table, as for the updates' count: each reads only its range of the index.
    .where('ph.update_id', '>=', ids.from)
    .where('ph.update_id', '<', ids.below)
    .where('uc.update_id', '>=', ids.from)
    .where('uc.update_id', '<', ids.below)
    .where('su.id', '>=', ids.from)
    .where('su.id', '<', ids.below)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
