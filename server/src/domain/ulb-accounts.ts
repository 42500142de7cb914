import type { UlbAccountList } from '@tamberlo/protocol';
import { lastLogins } from '../queries/audit';
import type { Queryable } from '../queries/db';
import { districtsNamed, lastUpdates, ulbAccounts } from '../queries/ulb-accounts';
import { ulbExists } from '../queries/ulbs';
import { Problem } from '../problems';
import { audit, type Acting } from './audit';
import { setPassword } from './login';
import { generatePassword, ULB_GENERATED_LENGTH } from './password-policy';
import { closeSessions } from './sessions';
import { ulbLocks } from './throttle';

/** The ULBs by district, each with what an admin needs to help its officials log in. */
export async function listUlbAccounts(
  db: Queryable,
  districtId: number | undefined,
  now = new Date(),
): Promise<UlbAccountList> {
  const [districts, ulbs, locks] = await Promise.all([
    districtsNamed(db, districtId),
    ulbAccounts(db, districtId),
    ulbLocks(db, now),
  ]);
  const codes = ulbs.map((u) => u.code);
  const [logins, updates] = await Promise.all([lastLogins(db, codes), lastUpdates(db, codes)]);
  return {
    districts: districts.map((d) => ({
      id: d.id,
      name: d.name,
      ulbs: ulbs
        .filter((u) => u.districtId === d.id)
        .map((u) => ({
          code: u.code,
          name: u.name,
          hasPassword: u.hasPassword,
          lastLoginAt: logins.get(u.code) ?? null,
          lastUpdateAt: updates.get(u.code) ?? null,
          lock: locks.get(u.code) ?? null,
        })),
    })),
  };
}

/**
 * Sets a ULB's password: the admin's, or one made here and answered once (it is kept only
 * as its hash, and never logged).
 */
export async function resetUlbPassword(
  db: Queryable,
  ulbCode: string,
  typed: string | undefined,
  acting: Acting,
): Promise<{ generatedPassword?: string }> {
  // Only undefined asks for a generated password; an empty string counts as typed and goes on to
  // `setPassword`.
  const password = typed ?? generatePassword(ULB_GENERATED_LENGTH);
  await setPassword(db, ulbCode, password, acting, typed === undefined ? 'generated' : 'typed');
  return typed === undefined ? { generatedPassword: password } : {};
}

/** Ends every session of a ULB: its phones must log in again. */
export async function endUlbSessions(
  db: Queryable,
  ulbCode: string,
  acting: Acting,
): Promise<number> {
  // One transaction, so a failing audit entry also undoes the closing of the sessions.
  return db.transaction().execute(async (trx) => {
    if (!(await ulbExists(trx, ulbCode))) throw new Problem('unknownUlb');
    const ended = await closeSessions(trx, ulbCode);
    await audit(trx, {
      event: 'ulb_sessions_ended',
      ...acting,
      ulbCode,
      target: ulbCode,
      detail: `${ended} sessions`,
    });
    return ended;
  });
}
