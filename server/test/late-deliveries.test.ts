import { readdirSync } from 'node:fs';
import path from 'node:path';
import { RECORDED_AT_KEY, catalogue, storedNameFromReply } from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES } from './databases';
import {
  FIXTURE,
  call,
  loginToken,
  samplePhoto,
  seedFixture,
  updateValues,
  uploadPhoto,
  withToken,
} from './fixture';
import { startService, type TestService } from './harness';

const [DEVGARHI] = FIXTURE.ulbs;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * What a phone's kept updates bring the service: photos uploaded days before the update that
 * names them, under a session that has ended since, and photos uploaded again by a retry.
 */
describe.each(DATABASES)('updates sent late from a phone, on $name', (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(kind);
    await seedFixture(service.database.db);
  });
  afterAll(() => service.close());

  const db = () => service.database.db.kysely;
  const upload = async (seed: number, token: string) =>
    storedNameFromReply((await uploadPhoto(service.app, samplePhoto(seed), { token })).body);

  it('takes an update naming photos a session that ended uploaded days earlier', async () => {
    const first = await loginToken(service.app, DEVGARHI);
    const names = [await upload(31, first), await upload(32, first)];
    const daysAgo = new Date(Date.now() - 3 * DAY_MS).toISOString();
    await db().updateTable('photos').set({ uploaded_at: daysAgo }).execute();
    // The session ends, as after 12 hours or a password change: the next login is a new one.
    await db().deleteFrom('sessions').where('ulb_code', '=', DEVGARHI.code).execute();
    const later = await loginToken(service.app, DEVGARHI);

    const response = `4003$3|4001$2|4002$${names.map((n) => `${n},`).join('')}|`;
    const recordedAt = new Date(Date.now() - 3 * DAY_MS).toISOString();
    const reply = await call(service.app, catalogue.insertAnswers, updateValues({ response }), [
      ...withToken(later),
      [RECORDED_AT_KEY, recordedAt],
    ]);
    expect(reply.data?.[0]?.result_code).toBe('s');
    const linked = await db()
      .selectFrom('status_update_photos')
      .select('stored_name')
      .orderBy('position')
      .execute();
    expect(linked.map((p) => p.stored_name)).toEqual(names);
  });

  it('keeps one file of a photo uploaded again by a retry', async () => {
    const token = await loginToken(service.app, DEVGARHI);
    const photoDir = service.config.photoDir;
    const photoFiles = () => readdirSync(photoDir).filter((f) => path.extname(f) !== '');
    const before = photoFiles().length;
    // The first answer never reached the phone: it sends the same photo once more.
    const lost = await upload(41, token);
    const again = await upload(41, token);
    expect(again).not.toBe('');
    expect(photoFiles().length - before).toBe(1);
    const rows = await db()
      .selectFrom('photos')
      .select(['stored_name', 'file_name'])
      .where('stored_name', 'in', [lost, again])
      .execute();
    expect(new Set(rows.map((r) => r.file_name)).size).toBe(1);
  });
});
