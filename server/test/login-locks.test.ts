import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffUser, disableStaffUser } from '../src/auth/staff-accounts';
import { signIn } from '../src/auth/staff-sessions';
import { login } from '../src/domain/login';
import {
  attemptFailed,
  attemptSucceeded,
  beginAttempt,
  LOCK_POLICY,
  STAFF_THROTTLE,
  unknownLoginKey,
  type AccountAttempt,
  type Throttle,
} from '../src/domain/throttle';
import type { Queryable } from '../src/queries/db';
import { DATABASES, type TestDatabase } from './databases';
import { FIXTURE, PASSWORD, seedFixture } from './fixture';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const START = new Date('2026-11-01T06:00:00.000Z');
const at = (ms: number) => new Date(START.getTime() + ms);
const LIMITS = { idleMs: DAY, maxMs: DAY };
const STAFF_PASSWORD = 'Staff pass 71';

const ULB_THROTTLE: Throttle = {
  begin: (db, k, now) => beginAttempt(db, { ulbCode: k.account, address: k.address }, now),
  failed: (db, k, now) => attemptFailed(db, { ulbCode: k.account, address: k.address }, now),
  succeeded: (db, k, now) => attemptSucceeded(db, { ulbCode: k.account, address: k.address }, now),
};

/** One kind of account, signed in to for real (its password judged) or counted alone. */
interface AccountKind {
  readonly name: string;
  readonly throttle: Throttle;
  /** The any-address limit. */
  readonly freeAttempts: number;
  /** Whether the password was taken; a refusal of any kind is false. */
  signIn(
    db: Queryable,
    account: string,
    password: string,
    address: string,
    now: Date,
  ): Promise<boolean>;
  /** A fresh account of this kind with the right password `right`. */
  fresh(db: Queryable, name: string): Promise<{ account: string; right: string }>;
}

const refusedAsFalse = (attempt: Promise<unknown>) =>
  attempt.then(
    () => true,
    () => false,
  );

let ulbsMade = 0;
const KINDS: readonly AccountKind[] = [
  {
    name: 'a ULB',
    throttle: ULB_THROTTLE,
    freeAttempts: LOCK_POLICY.ulb.freeAttempts,
    signIn: (db, ulbCode, password, address, now) =>
      refusedAsFalse(login(db, { districtId: '10', ulbCode, password, address }, now)),
    async fresh(db) {
      const code = String(3100 + ulbsMade++);
      const { password_hash } = await db
        .selectFrom('ulbs')
        .select('password_hash')
        .where('code', '=', FIXTURE.ulbs[0].code)
        .executeTakeFirstOrThrow();
      await db
        .insertInto('ulbs')
        .values({ code, name: `Fresh ${code}`, district_id: 10, password_hash })
        .execute();
      return { account: code, right: PASSWORD };
    },
  },
  {
    name: 'a staff login',
    throttle: STAFF_THROTTLE,
    freeAttempts: LOCK_POLICY.staff.freeAttempts,
    signIn: (db, staff, password, address, now) =>
      refusedAsFalse(signIn(db, { login: staff, password, address }, LIMITS, now)),
    async fresh(db, name) {
      await addStaffUser(db, name, 'admin', STAFF_PASSWORD);
      return { account: name, right: STAFF_PASSWORD };
    },
  },
];

/** Wrong guesses counted as a login counts them, without judging a password each time. */
async function guesses(
  db: Queryable,
  throttle: Throttle,
  account: string,
  addresses: readonly string[],
  each: number,
  now: Date,
): Promise<void> {
  // The addresses at once, as a spread attack comes; each address's guesses in turn.
  await Promise.all(
    addresses.map(async (address) => {
      const keys: AccountAttempt = { account, address };
      for (let i = 0; i < each; i++) {
        if (await throttle.begin(db, keys, now)) await throttle.failed(db, keys, now);
      }
    }),
  );
}

