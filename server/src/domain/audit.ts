import { SHELL_ACTOR, type AuditActorKind, type AuditEvent } from '@tamberlo/protocol';
import type { Queryable } from '../queries/db';
import { insertAudit } from '../queries/audit';

export type { AuditActorKind, AuditEvent };

export interface AuditEntry {
  readonly event: AuditEvent;
  /** Who acted: a staff login, a ULB code, `shell`, `service`; null for an unknown account. */
  readonly actor: string | null;
  /** Null with the actor only. */
  readonly actorKind: AuditActorKind | null;
  /** What was acted on, when that is more than the ULB of `ulbCode`. */
  readonly target?: string | null;
  readonly ulbCode: string | null;
  readonly address: string | null;
  readonly detail?: string;
}

/** Who does an act of administration, and from where (null for the commands). */
export interface Acting {
  readonly actor: string;
  readonly actorKind: AuditActorKind;
  readonly address: string | null;
}

/** The commands of the command line, and whatever calls the rules without a person. */
export const SHELL: Acting = { actor: SHELL_ACTOR, actorKind: 'system', address: null };

/**
 * Adds an entry to the trail, which is only ever added to. An act that changes data passes
 * its transaction, so that the change and its entry are kept or lost together.
 */
export async function audit(db: Queryable, entry: AuditEntry, now = new Date()): Promise<void> {
  await insertAudit(db, {
    at: now.toISOString(),
    event: entry.event,
    actor: entry.actor,
    actorKind: entry.actor === null ? null : entry.actorKind,
    target: entry.target ?? null,
    ulbCode: entry.ulbCode,
    address: entry.address,
    detail: entry.detail ?? null,
  });
}
