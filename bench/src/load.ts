import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { catalogue } from '@tamberlo/protocol';
import { REPO_ROOT } from '@tamberlo/server/config';
import { openDatabase, type Db } from '@tamberlo/server/db/connect';
import { createScratchPostgres } from '@tamberlo/testing/scratch-postgres';
import { demoPhoto, withComment } from '@tamberlo/server/demo/photo';
import { SeededRandom } from '@tamberlo/server/demo/random';
import { SERVING_LINE } from '@tamberlo/server/serving';
import { logIn, sendUpdate, serviceAddress, uploadPhoto } from '@tamberlo/testing/official';
import { startBenchStore, type PhotoReader } from './photo-stores';
import { freePort, startNode } from './processes';
import { benchPostgresUrl } from './bench-postgres';

const OFFICIALS = 200;
const READERS = 200;
/**
 * Every official logs in with this, so a service given to `driveLoad` must have been seeded with
 * the same password.
 */
export const LOAD_PASSWORD = 'load-bench-only';
/** No request may hang the bench: one that takes longer counts as an error. */
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Unset, empty, non-numeric, infinite, zero or negative settings all fall back to 60; a fraction
 * such as 0.5 is kept.
 */
export function loadSeconds(): number {
  const value = Number(process.env.LOAD_SECONDS ?? '60');
  return Number.isFinite(value) && value > 0 ? value : 60;
}

interface Place {
  readonly ulbCode: string;
  readonly districtId: number;
  readonly sno: number;
  readonly sectionId: string;
}

/** Times of one kind of request, and its failures. */
class Tally {
  readonly ms: number[] = [];
  /** When each of `ms` ended (performance.now()), for the rate within a window. */
  readonly doneAt: number[] = [];
  errors = 0;

  async time<T>(work: () => Promise<T | undefined>): Promise<T | undefined> {
    const started = performance.now();
    try {
      const result = await work();
      if (result === undefined) this.errors += 1;
      else {
        const now = performance.now();
        this.ms.push(now - started);
        this.doneAt.push(now);
      }
      return result;
    } catch {
      this.errors += 1;
      return undefined;
    }
  }

  quantile(q: number): number {
    const sorted = [...this.ms].sort((a, b) => a - b);
    // With 10 times, q 0.5 gives index 5 and q 0.99 gives index 9, the slowest. With none, the
    // index is -1 and the answer 0.
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  }
}

/**
 * Pictures of scenes of their own, sent in turn, each time with a comment of its own (other
 * bytes, the same picture). The service pairs each upload with every kept photo it looks like:
 * one picture sent by every official made each upload dearer than the last (the 2,000th was
 * paired with 1,999 others), a load no agency's officials make, and the rate fell phase after
 * phase with it. 512 take a few seconds to draw, before any load; a setup's few thousand
 * uploads still send each a few times.
 */
const PHOTOS = Array.from({ length: 512 }, (_, i) =>
  demoPhoto(new SeededRandom(1000 + i), (i % 10) / 10),
);
let photosSent = 0;
const nextPhoto = (): Buffer => PHOTOS[photosSent++ % PHOTOS.length] ?? Buffer.alloc(0);

async function getJson(
  url: string,
  headers: Record<string, string> = {},
): Promise<Record<string, Record<string, unknown>[]> | undefined> {
  // The signal also covers reading the body. A timeout throws, which `Tally.time` counts just like
  // the undefined of a status other than 200.
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  if (res.status !== 200) return undefined;
  return (await res.json()) as Record<string, Record<string, unknown>[]>;
}

/**
 * An empty `data` list gives undefined, so a 200 answer without rows is tallied as an error.
 */
const firstRow = (envelope: Record<string, Record<string, unknown>[]> | undefined) =>
  envelope?.data?.[0];

/**
 * An update the service confirmed: the request key sent, the id it answered and the stored names
 * of its photos.
 */
interface Accepted {
  readonly key: string;
  readonly id: number;
  readonly photos: readonly string[];
}

