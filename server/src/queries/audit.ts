import type { Queryable } from './db';

export interface AuditRow {
  readonly at: string;
  readonly event: string;
  readonly ulbCode: string | null;
  readonly address: string | null;
  readonly detail: string | null;
}

export async function insertAudit(db: Queryable, row: AuditRow): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      at: row.at,
      event: row.event,
      ulb_code: row.ulbCode,
      address: row.address,
      detail: row.detail,
    })
    .execute();
}
