import { createHmac } from 'node:crypto';
import type { Queryable } from '../queries/db';
import {
  auditLoginKey,
  burstsOfWindow,
  countIntoBurst,
  countIntoKnownBurst,
  insertAudit,
  type BurstKey,
} from '../queries/audit';
import { addressBlock } from './address-block';
import type { AuditEvent } from './audit';

/**
 * Refusals alike within one window of the clock are one entry of the trail, with their
 * count: anyone can be refused as often as they like, and the trail is never shortened.
 */
export const BURST_WINDOW_MS = 60 * 60_000;

/**
 * Bursts one window takes, by default, before refusals from further addresses are folded
 * into one burst of their event and login for the rest of it (`AUDIT_BURSTS_PER_HOUR`).
 */
export const REFUSAL_BURSTS_PER_HOUR = 200;

/** The address of the bursts past the ceiling, which stand for any address. */
export const ANY_ADDRESS = '*';

/** A sign-in or login refused, or an act refused to someone who showed no session. */
export interface Refusal {
  readonly event: AuditEvent;
  /** The kind of account the attempt was at. */
  readonly loginKind: 'staff' | 'ulb';
  /** The account the login named, when one of that name exists. */
  readonly account: string | undefined;
  /** The login as it was typed. */
  readonly typed: string;
  readonly ulbCode: string | null;
  readonly address: string;
  /** Why, when the event alone does not say. */
  readonly reason?: string;
  /** Bursts a window takes before it folds further ones; `REFUSAL_BURSTS_PER_HOUR` unless set. */
  readonly burstsPerHour?: number | undefined;
}

const LOGIN_WORDS = { staff: 'login', ulb: 'ULB code' } as const;

/**
 * A login that names no account, as the trail keeps it: often it is a password typed into
 * the wrong field, so it is kept as a keyed hash, never as typed. The same login gives the
 * same text, so that an admin still sees repeats; without the key, kept by the service
 * alone, nobody can try texts against it.
 */
export async function unknownLogin(
  db: Queryable,
  kind: Refusal['loginKind'],
  typed: string,
): Promise<string> {
  const digest = createHmac('sha256', await auditLoginKey(db))
    .update(`${kind}\n${typed}`)
    .digest('hex');
  return `unknown ${LOGIN_WORDS[kind]} #${digest.slice(0, 16)}`;
}

function windowStart(now: Date): string {
  return new Date(Math.floor(now.getTime() / BURST_WINDOW_MS) * BURST_WINDOW_MS).toISOString();
}

/**
 * Enters a refusal: the first of its burst as an entry that names no actor (whoever was
 * refused is nobody the service knows, whatever login they tried; the login goes in the
 * detail), every later one only as a count on that entry. Logins that name no account
 * share one burst an address, so that new made-up logins make no new entries.
 *
 * An address is taken by its block (an IPv6 address by its /64), and a window takes so many
 * bursts: past them, the refusals of an event at a login from any further address count into
 * one burst of the window, so that someone with addresses to spare, new ones all the time,
 * still adds entries no faster than the agency has logins.
 */
export async function auditRefusal(
  db: Queryable,
  refusal: Refusal,
  now = new Date(),
): Promise<void> {
  const at = now.toISOString();
  const ceiling = refusal.burstsPerHour ?? REFUSAL_BURSTS_PER_HOUR;
  const own: BurstKey = {
    event: refusal.event,
    loginKey: JSON.stringify([refusal.loginKind, refusal.account ?? null]),
    address: addressBlock(refusal.address),
    windowStart: windowStart(now),
  };
  const enter = async (trx: Queryable) => {
    if ((await countIntoKnownBurst(trx, own, at)) !== undefined) return;
    // Counted as they stand: refusals at once from other processes may take a window a few
    // bursts past its ceiling, never more than they are.
    const full = (await burstsOfWindow(trx, own.windowStart, ceiling)) >= ceiling;
    const burst = await countIntoBurst(trx, full ? { ...own, address: ANY_ADDRESS } : own, at);
    if (!burst.first) return;
    const login = refusal.account ?? (await unknownLogin(trx, refusal.loginKind, refusal.typed));
    const detail = refusal.reason === undefined ? login : `${login}: ${refusal.reason}`;
    await insertAudit(trx, {
      at,
      event: refusal.event,
      actor: null,
      actorKind: null,
      target: null,
      ulbCode: refusal.ulbCode,
      address: full ? null : own.address,
      detail: full ? `${detail} (from any address past the ${ceiling} bursts of the hour)` : detail,
      burstId: burst.id,
    });
  };
  // The count and its entry are kept or lost together, in the caller's transaction if any.
  await (db.isTransaction ? enter(db) : db.transaction().execute(enter));
}
