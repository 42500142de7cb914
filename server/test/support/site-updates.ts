/*
 * Plays the phone's part for tests that need recorded updates. An update is matched to its fixture
 * site and that site's ULB, a session token is found or obtained, photos are uploaded one by one,
 * and their stored names go into the answer string of the insert call. Tokens are shared between
 * calls through a map held per service.
 */
import { catalogue, storedNameFromReply } from '@tamberlo/protocol';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { TestService } from '../harness';
import {
  call,
  FIXTURE,
  loginToken,
  samplePhoto,
  updateValues,
  uploadPhoto,
  withToken,
} from '../fixture';

/** A small JPEG; with `takenAt`, carrying it as its own time (EXIF DateTimeOriginal, UTC offset). */
export async function jpegTaken(seed: number, takenAt?: Date): Promise<Buffer> {
  if (!takenAt) return samplePhoto(seed);
  const iso = takenAt.toISOString();
  // 2026-06-01T10:00:00.000Z becomes "2026:06:01 10:00:00"; milliseconds are dropped.
  const exifTime = `${iso.slice(0, 10).replaceAll('-', ':')} ${iso.slice(11, 19)}`;
  return sharp(samplePhoto(seed))
    .jpeg()
    .withExif({ IFD2: { DateTimeOriginal: exifTime, OffsetTimeOriginal: '+00:00' } })
    .toBuffer();
}

export interface SentUpdate {
  readonly sno: number;
  readonly lat?: string;
  readonly lon?: string;
  readonly photos?: readonly Buffer[];
  /** A work status id (1 to 4); none: a tender status that takes no status of work. */
  readonly work?: number;
}

/**
 * Keyed weakly by service, so a closed service's tokens can be collected with it and are not
 * reused on another.
 */
const sessions = new WeakMap<TestService, Map<string, string>>();

/** Records an update of a fixture site as the phone does (photos uploaded first); gives its id. */
export async function sendUpdate(service: TestService, update: SentUpdate): Promise<number> {
  const location = FIXTURE.locations.find((l) => l.sno === update.sno);
  const ulb = FIXTURE.ulbs.find((u) => u.code === location?.ulb_code);
  if (!location || !ulb) throw new Error(`no fixture site ${update.sno}`);
  const tokens = sessions.get(service) ?? new Map<string, string>();
  sessions.set(service, tokens);
  const token = tokens.get(ulb.code) ?? (await loginToken(service.app, ulb));
  tokens.set(ulb.code, token);
  const names: string[] = [];
  for (const bytes of update.photos ?? []) {
    const res = await uploadPhoto(service.app, bytes, {
      token,
      fields: { Ulbcode: `${location.section_id}2` },
    });
    expect(res.statusCode, res.body).toBe(200);
    names.push(storedNameFromReply(res.body));
  }
  const s = location.section_id;
  // Left out, `work` sends status 2 with tender 3; 0 sends tender 1 and no work part. For section
  // 4 with `work` 3 and one photo p, the response reads `4003$3|4001$3|4002$p,|`.
  const work =
    update.work === undefined ? `${s}001$2|` : update.work === 0 ? '' : `${s}001$${update.work}|`;
  const tender = update.work === 0 ? 1 : 3;
  const env = await call(
    service.app,
    catalogue.insertAnswers,
    updateValues({
      SectionID: s,
      ProjectId: String(location.sno),
      loginid: ulb.code,
      Enumerator: ulb.code,
      lat: update.lat ?? '12.9716',
      llong: update.lon ?? '77.5946',
      response: `${s}003$${tender}|${work}${s}002$${names.map((n) => `${n},`).join('')}|`,
    }),
    withToken(token),
  );
  const row = env.data?.[0];
  // A refused update fails here with the whole reply shown, before its id is read.
  expect(row?.result_code, JSON.stringify(env)).toBe('s');
  return Number(row?.id);
}
