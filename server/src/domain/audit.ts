import type { Queryable } from '../queries/db';
import { insertAudit } from '../queries/audit';

export type AuditEvent =
  | 'login'
  | 'login_failed'
  | 'login_locked'
  | 'password_changed'
  | 'password_change_failed'
  | 'password_change_repeated'
  | 'status_update'
  | 'staff_sign_in'
  | 'staff_sign_in_failed'
  | 'staff_sign_in_locked'
  | 'staff_sign_out';

export interface AuditEntry {
  readonly event: AuditEvent;
  readonly ulbCode: string | null;
  readonly address: string | null;
  readonly detail?: string;
}

export async function audit(db: Queryable, entry: AuditEntry): Promise<void> {
  await insertAudit(db, {
    at: new Date().toISOString(),
    event: entry.event,
    ulbCode: entry.ulbCode,
    address: entry.address,
    detail: entry.detail ?? null,
  });
}
