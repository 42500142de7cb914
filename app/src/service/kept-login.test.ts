/*
 * Runs `KeptLogins` over a `FakePlatform`, with lifetimes run out by advancing its timers, and
 * reads the stored keys directly where a record must be deleted and not just withheld.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { KeptLogins } from './kept-login';

const EASTGATE = {
  ulb: '12',
  ulbCaption: 'Eastgate-12',
  district: '7',
  districtCaption: 'Kerrow',
  token: 'tok-12',
};
/**
 * In seconds, as `keep` takes it; the fake timers count milliseconds, hence the factor of 1000.
 */
const HOUR = 3600;

function setUp() {
  const fake = new FakePlatform();
  return { fake, logins: new KeptLogins(fake) };
}

describe('kept logins', () => {
  it("keeps a login for its token's lifetime and for its own ULB only", async () => {
    const { fake, logins } = setUp();
    await logins.keep(EASTGATE, 2 * HOUR);
    expect(await logins.live('12')).toMatchObject({ ...EASTGATE });
    // Another official's ULB on the same phone gets nothing of it.
    expect(await logins.live('1009')).toBeUndefined();
    // Expiry is strict: at 7,199,999 ms one millisecond is left and the login lives; at 7,200,000
    // `expiresAt` equals the clock and it is over.
    fake.timers.advance(2 * HOUR * 1000 - 1);
    expect((await logins.all()).map((l) => l.ulb)).toEqual(['12']);
    fake.timers.advance(1);
    expect(await logins.live('12')).toBeUndefined();
    // Past its lifetime it is gone from the phone, not only hidden.
    expect(fake.keptRecords.keys).toEqual([]);
  });

  it('a new login replaces the kept one, and a refusal of the old token leaves the new', async () => {
    const { logins } = setUp();
    await logins.keep(EASTGATE, HOUR);
    await logins.keep({ ...EASTGATE, token: 'tok-new' }, HOUR);
    // The kept token is `tok-new` by now, so this call returns before its delete.
    await logins.forget('12', 'tok-12');
    expect((await logins.live('12'))?.token).toBe('tok-new');
    await logins.forget('12', 'tok-new');
    expect(await logins.live('12')).toBeUndefined();
  });

  it('keeps only the logins asked for, and forgets records it cannot read', async () => {
    const { fake, logins } = setUp();
    await logins.keep(EASTGATE, HOUR);
    await logins.keep({ ...EASTGATE, ulb: '1009', ulbCaption: 'Morrow Bay-1009' }, HOUR);
    // The numeric token fails the string check in `asLogin`, so the `all()` inside `keepOnly`
    // deletes this record.
    await fake.keptRecords.put('login/55', { ulb: '55', token: 3 });
    await logins.keepOnly(new Set(['1009']));
    expect((await logins.all()).map((l) => l.ulb)).toEqual(['1009']);
    expect(fake.keptRecords.keys).toEqual(['login/1009']);
  });
});
