import { PROJECT_CATEGORIES } from '@tamberlo/protocol';
import { sql, type Kysely } from 'kysely';
import type { Db } from '@tamberlo/server/db/connect';
import type { Database } from '@tamberlo/server/db/schema';

/**
 * Adds `count` status updates in one statement, spread in turn over the locations with sno
 * 1..`locations` (or the given snos' range), as the service would hold them, and then the
 * latest-update table the service keeps as it records them. With `photos`, each update
 * names two photos of random names, as uploads would give them (their files do not exist).
 */
export async function insertBulkUpdates(
  db: Db,
  count: number,
  locations: { readonly first: number; readonly count: number },
  options: { readonly photos?: boolean } = {},
): Promise<void> {
  const numbers =
    db.kind === 'postgres'
      ? sql`select i from generate_series(1, ${sql.lit(count)}) as g(i)`
      : sql`with recursive g(i) as (select 1 union all select i + 1 from g where i < ${sql.lit(count)}) select i from g`;
  await sql`
    insert into status_updates (received_at, ulb_code, location_sno, section_id, tender_option_id,
      work_option_id, q_dise_code, q_section_id, q_response, q_answer_date, q_lat, q_llong, q_phase,
      q_loginid, q_finalsubtion, q_datafrom, q_enumerator, q_uuid, q_appversion, q_project_id)
    select '2026-06-01T10:00:00.000Z', l.ulb_code, l.sno, l.section_id, 3, 1 + (n.i % 4), '',
      l.section_id, '', '6/1/2026', '12.9', '77.5', '1', l.ulb_code, '0', 'MORVEKA', l.ulb_code,
      'bench', '1.1.2', '' || l.sno
    from (${numbers}) as n
      join locations l on l.sno = ${sql.lit(locations.first)} + (n.i % ${sql.lit(locations.count)})
    order by n.i`.execute(db.kysely);
  if (options.photos) await linkBulkPhotos(db);
  await sql`delete from location_status`.execute(db.kysely);
  await sql`
    insert into location_status (location_sno, update_id, section_id, tender_option_id, work_option_id, received_at)
    select su.location_sno, su.id, su.section_id, su.tender_option_id, su.work_option_id, su.received_at
    from status_updates su
    join (select location_sno, max(id) as id from status_updates group by location_sno) latest on latest.id = su.id`.execute(
    db.kysely,
  );
  if (db.kind === 'postgres') await sql`analyze`.execute(db.kysely);
}

/** The numbers 1..`count` as rows of one column `i`, in the database's own way. */
function numbersTo(db: Db, count: number) {
  return db.kind === 'postgres'
    ? sql`select i from generate_series(1, ${sql.lit(count)}) as g(i)`
    : sql`with recursive g(i) as (select 1 union all select i + 1 from g where i < ${sql.lit(count)}) select i from g`;
}

/**
 * Adds `count` audit entries in one statement, as the sign-ins of the staff user `actor`
 * and its unlocks of a ULB would leave them, in turn.
 */
export async function insertBulkAudit(db: Db, count: number, actor: string): Promise<void> {
  await sql`
    insert into audit (at, event, actor, target, ulb_code, address, detail)
    select '2026-06-01T10:00:00.000Z',
      case when n.i % 2 = 0 then 'staff_sign_in' else 'ulb_unlocked' end, ${actor},
      case when n.i % 2 = 0 then null else '5001' end, null, '127.0.0.1', 'bulk entry ' || n.i
    from (${numbersTo(db, count)}) as n
    order by n.i`.execute(db.kysely);
}

/**
 * Districts, ULBs (codes from 5001) and locations (sno from 1, the four categories in turn)
 * of a made-up state of the given size.
 */
export async function insertBulkPlaces(
  db: Kysely<Database>,
  size: { readonly districts: number; readonly ulbs: number; readonly locations: number },
): Promise<void> {
  await db
    .insertInto('districts')
    .values(
      Array.from({ length: size.districts }, (_, i) => ({ id: i + 1, name: `District ${i + 1}` })),
    )
    .execute();
  await db
    .insertInto('ulbs')
    .values(
      Array.from({ length: size.ulbs }, (_, i) => ({
        code: String(5001 + i),
        name: `Town ${i + 1}`,
        district_id: 1 + (i % size.districts),
        password_hash: null,
      })),
    )
    .execute();
  for (let start = 0; start < size.locations; start += 1000) {
    const count = Math.min(1000, size.locations - start);
    await db
      .insertInto('locations')
      .values(
        Array.from({ length: count }, (_, j) => {
          const sno = start + j + 1;
          return {
            sno,
            ulb_code: String(5001 + (sno % size.ulbs)),
            section_id: PROJECT_CATEGORIES[sno % 4]?.sectionId ?? '4',
            location: `Road ${sno}`,
          };
        }),
      )
      .execute();
  }
}

async function linkBulkPhotos(db: Db): Promise<void> {
  const randomName =
    db.kind === 'postgres'
      ? sql`md5(su.id::text || p.position::text || random()::text)`
      : sql`lower(hex(randomblob(16)))`;
  // The photo rows come first (the links name them); each carries its update and place in
  // its file name until the links are made.
  await sql`
    insert into photos (stored_name, file_name, upload_code, size, sha256, ulb_code, uploaded_at)
    select ${randomName} || '.jpg', su.id || ' ' || p.position, su.section_id || '2', 1000, '',
      su.ulb_code, su.received_at
    from status_updates su cross join (select 0 as position union all select 1) p
    where su.q_uuid = 'bench'`.execute(db.kysely);
  const [updateId, position] =
    db.kind === 'postgres'
      ? [sql`split_part(file_name, ' ', 1)::int`, sql`split_part(file_name, ' ', 2)::int`]
      : [
          sql`cast(substr(file_name, 1, instr(file_name, ' ') - 1) as integer)`,
          sql`cast(substr(file_name, instr(file_name, ' ') + 1) as integer)`,
        ];
  await sql`
    insert into status_update_photos (update_id, position, stored_name)
    select ${updateId}, ${position}, stored_name from photos where file_name like '% %'`.execute(
    db.kysely,
  );
  await sql`update photos set file_name = stored_name where file_name like '% %'`.execute(
    db.kysely,
  );
}
