/*
 * Tests ReplyCache by itself and then inside the running service. The direct tests pass the
 * current time as a number, so age, eviction and packing are checked without waiting. The service
 * tests set a long lifetime through REPLY_CACHE_MS and show that a packed reply decodes to the
 * plain one, and that changes made through the console replace replies still young enough to be
 * kept.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ADMIN_ROUTES, catalogue } from '@tamberlo/protocol';
import { describe, expect, it } from 'vitest';
import { encode } from '../src/routes/compression';
import { ReplyCache } from '../src/routes/reply-cache';
import { DATABASES } from './databases';
import { address, seedFixture } from './fixture';
import { startService } from './harness';
import { addStaffUser } from '../src/auth/staff-accounts';
import { send, signedIn } from './support/console-client';

describe('reply cache', () => {
  it('answers a kept reply until it is too old, and never after clearing', () => {
    const cache = new ReplyCache(1000);
    cache.set('k', 'body', 0);
    // The lifetime is an open bound: set at 0 with 1,000 ms to live, the reply is there at 999 and
    // gone at 1,000.
    expect(cache.get('k', 999)).toBe('body');
    expect(cache.get('k', 1000)).toBeUndefined();
    cache.set('k', 'body', 2000);
    cache.clear();
    // At 2001 the reply would be 1 ms old and still fresh, so only the clearing can explain its
    // absence.
    expect(cache.get('k', 2001)).toBeUndefined();
  });

  it('keeps nothing when turned off', () => {
    const cache = new ReplyCache(0);
    cache.set('k', 'body', 0);
    expect(cache.get('k', 0)).toBeUndefined();
  });

  it('holds no more than its bytes and entries, letting the oldest go first', () => {
    // Each reply here takes 2 × (1 + 99) = 200 bytes: five fit in 1,000.
    const cache = new ReplyCache(1000, 100, 1000);
    const body = 'b'.repeat(99);
    // Seven replies of 200 bytes make 1,400, so '1' and '2' have to go before the rest fits. Five
    // of them fill the bound exactly, which is allowed.
    for (const key of ['1', '2', '3', '4', '5', '6', '7']) cache.set(key, body, 0);
    expect(cache.size).toEqual({ entries: 5, bytes: 1000 });
    expect(['1', '2', '3', '4', '5', '6', '7'].map((k) => cache.get(k, 1) !== undefined)).toEqual([
      false,
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
    // A reply larger than the whole bound is answered, never kept, and keeps the rest.
    cache.set('big', 'x'.repeat(600), 1);
    // Counted the same way, this one takes 2 × (3 + 600) = 1,206 bytes. Making room for it would
    // have emptied the cache for nothing.
    expect(cache.get('big', 2)).toBeUndefined();
    expect(cache.size).toEqual({ entries: 5, bytes: 1000 });
    // The entry bound holds as well, and a key set again counts once.
    const few = new ReplyCache(1000, 2);
    // The second 'b' replaces the first, so 'c' is the third key and pushes out only 'a'. Counted
    // twice, 'b' would have cost a place, and the bytes below would not be 2 × 200 = 400.
    for (const key of ['a', 'b', 'b', 'c']) few.set(key, body, 0);
    expect([few.get('a', 1), few.get('b', 1), few.get('c', 1)]).toEqual([undefined, body, body]);
    expect(few.size).toEqual({ entries: 2, bytes: 400 });
    few.clear();
    expect(few.size).toEqual({ entries: 0, bytes: 0 });
  });
});

describe('kept replies, compressed', () => {
  it('are packed once per encoding, decode to the kept body, and count toward the bound', () => {
    const cache = new ReplyCache(1000);
    const body = JSON.stringify({ data: Array.from({ length: 50 }, (_, i) => ({ n: i })) });
    cache.set('k', body, 0);
    const before = cache.size.bytes;
    let packings = 0;
    // Counts its calls, so the test can tell a kept packing from one made again.
    const pack = () => {
      packings++;
      return encode('br', body);
    };
    const first = cache.packed('k', 'br', pack, 1);
    // `toBe` asks for the very same Buffer; an equal one packed afresh would fail.
    expect(cache.packed('k', 'br', pack, 2)).toBe(first);
    expect(packings).toBe(1);
    expect(brotliDecompressSync(first ?? Buffer.alloc(0)).toString('utf8')).toBe(body);
    // The packed form is added at its real length, on top of what the plain body already takes.
    expect(cache.size.bytes).toBe(before + (first?.length ?? 0));
    // Packing at 1 does not renew the entry: its age still runs from 0, so at 1,000 the packed
    // form is gone along with the body.
    expect(cache.packed('k', 'br', pack, 1000)).toBeUndefined();
  });
});

describe.each(DATABASES)('a kept reply on $name', (kind) => {
  it('goes packed to a client that takes it, and as it is to one that does not', async () => {
    // Ten minutes, far longer than the test takes, so a kept reply does not age out between the
    // requests.
    const service = await startService(kind, { REPLY_CACHE_MS: '600000' });
    try {
      await seedFixture(service.database.db);
      // Enough project names that the reply is worth packing.
      await service.database.db.kysely
        .insertInto('locations')
        .values(
          Array.from({ length: 40 }, (_, i) => ({
            sno: 900 + i,
            ulb_code: '2001',
            section_id: '4',
            location: `Station Road median, stretch ${i} from the Clock Tower`,
          })),
        )
        .execute();
      const url = address(catalogue.projectNames, { Condition: '', Ulbcode: '' });
      const plain = await service.app.inject({ url });
      for (const [encoding, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        // Asked twice: the second answer comes packed from the cache.
        for (let i = 0; i < 2; i++) {
          const res = await service.app.inject({ url, headers: { 'accept-encoding': encoding } });
          expect(res.headers['content-encoding']).toBe(encoding);
          // Tells caches on the way that the body depends on this header. Without it, one could
          // hand a packed reply to a client that cannot read it.
          expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
          expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body);
        }
      }
      // Asked last, when packed forms have already been served for this address, to show that they
      // do not displace the plain body.
      const again = await service.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
      expect([again.headers['content-encoding'], again.body]).toEqual([undefined, plain.body]);
    } finally {
      await service.close();
    }
  });
});

describe.each(DATABASES)('kept replies after an act of the console on $name', (kind) => {
  it('give way at once to an imported project and a new app version', async () => {
    // With ten minutes to live, the old replies would still be served below if the console's
    // changes did not clear them.
    const service = await startService(kind, { REPLY_CACHE_MS: '600000' });
    try {
      await seedFixture(service.database.db);
      await addStaffUser(service.database.db.kysely, 'asha.admin', 'admin', 'Admin pass 1');
      const admin = await signedIn(service, 'asha.admin', 'Admin pass 1');
      const names = address(catalogue.projectNames, { Condition: '', Ulbcode: '2001' });
      const version = address(catalogue.appVersion, {});
      const ask = async (url: string) => (await service.app.inject({ url })).body;
      const [namesBefore, versionBefore] = [await ask(names), await ask(version)];
      // Kept: asked again, the same bodies come back.
      expect([await ask(names), await ask(version)]).toEqual([namesBefore, versionBefore]);

      // The new row belongs to ULB 2001, the one `names` asks for, so the kept list of names is
      // out of date as soon as the import is committed.
      const csv = 'sno,ulb_code,project_type,location\n990,2001,Cm_New,Ring Road median\n';
      const post = (url: string, body: unknown) =>
        send(service, { method: 'POST', url, body }, admin);
      expect((await post(ADMIN_ROUTES.importCommit, { kind: 'locations', csv })).statusCode).toBe(
        200,
      );
      expect(await ask(names)).toContain('Ring Road median');

      const set = await post(ADMIN_ROUTES.version, {
        versionId: '9.9.9',
        message: 'Please update',
      });
      expect(set.statusCode).toBe(200);
      expect(await ask(version)).toContain('9.9.9');
    } finally {
      await service.close();
    }
  });
});