/**
 * Shared by all workers. They change it only in synchronous steps between awaits, so it needs no
 * lock.
 */
interface Run {
  readonly tallies: Record<string, Tally>;
  readonly accepted: Accepted[];
  readonly photos: string[];
}

/**
 * Each official on a phone of their own: the service, trusting the bench as its proxy, takes
 * this as the official's address (a loopback one: nothing is ever sent to it), so the login
 * counts of one official are not those of the other 199.
 */
const phoneOf = (official: number) => ({
  'x-forwarded-for': `127.1.${Math.floor(official / 250)}.${(official % 250) + 1}`,
});

async function official(
  origin: string,
  place: Place,
  phone: Record<string, string>,
  until: number,
  run: Run,
): Promise<void> {
  const t = run.tallies;
  const key = randomBytes(4).toString('hex');
  let sequence = 0;
  while (performance.now() < until) {
    const options = { headers: phone, timeoutMs: REQUEST_TIMEOUT_MS };
    const token = await t.login?.time(() =>
      logIn(
        origin,
        { districtId: String(place.districtId), ulbCode: place.ulbCode, password: LOAD_PASSWORD },
        options,
      ),
    );
    if (!token) continue;
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      const bytes = withComment(nextPhoto(), randomBytes(32));
      const name = await t.upload?.time(() =>
        uploadPhoto(origin, { uploadCode: `${place.sectionId}2`, token, bytes }, options),
      );
      if (name) {
        names.push(name);
        run.photos.push(name);
      }
    }
    if (names.length < 2) continue;
    const s = place.sectionId;
    const requestKey = `${key}-${(sequence += 1)}`;
    const now = new Date();
    const values = {
      SectionID: s,
      response: `${s}003$4|${s}001$2|${s}002$${names.map((n) => `${n},`).join('')}|`,
      answerDate: `${now.getMonth() + 1}/${now.getDate()}/${now.getFullYear()}`,
      lat: '12.97',
      llong: '77.59',
      loginid: place.ulbCode,
      Enumerator: place.ulbCode,
      Uuid: `load-${key}`,
      Appversion: '1.1.2',
      ProjectId: String(place.sno),
    };
    const id = await t.update?.time(() =>
      sendUpdate(origin, { values, token, requestKey }, { timeoutMs: REQUEST_TIMEOUT_MS }),
    );
    if (id !== undefined) run.accepted.push({ key: requestKey, id, photos: names });
  }
}

async function reader(
  origin: string,
  places: readonly Place[],
  until: number,
  run: Run,
): Promise<void> {
  const t = run.tallies;
  // Random starts keep the readers from all asking for the same place at the same moment.
  let i = Math.floor(Math.random() * places.length);
  while (performance.now() < until) {
    // The step of 7 also rotates the chart filters below: i = 12 sends both ULB and district, 19
    // neither, 26 the district only, 33 the ULB only. With no places the index is NaN and the
    // reader ends.
    const place = places[(i += 7) % places.length];
    if (!place) return;
    // The dashboards of the state and a district, then the Reports list of one ULB.
    await t.charts?.time(async () =>
      firstRow(
        await getJson(
          serviceAddress(origin, catalogue.chartData, {
            city: i % 3 === 0 ? place.ulbCode : '',
            DistrictId: i % 2 === 0 ? String(place.districtId) : '',
            ProjectType: '',
            ProjectName: '',
          }),
        ),
      ),
    );
    await t.survey?.time(async () =>
      firstRow(
        await getJson(
          serviceAddress(origin, catalogue.surveyDetails, {
            Ulbcode: place.ulbCode,
            DistId: String(place.districtId),
            ProjectType: '',
            ProjectName: '',
            wrkStatus: '',
            tenderStatus: '',
          }),
        ),
      ),
    );
  }
}

/**
 * The fixed order gives the same official the same site on each run over the same data.
 */
