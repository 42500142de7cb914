/*
 * Supplies the service tests with a small known set of districts, ULBs and locations, and with
 * helpers that build requests as the app does. A test seeds the database first, then gets a token
 * through `loginToken`, which relies on the seeded password, and passes it on with `withToken` or
 * in the upload options. Requests go through `app.inject`, so no network port has to be opened.
 */
import {
  SERVICE_PATH,
  TOKEN_FIELD,
  TOKEN_KEY,
  UPLOAD_FIELDS,
  UPLOAD_FILE_PART,
  UPLOAD_PATH,
  UPLOAD_QUESTION_ID,
  UPLOAD_SERIAL,
  UPLOAD_TOKEN_FIELD,
  catalogue,
  formAddress,
  queryPairs,
  type Endpoint,
  type QueryPair,
  type WireEnvelope,
} from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { Db } from '../src/db/connect';
import { demoPhoto } from '../src/demo/photo';
import { SeededRandom } from '../src/demo/random';
import { hashPassword } from '../src/domain/passwords';

export const PASSWORD = 'tree-pw-12';
/** A location text with quotes, a semicolon and non-Latin letters. */
export const TRICKY_TEXT = `MG Road; "north" end, O'Brien's नगर चौक`;

/**
 * Rows refer to each other by `district_id` and `ulb_code`, and helpers lean on positions too:
 * `updateValues` takes `ulbs[0]`, whose code 2001 owns location 101. Reordering or renumbering
 * breaks such pairs.
 */
export const FIXTURE = {
  districts: [
    { id: 10, name: 'Amrapur' },
    { id: 20, name: 'Kesavanadu' },
  ],
  ulbs: [
    { code: '2001', name: 'Devgarhi', district_id: 10 },
    { code: '2002', name: 'Bhimsarai', district_id: 10 },
    { code: '2003', name: 'Thirumalloor', district_id: 20 },
  ],
  locations: [
    { sno: 101, ulb_code: '2001', section_id: '4', location: TRICKY_TEXT },
    { sno: 102, ulb_code: '2001', section_id: '8', location: 'Station Road median' },
    { sno: 103, ulb_code: '2001', section_id: '5', location: 'Gandhi Circle' },
    { sno: 104, ulb_code: '2001', section_id: '9', location: 'Tilak Chowk' },
    { sno: 105, ulb_code: '2002', section_id: '4', location: 'Market Road median' },
    { sno: 106, ulb_code: '2003', section_id: '9', location: 'Clock Tower Junction' },
    { sno: 107, ulb_code: '2002', section_id: '5', location: 'Bus Stand Circle' },
  ],
} as const;

/**
 * Districts go in first, then ULBs, then locations, so that the row each one refers to is there
 * before it. One hash is computed and shared, so every ULB logs in with `PASSWORD`.
 */
export async function seedFixture(db: Db): Promise<void> {
  const hash = await hashPassword(PASSWORD);
  await db.kysely
    .insertInto('districts')
    .values([...FIXTURE.districts])
    .execute();
  await db.kysely
    .insertInto('ulbs')
    .values(FIXTURE.ulbs.map((u) => ({ ...u, password_hash: hash })))
    .execute();
  await db.kysely
    .insertInto('locations')
    .values([...FIXTURE.locations])
    .execute();
}

/**
 * The `extra` pairs follow the endpoint's own keys in the order given, which is how a token from
 * `withToken` comes after them.
 */
export function address(
  entry: Endpoint,
  values: Readonly<Record<string, string | undefined>> = {},
  extra: readonly QueryPair[] = [],
): string {
  return formAddress(SERVICE_PATH, entry.name, [...queryPairs(entry, values), ...extra]);
}

/** Calls an endpoint as the app does and gives the envelope; a 5xx fails the test. */
export async function call(
  app: FastifyInstance,
  entry: Endpoint,
  values: Readonly<Record<string, string | undefined>> = {},
  extra: readonly QueryPair[] = [],
): Promise<WireEnvelope> {
  const res = await app.inject(address(entry, values, extra));
  // A 4xx passes this check, but its body must still be JSON for the next line to parse it.
  expect(res.statusCode).toBeLessThan(500);
  return res.json();
}

export async function loginToken(
  app: FastifyInstance,
  ulb: { readonly code: string; readonly district_id: number },
): Promise<string> {
  const env = await call(app, catalogue.login, {
    DistID: String(ulb.district_id),
    Ulbcode: ulb.code,
    Pwd: PASSWORD,
  });
  // When the reply carries no token this is undefined, and the check below stops the test here and
  // not at some later request.
  const token = env.data?.[0]?.[TOKEN_FIELD];
  expect(typeof token).toBe('string');
  return token as string;
}

export const withToken = (token: string): QueryPair[] => [[TOKEN_KEY, token]];

export interface UploadOptions {
  readonly token?: string;
  readonly fields?: Readonly<Record<string, string>>;
  readonly fileName?: string;
  readonly type?: string;
  readonly part?: string;
}

/** Sends a photo as the app does: the three fields, the file part, then the token. */
export function uploadPhoto(app: FastifyInstance, bytes: Uint8Array, options: UploadOptions = {}) {
  const form = new FormData();
  // `options.fields` is spread last: a key it shares with the defaults keeps its place and takes
  // the new value, while other names are added after the three.
  const fields = {
    [UPLOAD_FIELDS.uploadCode]: '42',
    [UPLOAD_FIELDS.questionId]: UPLOAD_QUESTION_ID,
    [UPLOAD_FIELDS.serial]: UPLOAD_SERIAL,
    ...options.fields,
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // The app sends its token ahead of the file, as the service requires.
  if (options.token !== undefined) form.append(UPLOAD_TOKEN_FIELD, options.token);
  form.append(
    options.part ?? UPLOAD_FILE_PART,
    new Blob([bytes], { type: options.type ?? 'image/jpeg' }),
    options.fileName ?? 'photo.jpg',
  );
  return app.inject({ method: 'POST', url: UPLOAD_PATH, body: form });
}

/**
 * Each call starts a new generator, so calls do not disturb each other's picture; a test that
 * needs different photos passes different seeds.
 */
export function samplePhoto(seed = 1, progress = 0.5): Buffer {
  return demoPhoto(new SeededRandom(seed), progress);
}

/** A status update as the app sends it for location 101 (section 4) of Devgarhi. */
export function updateValues(overrides: Record<string, string> = {}): Record<string, string> {
  // Each answer in `response` is a question code, `$`, a value and `|`: 4003 has 3, 4001 has 2,
  // and 4002, where photo names would stand, is empty. The codes begin with the section, so a test
  // that overrides `SectionID` has to change them too.
  return {
    SectionID: '4',
    response: '4003$3|4001$2|4002$|',
    answerDate: '12/9/2026',
    lat: '12.971598700000001',
    llong: '77.5946',
    loginid: FIXTURE.ulbs[0].code,
    Enumerator: FIXTURE.ulbs[0].code,
    Uuid: 'b1f4-"quoted"; नगर',
    Appversion: '1.1.2',
    ProjectId: '101',
    ...overrides,
  };
}