const addressesOf = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}.${Math.floor(i / 250)}.${i % 250}`);

describe.each(DATABASES)('login locks on $name', (kind) => {
  let database: TestDatabase;
  const db = () => database.db.kysely;
  beforeAll(async () => {
    database = await kind.create();
    await seedFixture(database.db);
  });
  afterAll(() => database.drop());

  describe.each(KINDS)('for $name', (account) => {
    it('lets the right password in every time once a burst of guesses is over', async () => {
      const { account: name, right } = await account.fresh(db(), `burst.${account.name.length}`);
      // 105 wrong guesses from 21 addresses, 5 from each, counted as a login counts them (the
      // attack table sends them as real logins).
      await guesses(db(), account.throttle, name, addressesOf('10.61', 21), 5, at(0));
      // After every lock the burst set, three people sign in in turn from new addresses.
      const later = at(61 * MINUTE);
      const rights = [];
      for (const address of ['10.62.0.1', '10.62.0.2', '10.62.0.3']) {
        rights.push(await account.signIn(db(), name, right, address, later));
      }
      expect(rights).toEqual([true, true, true]);
    });

    it('refuses every address at the any-address limit, and after that lock only its own', async () => {
      const { account: name, right } = await account.fresh(db(), `wide.${account.name.length}`);
      // Few enough from each address that no address is locked on its own.
      const from = addressesOf('10.63', Math.ceil(account.freeAttempts / 4));
      await guesses(db(), account.throttle, name, from, 4, at(0));
      expect(await account.signIn(db(), name, right, '10.64.0.1', at(MINUTE / 2))).toBe(false);
      // The lock ends; the guesses still count for the rest of the day, yet the right password,
      // given again and again, never locks the account by its own attempts.
      const after = at(2 * MINUTE);
      const rights = [];
      for (const address of ['10.64.0.2', '10.64.0.3', '10.64.0.4', '10.64.0.2']) {
        rights.push(await account.signIn(db(), name, right, address, after));
      }
      expect(rights).toEqual([true, true, true, true]);
      // One more guess within the day locks it again, longer: the lock holds while they count.
      await guesses(db(), account.throttle, name, ['10.65.0.1'], 1, after);
      expect(await account.signIn(db(), name, right, '10.64.0.5', after)).toBe(false);
      expect(await account.signIn(db(), name, right, '10.64.0.5', at(DAY + 3 * MINUTE))).toBe(true);
    });

    it('counts the addresses of one IPv6 /64 as one address: new ones of it start no count', async () => {
      const { account: name, right } = await account.fresh(db(), `block.${account.name.length}`);
      // One guess from each of 8 addresses of one /64, as a holder of the block can send them.
      const block = Array.from({ length: 8 }, (_, i) => `2001:db8:61:1::${(i + 1).toString(16)}`);
      await guesses(db(), account.throttle, name, block, 1, at(0));
      // Locked at that account for the whole block, while another block signs in.
      expect(await account.signIn(db(), name, right, '2001:db8:61:1::ff', at(1))).toBe(false);
      expect(await account.signIn(db(), name, right, '2001:db8:61:2::1', at(2))).toBe(true);
    });

    it('forgets failures by their age: typos spread over a month never lock', async () => {
      const { account: name, right } = await account.fresh(db(), `typos.${account.name.length}`);
      // About three a day from the one phone, none of them followed by the right password.
      const step = (30 * DAY) / 100;
      for (let i = 0; i < 100; i++) {
        await guesses(db(), account.throttle, name, ['10.66.0.1'], 1, at(i * step));
      }
      expect(await account.signIn(db(), name, right, '10.66.0.1', at(30 * DAY))).toBe(true);
    });

    it.each([
      {
        case: 'its typos at the account, from address after address',
        rounds: Array.from({ length: 12 }, (_, i) => ({ address: `10.67.0.${i}`, typos: 4 })),
      },
      {
        case: 'the typos of one office address, over and over',
        rounds: Array.from({ length: 60 }, () => ({ address: '10.68.0.1', typos: 3 })),
      },
    ])('takes back what an address did when it succeeds: $case', async ({ rounds }) => {
      const { account: name, right } = await account.fresh(
        db(),
        `clear.${rounds.length}.${account.name.length}`,
      );
      // Each round within one day: typos, then the right password from the same address,
      // counted as a login counts them. Kept, the office's 180 typos would lock its address.
      for (const [i, round] of rounds.entries()) {
        const now = at(i * MINUTE);
        await guesses(db(), account.throttle, name, [round.address], round.typos, now);
        const keys = { account: name, address: round.address };
        expect(await account.throttle.begin(db(), keys, now)).toBe(true);
        await account.throttle.succeeded(db(), keys, now);
      }
      expect(await account.signIn(db(), name, right, '10.68.0.1', at(rounds.length * MINUTE))).toBe(
        true,
      );
      const left = await db()
        .selectFrom('login_failures')
        .select(['scope', 'key', 'failures'])
        .where((eb) =>
          eb.or([
            eb('key', 'like', `%${name}%`),
            eb('key', 'in', [...rounds.map((r) => r.address), '10.68.0.1']),
          ]),
        )
        .execute();
      expect(left).toEqual([]);
    });
  });

  it('counts a guess at a staff login that does not exist as one at a real or disabled one', async () => {
    await addStaffUser(db(), 'real.one', 'viewer', STAFF_PASSWORD);
    await addStaffUser(db(), 'off.one', 'viewer', STAFF_PASSWORD);
    await disableStaffUser(db(), 'off.one');
    const address = '10.69.0.1';
    const countsOf = async (key: string) =>
      (
        await db()
          .selectFrom('login_failures')
          .select(['scope', 'failures', 'locked_until'])
          .where('key', 'in', [key, JSON.stringify([key, address])])
          .orderBy('scope')
          .execute()
      ).map((r) => ({ scope: r.scope, failures: r.failures, locked: r.locked_until !== null }));
    const free = LOCK_POLICY.staffAddress.freeAttempts;
    const seen = [];
    for (const [typed, key] of [
      ['real.one', 'real.one'],
      ['off.one', 'off.one'],
      ['no.such.one', unknownLoginKey('no.such.one')],
    ] as const) {
      const answers = [];
      for (let i = 0; i <= free; i++) {
        answers.push(
          await signIn(
            db(),
            { login: typed, password: `guess-${i}`, address },
            LIMITS,
            at(0),
          ).catch((e: unknown) => (e instanceof Error ? e.message : String(e))),
        );
      }
      seen.push({ answers: new Set(answers), counts: await countsOf(key) });
    }
    // The same answer, the same counts and the same lock, whichever login was typed.
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
    expect(seen[0]?.counts).toEqual([
      { scope: 'staff', failures: free, locked: false },
      { scope: 'staffAddress', failures: free, locked: true },
    ]);
    // The typed text is kept nowhere as a key.
    const keys = await db().selectFrom('login_failures').select('key').execute();
    expect(keys.map((k) => k.key).join(' ')).not.toContain('no.such.one');
  });
});