async function placesOf(db: Db): Promise<Place[]> {
  const rows = await db.kysely
    .selectFrom('locations as l')
    .innerJoin('ulbs as u', 'u.code', 'l.ulb_code')
    .select(['l.sno', 'l.section_id', 'u.code', 'u.district_id'])
    .orderBy('l.sno')
    .execute();
  return rows.map((r) => ({
    ulbCode: r.code,
    districtId: r.district_id,
    sno: r.sno,
    sectionId: r.section_id,
  }));
}

/** Every accepted update once, with its two photos; every photo once, whole, in the store. */
async function lostOrDoubled(db: Db, photos: PhotoReader, run: Run, updatesBefore: number) {
  const faults: string[] = [];
  const updates = await db.kysely
    .selectFrom('status_updates')
    .select(['id', 'q_request_key'])
    .where('q_request_key', 'is not', null)
    .execute();
  // Keeps a list of ids per key, because a plain key-to-id map would hide a second row.
  const byKey = new Map<string, number[]>();
  for (const u of updates)
    byKey.set(u.q_request_key ?? '', [...(byKey.get(u.q_request_key ?? '') ?? []), u.id]);
  const links = await db.kysely
    .selectFrom('status_update_photos')
    .select(['update_id', 'stored_name'])
    .execute();
  const photosOf = new Map<number, string[]>();
  for (const l of links)
    photosOf.set(l.update_id, [...(photosOf.get(l.update_id) ?? []), l.stored_name]);
  for (const a of run.accepted) {
    const ids = byKey.get(a.key) ?? [];
    if (ids.length !== 1 || ids[0] !== a.id) faults.push(`update ${a.key}: ${ids.length} rows`);
    // Both sides are sorted, so the order of photos is not compared, but a name linked twice still
    // shows: `a,a,b` against `a,b`.
    const names = [...(photosOf.get(a.id) ?? [])].sort();
    if (names.join() !== [...a.photos].sort().join())
      faults.push(`update ${a.key}: photos ${names.join()}`);
  }
  const total = await db.kysely
    .selectFrom('status_updates')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Catches rows that match no accepted key, including an update that was stored although its
  // answer failed or timed out. `Number` is needed because PostgreSQL's driver returns counts as
  // strings.
  if (Number(total.n) !== updatesBefore + run.accepted.length) {
    faults.push(`${Number(total.n)} updates, expected ${updatesBefore} + ${run.accepted.length}`);
  }
  const rows = await db.kysely
    .selectFrom('photos')
    .select(['stored_name', 'file_name', 'sha256', 'size'])
    .execute();
  const byName = new Map(rows.map((r) => [r.stored_name, r]));
  // The set reads each file once; repeated names are reported separately at the end.
  for (const name of new Set(run.photos)) {
    const row = byName.get(name);
    const bytes = row && (await photos.read(row.file_name));
    if (!row || !bytes) {
      faults.push(`photo ${name} missing`);
      continue;
    }
    // The stored bytes are held against the size and hash in their own row, so a truncated or
    // altered file is found.
    if (
      bytes.length !== row.size ||
      createHash('sha256').update(bytes).digest('hex') !== row.sha256
    ) {
      faults.push(`photo ${name} differs from its row`);
    }
  }
  if (new Set(run.photos).size !== run.photos.length) faults.push('a stored name was given twice');
  return faults;
}

/** What one run of the load got through, all kinds of request together. */
export interface LoadFigures {
  /** Requests a second while every client was at work, the median of the phases. */
  readonly requestsPerSecond: number;
  /** The same, each phase. */
  readonly phases: readonly number[];
  readonly errors: number;
  readonly accepted: number;
}

/**
 * Requests ended in a phase's first seconds are not counted in its rate: every client starts
 * at once, with a login, which is no steady mix. Nor are those ended after it: then fewer
 * and fewer clients are still at work.
 */
export const SETTLING_S = 5;

/**
 * CPU seconds of a process's main thread and of the whole process, and the seconds its main
 * thread was ready to run but waited for a core (a machine with no core to spare), from
 * Linux's account.
 */
