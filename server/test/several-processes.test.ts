/*
 * Runs two service processes on one PostgreSQL database and one photo folder behind an nginx
 * balancer, and checks that they act as one service. The helpers send requests to an origin, the
 * balancer's or that of one process, and most give back the value together with the process that
 * answered. Sessions, login locks and fresh charts are checked by acting through one process and
 * looking through the other. The last test kills the first process under load and compares what
 * was acknowledged with the database and the disk, so no test that needs both processes may follow
 * it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CACHE_BUSTER_KEY,
  SERVICE_PATH,
  TOKEN_FIELD,
  TOKEN_KEY,
  UPLOAD_FILE_PART,
  UPLOAD_PATH,
  catalogue,
  formAddress,
  queryPairs,
  storedNameFromReply,
  uploadFields,
  type Endpoint,
  type QueryPair,
  type WireEnvelope,
} from '@tamberlo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, POSTGRES_URL, type TestDatabase } from './databases';
import { FIXTURE, PASSWORD, samplePhoto, seedFixture, updateValues } from './fixture';
import {
  nginxPath,
  startBalancer,
  UPSTREAM_HEADER,
  type Balancer,
} from '@tamberlo/testing/balancer';
import { startServer, type ServerProcess } from './support/server-process';
import { startWriteLoad, type Acknowledged } from './support/write-load';

/** Long enough that only a notice, never the age of a kept reply, can explain a fresh one. */
const REPLY_CACHE_MS = 60 * 60_000;
/**
 * Also sets how far the last test goes on after the kill: by twice this number of updates.
 */
const WRITERS = 8;
/**
 * Waiting for these first makes the kill hit a load that is running and has something to lose.
 */
const TAKEN_BEFORE_KILL = 60;

interface Answer<T> {
  readonly value: T;
  /** `host:port` of the process that answered, as the balancer names it. */
  readonly upstream: string | null;
}

/**
 * Fails the test on a status other than 200, but lets a refusal by the service through, as that is
 * told by `result_code` in the envelope. `extra` carries pairs sent beside the endpoint's own
 * values, such as the token and the request key.
 */
async function get(
  origin: string,
  entry: Endpoint,
  values: Record<string, string>,
  extra: readonly QueryPair[] = [],
): Promise<Answer<WireEnvelope>> {
  const res = await fetch(
    formAddress(origin + SERVICE_PATH, entry.name, [...queryPairs(entry, values), ...extra]),
  );
  expect(res.status).toBe(200);
  return { value: (await res.json()) as WireEnvelope, upstream: res.headers.get(UPSTREAM_HEADER) };
}

const loginOf = (ulb: (typeof FIXTURE.ulbs)[number], password = PASSWORD) => ({
  DistID: String(ulb.district_id),
  Ulbcode: ulb.code,
  Pwd: password,
});

/**
 * Only for logins that must succeed. Wrong guesses and locked logins go through `get`, because
 * their replies have no token and would fail here.
 */
async function login(origin: string, ulb: (typeof FIXTURE.ulbs)[number]) {
  const answer = await get(origin, catalogue.login, loginOf(ulb));
  const token = answer.value.data?.[0]?.[TOKEN_FIELD];
  expect(typeof token).toBe('string');
  return { ...answer, value: token as string };
}

