import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export type AuditEvent =
  | 'login'
  | 'login_failed'
  | 'login_locked'
  | 'password_changed'
  | 'password_change_failed'
  | 'password_change_repeated'
  | 'status_update';

export interface AuditEntry {
  readonly event: AuditEvent;
  readonly ulbCode: string | null;
  readonly address: string | null;
  readonly detail?: string;
}

export async function audit(db: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      at: new Date().toISOString(),
      event: entry.event,
      ulb_code: entry.ulbCode,
      address: entry.address,
      detail: entry.detail ?? null,
    })
    .execute();
}