function cpuOf(pid: number): { main: number; all: number; starved: number } {
  const ticks = (file: string) => {
    const stat = readFileSync(file, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in USER_HZ (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  const [, waitedNs] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ');
  return {
    main: ticks(`/proc/${pid}/task/${pid}/stat`),
    all: ticks(`/proc/${pid}/stat`),
    starved: Number(waitedNs ?? 0) / 1e9,
  };
}

/** One service (or several behind a balancer) under the load, phase after phase. */
export class LoadTarget {
  private readonly run: Run = {
    tallies: Object.fromEntries(
      ['login', 'upload', 'update', 'charts', 'survey'].map((k) => [k, new Tally()]),
    ),
    accepted: [],
    photos: [],
  };
  private readonly phases: number[] = [];
  private loadedMs = 0;
  private readonly cpu = { main: 0, all: 0, starved: 0, client: 0 };

  private constructor(
    private readonly label: string,
    private readonly origin: string,
    private readonly db: Db,
    private readonly photos: PhotoReader,
    /** The service processes, for the CPU they use. */
    private readonly pids: readonly number[],
    private readonly places: readonly Place[],
    private readonly updatesBefore: number,
  ) {}

  static async on(
    label: string,
    origin: string,
    db: Db,
    photos: PhotoReader,
    pids: readonly number[] = [],
  ): Promise<LoadTarget> {
    const before = await db.kysely
      .selectFrom('status_updates')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return new LoadTarget(label, origin, db, photos, pids, await placesOf(db), Number(before.n));
  }

  /**
   * The officials and readers at work for `seconds`; its rate once they all were, kept among
   * the phases' unless it is a warm-up.
   */
  async phase(seconds: number, warmUp = false): Promise<number> {
    const cpuBefore = this.pids.map(cpuOf);
    const clientBefore = process.cpuUsage();
    const started = performance.now();
    const until = started + seconds * 1000;
    const from = started + Math.min(SETTLING_S, seconds / 4) * 1000;
    const places = this.places;
    await Promise.all([
      ...Array.from({ length: OFFICIALS }, (_, i) => {
        const place = places[(i * 37) % places.length];
        return place
          ? official(this.origin, place, phoneOf(i), until, this.run)
          : Promise.resolve();
      }),
      ...Array.from({ length: READERS }, () => reader(this.origin, places, until, this.run)),
    ]);
    this.loadedMs += performance.now() - started;
    let counted = 0;
    for (const tally of Object.values(this.run.tallies)) {
      counted += tally.doneAt.filter((t) => t >= from && t <= until).length;
    }
    const window = (until - from) / 1000;
    const cpuAfter = this.pids.map(cpuOf);
    const client = process.cpuUsage(clientBefore);
    this.cpu.main += cpuAfter.reduce((n, c, i) => n + c.main - (cpuBefore[i]?.main ?? 0), 0);
    this.cpu.all += cpuAfter.reduce((n, c, i) => n + c.all - (cpuBefore[i]?.all ?? 0), 0);
    this.cpu.starved += cpuAfter.reduce(
      (n, c, i) => n + c.starved - (cpuBefore[i]?.starved ?? 0),
      0,
    );
    this.cpu.client += (client.user + client.system) / 1e6;
    const rate = counted / window;
    if (!warmUp) this.phases.push(rate);
    return rate;
  }

  /**
   * Its figures printed; then, once `stopService` has stopped what answered, every accepted
   * update and photo checked to be in the database and the store exactly once. Throws when
   * one is lost or doubled.
   */
  async finish(stopService: () => Promise<void>): Promise<LoadFigures> {
    await stopService();
    const run = this.run;
    const faults = await lostOrDoubled(this.db, this.photos, run, this.updatesBefore);
    const likeness = await this.db.kysely
      .selectFrom('photo_likeness')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const elapsed = this.loadedMs / 1000;
    let errors = 0;
    const processes = this.pids.length;
    const busy = (seconds: number) => `${((100 * seconds) / elapsed).toFixed(0)} %`;
    console.log(
      `  ${this.label}, ${this.phases.length} phase${this.phases.length === 1 ? '' : 's'}, ${elapsed.toFixed(0)} s, ${OFFICIALS} officials and ${READERS} readers:`,
    );
    for (const [name, tally] of Object.entries(run.tallies)) {
      errors += tally.errors;
      console.log(
        `    ${name.padEnd(8)} ${(tally.ms.length / elapsed).toFixed(1).padStart(8)} req/s  p50 ${tally.quantile(0.5).toFixed(0).padStart(5)} ms  p99 ${tally.quantile(0.99).toFixed(0).padStart(6)} ms  errors ${tally.errors}`,
      );
    }
    const rate = median(this.phases);
    console.log(
      `    all      ${rate.toFixed(1).padStart(8)} req/s with every client at work (${this.phases.map((r) => r.toFixed(0)).join(', ')} in its phases), ${errors} errors; ${run.accepted.length} updates and ${run.photos.length} photos accepted: ${faults.length === 0 ? 'every one in the database and the store, exactly once' : `${faults.length} lost or doubled: ${faults.slice(0, 5).join('; ')}`}; ${Number(likeness.n)} pairs of photos found alike`,
    );
    if (processes > 0) {
      console.log(
        `    CPU (of one core, while loaded): service main thread${processes === 1 ? '' : 's'} ${busy(this.cpu.main / processes)}${processes === 1 ? '' : ' each'} (and ${busy(this.cpu.starved / processes)} ready but waiting for a core), service process${processes === 1 ? '' : 'es'} ${busy(this.cpu.all)} in all; the load's own client ${busy(this.cpu.client)}`,
      );
    }
    if (faults.length > 0) throw new Error(`${this.label}: accepted data lost or doubled`);
    return { requestsPerSecond: rate, phases: this.phases, errors, accepted: run.accepted.length };
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * The load against `origin` for LOAD_SECONDS, its figures printed under `label`; then, once
 * `stopService` has stopped what answered, every accepted update and photo checked to be in
 * `db` and `photos` exactly once. Throws when one is lost or doubled.
 */
export async function driveLoad(
  label: string,
  origin: string,
  db: Db,
  photos: PhotoReader,
  stopService: () => Promise<void>,
  pids: readonly number[] = [],
): Promise<LoadFigures> {
  const target = await LoadTarget.on(label, origin, db, photos, pids);
  await target.phase(loadSeconds());
  return target.finish(stopService);
}

async function measure(label: string, adminUrl?: string): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamberlo-load-'));
  const scratch = adminUrl ? await createScratchPostgres(adminUrl, 'tamberlo_load') : undefined;
  const databaseUrl = scratch?.url ?? path.join(dir, 'load.db');
  const photoDir = path.join(dir, 'photos');
  const store = await startBenchStore('folder', photoDir);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const service = await startNode(
    path.join(REPO_ROOT, 'server/src/main.ts'),
    ['--seed-demo'],
    {
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      PHOTO_DIR: photoDir,
      APP_DIST: path.join(dir, 'dist'),
      DEMO_PASSWORD: LOAD_PASSWORD,
      TRUST_PROXY: '1',
    },
    SERVING_LINE,
  );
  const db = openDatabase(databaseUrl);
  try {
    await driveLoad(label, origin, db, store.photos, () => service.stop(), [
      service.child.pid ?? 0,
    ]);
  } finally {
    await service.stop();
    await store.stop();
    await db.close();
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Officials logging in, uploading two photos and submitting, while readers pull charts and
 * survey lists, against the service as a process of its own on loopback; then a check that
 * every accepted update and photo is there exactly once.
 */
export async function load(): Promise<void> {
  console.log(`load (LOAD_SECONDS=${loadSeconds()}, loopback):`);
  await measure('SQLite');
  await measure('PostgreSQL', await benchPostgresUrl());
}