async function upload(origin: string, token: string, seed: number): Promise<Answer<string>> {
  const form = new FormData();
  for (const [name, value] of uploadFields('42', token)) form.append(name, value);
  form.append(UPLOAD_FILE_PART, new Blob([samplePhoto(seed)], { type: 'image/jpeg' }), 'p.jpg');
  const res = await fetch(origin + UPLOAD_PATH, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return {
    value: storedNameFromReply(await res.text()),
    upstream: res.headers.get(UPSTREAM_HEADER),
  };
}

/**
 * The key goes out as the cache buster pair. Each call that means a new update needs a key of its
 * own, since the same one again is taken for a repeat.
 */
async function record(
  origin: string,
  token: string,
  values: Record<string, string>,
  key: string,
): Promise<Answer<string | undefined>> {
  const answer = await get(origin, catalogue.insertAnswers, updateValues(values), [
    [TOKEN_KEY, token],
    [CACHE_BUSTER_KEY, key],
  ]);
  // A reply without a text code gives undefined, so the caller's comparison with 's' fails.
  const code = answer.value.data?.[0]?.result_code;
  return { ...answer, value: typeof code === 'string' ? code : undefined };
}

/**
 * Text rather than an object, so that two replies can be compared with `===` in the polling loop
 * below.
 */
const charts = async (origin: string) =>
  JSON.stringify((await get(origin, catalogue.chartData, {})).value);

/** Every acknowledged update there once with its photo; every acknowledged photo on disk whole. */
async function expectNothingLost(database: TestDatabase, photoDir: string, ack: Acknowledged) {
  // The inner join gives one row per photo and leaves out updates without any. An acknowledged
  // update that lost its photo is therefore missing from `byKey`, just like one that was lost
  // whole.
  const rows = await database.db.kysely
    .selectFrom('status_updates as su')
    .innerJoin('status_update_photos as p', 'p.update_id', 'su.id')
    .select(['su.id', 'su.q_request_key', 'p.stored_name'])
    .execute();
  const byKey = new Map(rows.map((r) => [r.q_request_key, r]));
  for (const update of ack.updates) {
    expect(byKey.get(update.key), `update ${update.key}`).toEqual({
      id: update.id,
      q_request_key: update.key,
      stored_name: update.photo,
    });
  }
  // The map above would hide a key stored twice, as a later row replaces an earlier one. Fewer
  // distinct keys than rows gives it away.
  expect(new Set(rows.map((r) => r.q_request_key)).size).toBe(rows.length);
  const photos = await database.db.kysely.selectFrom('photos').selectAll().execute();
  const byName = new Map(photos.map((p) => [p.stored_name, p]));
  for (const name of ack.photos) {
    const row = byName.get(name);
    expect(row, `photo ${name}`).toBeDefined();
    // A file cut short by the kill would differ in length from the size in its row.
    expect(readFileSync(path.join(photoDir, row?.file_name ?? '')).length).toBe(row?.size);
  }
}

const postgres = DATABASES.find((kind) => kind.name === 'postgres');
const nginx = nginxPath();
// CI has both; there, a missing one fails the run rather than skipping it.
const runnable = (postgres !== undefined && nginx !== undefined) || process.env.CI !== undefined;

describe.runIf(runnable)('two service processes on one PostgreSQL behind nginx', () => {
  let database: TestDatabase;
  let dir: string;
  let photoDir: string;
  const processes: ServerProcess[] = [];
  let balancer: Balancer | undefined;
  // Functions, because the processes start in `beforeAll`, after these lines have run. The first
  // is the one that the last test kills.
  const first = () => processes[0] as ServerProcess;
  const second = () => processes[1] as ServerProcess;
  const through = () => (balancer as Balancer).origin;

  beforeAll(async () => {
    // Something can be missing here only when `CI` is set; elsewhere the suite is skipped. The
    // error then fails the run and says what to provide.
    if (!postgres || !POSTGRES_URL) throw new Error('TEST_DATABASE_URL names no PostgreSQL');
    if (!nginx) throw new Error('no nginx: run scripts/ensure-nginx.sh or set NGINX_PATH');
    database = await postgres.create();
    await seedFixture(database.db);
    dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-processes-'));
    // One photo folder for both, as a shared volume would be.
    photoDir = path.join(dir, 'photos');
    const env = {
      DATABASE_URL: database.url,
      PHOTO_DIR: photoDir,
      REPLY_CACHE_MS: String(REPLY_CACHE_MS),
      TRUST_PROXY: '1',
    };
    // Started side by side, so their work on the shared database at start-up may overlap.
    processes.push(...(await Promise.all([startServer(env), startServer(env)])));
    balancer = await startBalancer(
      nginx,
      processes.map((p) => p.origin),
    );
  });

  afterAll(async () => {
    // From the outside in: the balancer before the processes, and the processes before the
    // database they are connected to. The optional calls cover a setup that failed halfway.
    await balancer?.stop();
    await Promise.all(processes.map((p) => p.stop()));
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('spreads logins, uploads and status updates over both processes', async () => {
    const seen = { login: new Set<string | null>(), upload: new Set(), update: new Set() };
    // Three requests a round: if the balancer simply alternates, the odd number makes each kind
    // change process from round to round. Logins would meet the first, the second, the first and
    // so on, so six rounds bring each kind to both.
    for (let i = 0; i < 6; i++) {
      const token = await login(through(), FIXTURE.ulbs[0]);
      seen.login.add(token.upstream);
      const photo = await upload(through(), token.value, i);
      seen.upload.add(photo.upstream);
      // The token and the photo may each come from the other process, so this works only if both
      // are shared.
      const update = await record(
        through(),
        token.value,
        { response: `4003$3|4001$2|4002$${photo.value},|` },
        `spread-${i}`,
      );
      expect(update.value).toBe('s');
      seen.update.add(update.upstream);
    }
    // `host` includes the port, which is the form in which the balancer names a process.
    const both = new Set(processes.map((p) => new URL(p.origin).host));
    expect(seen).toEqual({ login: both, upload: both, update: both });
  });

  it('holds a session and a login lock across processes: neither lives in one of them', async () => {
    const token = (await login(first().origin, FIXTURE.ulbs[0])).value;
    // The second process has not seen this login; a session kept in the memory of the first would
    // be refused here.
    expect((await record(second().origin, token, {}, 'session-across')).value).toBe('s');
    // The wrong guesses alternate between the processes; the lock they earn holds on both.
    const ulb = FIXTURE.ulbs[1];
    // Guesses 0, 2 and 4 go to the first process, 1 and 3 to the second, so neither has seen all
    // five itself.
    for (let i = 0; i < 5; i++) {
      const to = (i % 2 === 0 ? first() : second()).origin;
      const guess = await get(to, catalogue.login, loginOf(ulb, `wrong-${i}`));
      expect(guess.value.data?.[0]?.result_code).toBe('f');
    }
    // The password is right this time, so it is the lock that withholds the token. No other test
    // here logs in as this ULB, which keeps the lock out of their way.
    const right = await get(second().origin, catalogue.login, loginOf(ulb));
    expect(right.value.data?.[0]?.[TOKEN_FIELD]).toBeUndefined();
    const alsoRight = await get(first().origin, catalogue.login, loginOf(ulb));
    expect(alsoRight.value.data?.[0]?.[TOKEN_FIELD]).toBeUndefined();
  });

  it('shows an update recorded through one process in the other’s kept replies, by its notice', async () => {
    const ulb = FIXTURE.ulbs[2];
    // Asked of the second process directly: through the balancer the first might answer, and the
    // second would have nothing kept.
    const before = await charts(second().origin);
    // Kept by the second process for an hour from now on.
    expect(await charts(second().origin)).toBe(before);
    const token = (await login(first().origin, ulb)).value;
    const recorded = await record(
      first().origin,
      token,
      {
        loginid: ulb.code,
        Enumerator: ulb.code,
        SectionID: '9',
        ProjectId: '106',
        response: '9003$4|9001$2|9002$|',
      },
      'seen-across',
    );
    expect(recorded.value).toBe('s');
    // The process that recorded the update has to show it at once, without any polling.
    expect(await charts(first().origin)).not.toBe(before);
    // The notice travels from the database to the second process on a connection of its own,
    // beside this request: each read waits for its answer, and the runner's timeout, far
    // below the hour a kept reply lives, bounds the wait.
    let reads = 1;
    while ((await charts(second().origin)) === before) reads += 1;
    console.log(`the second process answered the new charts on read ${reads}`);
    // Whichever process answers now, it must not still give the old reply.
    expect(await charts(through())).not.toBe(before);
  });

  // Last: it kills a process.
  it('loses nothing acknowledged when a process is killed under load, and the other goes on', async () => {
    // It may come from the process about to be killed. The writers go on using it afterwards, so
    // the session has to outlive that process.
    const token = (await login(through(), FIXTURE.ulbs[0])).value;
    const load = startWriteLoad(through(), token, WRITERS);
    await load.reached(TAKEN_BEFORE_KILL);
    await first().kill();
    // Read once the kill is done. If it is 60, the wait below runs to 60 + 2 × 8 = 76 updates.
    const atKill = load.acknowledged.updates.length;
    // Taken by the one left: more than the writers could have had in flight at the kill.
    await load.reached(atKill + 2 * WRITERS);
    const acknowledged = await load.stop();
    expect(second().alive()).toBe(true);
    // The load has stopped, so the list is final. Failed requests are allowed and only counted;
    // whatever was acknowledged must be there.
    await expectNothingLost(database, photoDir, acknowledged);
    const health = await fetch(`${through()}/healthz`);
    expect(health.status).toBe(200);
    // The balancer has to have moved on as well: the answer must come from the process that is
    // left.
    expect(health.headers.get(UPSTREAM_HEADER)).toBe(new URL(second().origin).host);
    console.log(
      `two processes behind nginx: ${atKill} updates acknowledged before one was killed, ${acknowledged.updates.length} in all, ${acknowledged.failures} requests failed; all present`,
    );
  }, 120_000);
});
