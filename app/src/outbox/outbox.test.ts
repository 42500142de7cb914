/*
 * Drives an outbox through a fake platform and checks three things: what reaches its uploader and
 * HTTP client, what stays in the kept records and files, and the state an update shows. A test
 * usually keeps an update, awaits the next upload or request, answers or fails it, and then lets
 * the outbox come to rest before it asserts. Time moves when a test advances the fake timers, so
 * waits and time limits are exact to the millisecond. Handing the same fake to a second start
 * plays the next run of the app on the same storage, and another tab of a fake plays two runs at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, settle, type PendingRequest, type PendingUpload } from '../platform/fake';
import { KeepError, type KeepFailure } from '../platform/types';
import { LAST_RETRY_MS } from './backoff';
import { ITEM_PREFIX, LAST_SENT_KEY, itemKey, readItem, type Fault } from './item';
import type { Outbox } from './outbox';
import type { ItemState } from './view';
import { STATUS_TIME_LIMIT_MS, UPLOAD_TIME_LIMIT_MS } from './send';
import {
  RECORDED,
  TOKEN,
  ULB,
  fieldsOf,
  loggedIn,
  photo,
  queryOf,
  refusal,
  startOutbox,
  statusUpdateAfter,
  stored,
  update,
  uploadsStore,
  type Run,
} from './testing';

/**
 * Written out in full and not built from the app's own settings, so a change in how the upload
 * address is put together fails the first sending test.
 */
const UPLOAD_TARGET = 'https://svc.example/admin/WebService_Image.asmx/MORVEKA_ImageUpload';
/**
 * Without `as const` the kind would widen to string, and the object would no longer fit `Fault`
 * where the table passes it to `retry`.
 */
const NETWORK = { kind: 'network' } as const;

/**
 * The kinds alone, in the outbox's order, for tests in which the retry time or the reason doesn't
 * matter.
 */
function states(outbox: Outbox): ItemState['kind'][] {
  return outbox.items.map((item) => item.state.kind);
}

/**
 * The request key travels as the query value `_`. No request gives undefined, so callers can pass
 * an array element that may be absent.
 */
function keyOf(request: PendingRequest | undefined): string | undefined {
  return request && queryOf(request)['_'];
}

describe('keeping an update', () => {
  it('keeps copies of the photos and the record, counts it, and tells of the change', async () => {
    const { fake, outbox } = await startOutbox();
    const counts: number[] = [];
    outbox.onChange(() => counts.push(outbox.count));
    await outbox.keep(update());
    // The copies are compared by the address they came from, and in order: `keepUpdate` copies one
    // photo after another, and the answers later name the photos in that same order.
    expect(fake.keptFiles.ids.map((id) => fake.keptFiles.sourceOf(id))).toEqual([
      'file:///data/cache/IMG_1.jpg',
      'file:///data/cache/IMG_2.jpg',
    ]);
    // The item's id holds random bytes, so only the prefix of its key can be foretold.
    expect(fake.keptRecords.keys).toEqual([expect.stringMatching(`^${ITEM_PREFIX}`)]);
    expect(outbox.count).toBe(1);
    // Asks that some change notice came when the count was already 1; how many notices a keep
    // gives is left open.
    expect(counts).toContain(1);
    // Nobody of ULB 12 has logged in during this run: it waits for that, and says so.
    expect(outbox.items).toEqual([
      expect.objectContaining({
        ulb: ULB,
        sectionId: '4',
        projectId: '103',
        recordedAt: fake.clock.now(),
        state: { kind: 'needsLogin' },
        photos: [
          { id: 'kept-1', name: 'IMG_1.jpg', type: 'image/jpeg' },
          { id: 'kept-2', name: 'IMG_2.jpg', type: 'image/jpeg' },
        ],
        photosSent: 0,
      }),
    ]);
  });

  // The rows fail the keep at different depths. At the first photo there is nothing to undo; a
  // failure at the second, given by the argument 1, leaves one copy behind; a failed record leaves
  // two. `keepUpdate` must delete those copies before it throws. The last column is the kind the
  // `KeepError` must carry to the form.
  it.each<[string, (fake: FakePlatform) => void, KeepFailure]>([
    ['the disk is full at the first photo', (f) => f.keptFiles.failNextKeep('full'), 'full'],
    ['the disk is full at the second photo', (f) => f.keptFiles.failNextKeep('full', 1), 'full'],
    ['a picked photo is gone', (f) => f.keptFiles.failNextKeep('missing', 1), 'missing'],
    ['the record cannot be written', (f) => f.keptRecords.failNextPut('refused'), 'refused'],
    ['the disk is full at the record', (f) => f.keptRecords.failNextPut('full'), 'full'],
  ])('keeps nothing at all when %s', async (_, fail, kind) => {
    const { fake, outbox } = await loggedIn();
    fail(fake);
    // Held as a promise, not awaited, so that the one rejection can be checked twice: for its
    // class and for its kind.
    const kept = outbox.keep(update());
    await expect(kept).rejects.toBeInstanceOf(KeepError);
    await expect(kept).rejects.toMatchObject({ kind });
    expect(fake.keptFiles.ids).toEqual([]);
    expect(fake.keptRecords.keys).toEqual([]);
    expect(outbox.count).toBe(0);
    // The ULB is logged in here, so an update left half kept in memory would have begun to upload.
    expect(fake.uploader.uploads).toEqual([]);
  });

  it('finds its updates in the next run, and removes the photos of a keep cut short', async () => {
    const first = await startOutbox();
    await first.outbox.keep(update(['A.jpg'], '101'));
    // Two different projects, so that the next run's list shows the order too: it must come back
    // oldest first, not in whatever order the storage lists its keys.
    await first.outbox.keep(update(['B.jpg'], '102'));
    // The app ended while keeping a third: its photo was copied, its record never written.
    await first.fake.keptFiles.keep(photo('C.jpg'));
    first.outbox.stop();

    // The same fake carries the storage over. On opening, the outbox drops the third copy because
    // no record names it, while kept-1 and kept-2 stay since the two records do.
    const next = await startOutbox(first.fake);
    expect(next.outbox.items.map((item) => item.projectId)).toEqual(['101', '102']);
    expect(next.fake.keptFiles.ids).toEqual(['kept-1', 'kept-2']);
  });
});

describe('sending', () => {
  it('uploads the photos at once, then sends the status update as the form does', async () => {
    const { fake, outbox } = await loggedIn();
    const sent: string[] = [];
    outbox.onSent((id) => sent.push(id));
    const id = await outbox.keep(update());
    const recordedAt = fake.clock.now();

    const first = await fake.uploader.next();
    // The state is already sending while the photos go up, well before any status update:
    // `#startTry` marks the item and tells of the change first.
    expect(states(outbox)).toEqual(['sending']);
    expect(first).toMatchObject({
      localAddress: 'kept:kept-1',
      target: UPLOAD_TARGET,
      filePart: 'recfile',
      fileName: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
      headers: {},
      fields: [
        ['Ulbcode', '42'],
        ['Qid', '4002'],
        ['Sno', '0'],
        ['token', TOKEN],
      ],
    });
    // The first upload is still unanswered here, so this one arrives only if the photos go up side
    // by side.
    const second = await fake.uploader.next();
    expect(second.localAddress).toBe('kept:kept-2');
    // The second answered first: its name is kept, and the status update waits for the first.
    second.complete(stored('b.jpg'));
    // Lets the work queued by the answer run. Without it the next check would find no requests
    // merely because nothing had yet had its chance to send one.
    await settle();
    expect(fake.http.requests).toHaveLength(0);
    expect(outbox.items[0]?.photosSent).toBe(1);
    // A slow link: the status update goes a minute after the update was recorded.
    fake.timers.advance(60_000);
    first.complete(stored('a.jpg'));

    const request = await fake.http.next();
    // Both names are on record before the status update naming them goes.
    const record = readItem((await fake.keptRecords.get(itemKey(id))) ?? null);
    // The second photo's name came first, yet it stands second: `photoStored` writes by the
    // photo's index, not by the order of the answers. A missing record would read as undefined and
    // fail here as well.
    expect(record?.photos.map((p) => p.storedName)).toEqual(['a.jpg', 'b.jpg']);
    expect(request.endpoint).toBe('App_InsertQuestions_Ans_MORVEKA');
    expect(request.noStore).toBe(true);
    // The whole query is compared, order and empty values included. The two names fill question
    // 4002, each followed by a comma, whichever upload ended first. `recordedAt` is the time of
    // keeping and `sentAt` the time of this request, 60 s later. The last value is the request
    // key, random here, so it is only matched as not empty.
    expect(request.query.map(([key, value]) => `${key}=${value}`)).toEqual([
      'DiseCode=',
      'SectionID=4',
      'response=4003$12|4001$7|4002$a.jpg,b.jpg,|',
      'answerDate=12/23/2026',
      'lat=12.9716',
      'llong=77.5946',
      'phase=1',
      'loginid=12',
      'finalsubtion=0',
      'datafrom=MORVEKA',
      'Enumerator=12',
      'Uuid=fake-device-1',
      'Appversion=1.1.2',
      'ProjectId=103',
      `token=${TOKEN}`,
      `recordedAt=${new Date(recordedAt).toISOString()}`,
      `sentAt=${new Date(fake.clock.now()).toISOString()}`,
      expect.stringMatching(/^_=.+/),
    ]);
    // Five seconds pass between the request and its answer, so `lastSentAt` below can match only
    // if it is taken when the service answers, not when the request left.
    fake.timers.advance(5_000);
    request.reply(RECORDED);
    await outbox.idle();

    expect(outbox.count).toBe(0);
    expect(sent).toEqual([id]);
    expect(outbox.lastSentAt).toBe(fake.clock.now());
    // Once sent, the update leaves neither record nor photos; the time of the last sending is the
    // one thing kept.
    expect(fake.keptRecords.keys).toEqual([LAST_SENT_KEY]);
    expect(fake.keptFiles.ids).toEqual([]);
    // The next run knows when the last one went.
    expect((await startOutbox(fake)).outbox.lastSentAt).toBe(fake.clock.now());
  });

  it('sends the oldest first, with the photos of the next going up meanwhile', async () => {
    const { fake, outbox } = await startOutbox();
    const projects = ['101', '102', '103', '104', '105'];
    // Nobody is logged in yet, so no update is due while the five are being kept. The login after
    // the loop then starts one pass that sees them all, oldest first.
    for (const project of projects) await outbox.keep(update([`P${project}.jpg`], project));
    outbox.loggedIn(ULB, TOKEN);
    // Four photos go up at once, the oldest updates' first; the fifth waits for a place.
    for (let i = 0; i < 4; i += 1) await fake.uploader.next();
    await settle();
    const photos = () => fake.uploader.uploads.map((u) => u.fileName);
    // The pass fills its list while it holds 0, 1, 2 or 3 tries, so four are under way: the oldest
    // and `AHEAD` = 3 newer ones. The fifth update's try begins once the first has ended.
    expect(photos()).toEqual(['P101.jpg', 'P102.jpg', 'P103.jpg', 'P104.jpg']);
    // The newer ones answered first: their status updates still wait for the oldest one's.
    for (const upload of fake.uploader.uploads.slice(1).reverse()) {
      // `slice(1)` leaves the oldest upload open and `reverse` answers the newest first, the order
      // most likely to let a newer status update slip ahead.
      upload.complete(stored(`s-${upload.fileName}`));
    }
    await settle();
    expect(fake.http.requests).toEqual([]);
    fake.uploader.uploads[0]?.complete(stored('s-P101.jpg'));
    for (const project of projects) {
      // The fifth photo is answered only at its own turn; the other four got their names before
      // the loop.
      if (project === '105') await uploadsStore(fake, 's-P105.jpg');
      const request = await fake.http.next();
      expect(queryOf(request)['ProjectId']).toBe(project);
      // Gives a second status update the time to appear, so that the count of one below means
      // something.
      await settle();
      // One status update at a time.
      expect(fake.http.pending).toHaveLength(1);
      // A second apart, so the five sendings have different times and the kept one can be told to
      // be the last.
      fake.timers.advance(1_000);
      request.reply(RECORDED);
    }
    await outbox.idle();
    expect(photos()).toHaveLength(5);
    expect(outbox.count).toBe(0);
    // The time kept is the last one's, though the writes of it were run together.
    expect(await fake.keptRecords.get(LAST_SENT_KEY)).toBe(fake.clock.now());
  });
});

/** How a try of a one-photo update fails, from its start. */
type Failing = (run: Run) => Promise<void>;

/**
 * Waits for the update's first upload and hands it to `fail`, so no photo has a name yet and the
 * rows built on this expect `photosSent` 0.
 */
const atUpload =
  (fail: (upload: PendingUpload, run: Run) => void): Failing =>
  async (run) =>
    fail(await run.fake.uploader.next(), run);

/**
 * First has the photo stored as a.jpg, then hands over the status update that follows. The rows
 * built on this expect `photosSent` 1: a failed status update must not lose the name.
 */
const atStatusUpdate =
  (fail: (request: PendingRequest, run: Run) => void): Failing =>
  async (run) =>
    fail(await statusUpdateAfter(run.fake, 'a.jpg'), run);

/**
 * `state` is what the run of the failure shows; a new run shows it only when it is a refusal.
 * `photosSent` must be the same in both, since stored names are kept in the record.
 */
interface Expected {
  readonly state: ItemState;
  readonly photosSent: number;
}

/** Waiting for its first retry, 30 s after the try ended (`ended` ms after it began). */
const retry =
  (fault: Fault) =>
  (photosSent: number, ended = 0) =>
  (start: number): Expected => ({
    state: { kind: 'waiting', tries: 1, retryAt: start + ended + 30_000, fault },
    photosSent,
  });
/**
 * Takes no start time, as a refusal has no retry time, but is still a function so that it fits the
 * table's column beside `retry`. `needsLogin` has this shape for the same reason.
 */
const refused = (reason: string, photosSent: number) => (): Expected => ({
  state: { kind: 'refused', reason },
  photosSent,
});
const needsLogin = (photosSent: number) => (): Expected => ({
  state: { kind: 'needsLogin' },
  photosSent,
});

/**
 * Each text must come back as the reason shown to the user. The table sends it with a line break
 * at its end, which the reason must not carry.
 */
const UPLOAD_REFUSALS = [
  [413, 'The photo is larger than this service accepts'],
  [415, 'Only JPEG and PNG photos are accepted'],
  [422, 'The photo is not one whole JPEG or PNG image'],
] as const;

describe('a try that fails', () => {
  // The rows separate faults, which wait and go again, from refusals, which stay aside, and from a
  // lost session. A 200 whose body isn't the service's own answer counts as a fault with status
  // 200, not as success. The expected state is a function because its retry time depends on the
  // clock at the start: a timed-out upload must show start + `UPLOAD_TIME_LIMIT_MS` + 30 000.
  it.each<[string, Failing, (start: number) => Expected]>([
    ['an upload without an answer', atUpload((u) => u.fail(3)), retry(NETWORK)(0)],
    [
      'an upload with no answer in time',
      atUpload((_, run) => run.fake.timers.advance(UPLOAD_TIME_LIMIT_MS)),
      retry(NETWORK)(0, UPLOAD_TIME_LIMIT_MS),
    ],
    [
      'an upload the service has no room for (507)',
      atUpload((u) => u.complete({ code: 507, text: 'no room' })),
      retry({ kind: 'service', status: 507 })(0),
    ],
    [
      'an upload answered 200 without a stored name',
      atUpload((u) => u.complete({ code: 200, text: '<html>Sign in to the Wi-Fi</html>' })),
      retry({ kind: 'service', status: 200 })(0),
    ],
    [
      'an upload refused for its token (401)',
      atUpload((u) => u.complete({ code: 401, text: 'Please log in again' })),
      needsLogin(0),
    ],
    ...UPLOAD_REFUSALS.map(([code, text]): [string, Failing, (start: number) => Expected] => [
      `an upload refused with ${code}`,
      atUpload((u) => u.complete({ code, text: `${text}\n` })),
      refused(text, 0),
    ]),
    ['a status update without an answer', atStatusUpdate((r) => r.fail()), retry(NETWORK)(1)],
    [
      'a status update with no answer in time',
      atStatusUpdate((_, run) => run.fake.timers.advance(STATUS_TIME_LIMIT_MS)),
      retry(NETWORK)(1, STATUS_TIME_LIMIT_MS),
    ],
    [
      'a status update answered 500',
      atStatusUpdate((r) => r.reply('', 500, 'Internal Server Error')),
      retry({ kind: 'service', status: 500 })(1),
    ],
    [
      'a status update answered 503',
      atStatusUpdate((r) => r.reply('', 503, 'Service Unavailable')),
      retry({ kind: 'service', status: 503 })(1),
    ],
    [
      'a status update answered with a page that is no envelope',
      atStatusUpdate((r) => r.reply('<html>Sign in to the Wi-Fi</html>')),
      retry({ kind: 'service', status: 200 })(1),
    ],
    [
      'a status update refused for its token',
      atStatusUpdate((r) => r.reply(refusal('tokenRefused', 'Please log in again'))),
      needsLogin(1),
    ],
    [
      'a status update refused for its answers',
      atStatusUpdate((r) =>
        r.reply(refusal('badAnswers', 'The answers do not fit the project category')),
      ),
      refused('The answers do not fit the project category', 1),
    ],
    [
      'a status update answered 404',
      atStatusUpdate((r) => r.reply('', 404, 'Not Found')),
      refused('HTTP 404 Not Found', 1),
    ],
  ])('%s leads to what it should, in this run and the next', async (_, failing, expected) => {
    const run = await loggedIn();
    // Read before the keep, because the try begins as soon as the update is kept and its wait is
    // counted from there.
    const { state, photosSent } = expected(run.fake.clock.now());
    await run.outbox.keep(update(['A.jpg']));
    await failing(run);
    await run.outbox.idle();
    expect(run.outbox.items).toEqual([expect.objectContaining({ state, photosSent })]);
    // The first run must be stopped before the next one opens on the same storage, or both would
    // work on the one update.
    run.outbox.stop();
    // Every new run waits for a login; a refused update stays refused, for its reason.
    const next = await startOutbox(run.fake);
    expect(next.outbox.items).toEqual([
      expect.objectContaining({
        state: state.kind === 'refused' ? state : { kind: 'needsLogin' },
        photosSent,
      }),
    ]);
  });

  it('waits 30 s after a fault, doubling to 30 min, and goes again only when the wait ends', async () => {
    const { fake, outbox } = await loggedIn();
    await outbox.keep(update(['A.jpg']));
    (await statusUpdateAfter(fake, 'a.jpg')).reply('', 503, 'Service Unavailable');
    const waits: number[] = [];
    // Doubling from 30 s gives 960 s as the sixth wait; the seventh would be 1920 s and is cut to
    // `LAST_RETRY_MS`, 1800 s. The eighth shows that the wait then stays there.
    for (let wait = 30_000; waits.length < 8; wait = Math.min(wait * 2, LAST_RETRY_MS)) {
      await outbox.idle();
      const before = fake.http.requests.length;
      // One millisecond short of the wait nothing may go; the single millisecond added after the
      // check must release the request.
      fake.timers.advance(wait - 1);
      await settle();
      expect(fake.http.requests).toHaveLength(before);
      fake.timers.advance(1);
      (await fake.http.next()).reply('', 503, 'Service Unavailable');
      waits.push(wait / 1000);
    }
    expect(waits).toEqual([30, 60, 120, 240, 480, 960, 1800, 1800]);
    // Every try was of the status update alone: the photo went up once.
    expect(fake.uploader.uploads).toHaveLength(1);
  });

  it('goes at the longest wait when the phone clock was put back meanwhile', async () => {
    const { fake, outbox } = await loggedIn();
    await outbox.keep(update(['A.jpg']));
    (await statusUpdateAfter(fake, 'a.jpg')).fail();
    await outbox.idle();
    // The retry time was set to 30 s after the fault, by the old clock. After the 30 s below, the
    // clock still reads a full day before it, so comparing the two times alone would hold the
    // update for 24 hours.
    fake.clock.start -= 24 * 60 * 60_000;
    fake.timers.advance(30_000);
    // The wait for this request is itself the check: if none came, the test would run out of time.
    await fake.http.next();
  });

  it('after a cut between two photos sends only the second, in this run or the next', async () => {
    const first = await loggedIn();
    await first.outbox.keep(update());
    await uploadsStore(first.fake, 'a.jpg');
    (await first.fake.uploader.next()).fail(3);
    await first.outbox.idle();
    expect(first.outbox.items[0]?.photosSent).toBe(1);
    first.outbox.stop();

    // The login alone lets the update go in the new run; the 30 s wait of the old run is not sat
    // out.
    const next = await loggedIn(first.fake);
    const resent = await next.fake.uploader.next();
    expect(resent.localAddress).toBe('kept:kept-2');
    resent.complete(stored('b.jpg'));
    const request = await next.fake.http.next();
    expect(queryOf(request)['response']).toBe('4003$12|4001$7|4002$a.jpg,b.jpg,|');
    // The list covers both runs: the photo that got its name went up once, the cut one twice.
    expect(next.fake.uploader.uploads.map((u) => u.localAddress)).toEqual([
      'kept:kept-1',
      'kept:kept-2',
      'kept:kept-2',
    ]);
  });

  it.each([
    ['a key of its own', undefined],
    ["the key of the form's own try", 'form-key-1'],
  ])('sends the status update with %s on every try, in every run', async (_, formKey) => {
    // Four tries follow: one without an answer, one answered 503 after 30 s, one left unanswered
    // until its time limit after 60 s more, and one in the next run that is recorded.
    const { fake, outbox } = await loggedIn();
    await outbox.keep({ ...update(['A.jpg']), ...(formKey ? { requestKey: formKey } : {}) });
    (await statusUpdateAfter(fake, 'a.jpg')).fail();
    await outbox.idle();
    fake.timers.advance(30_000);
    (await fake.http.next()).reply('', 503, 'Service Unavailable');
    await outbox.idle();
    fake.timers.advance(60_000);
    await fake.http.next();
    fake.timers.advance(STATUS_TIME_LIMIT_MS);
    await outbox.idle();
    outbox.stop();

    const next = await loggedIn(fake);
    (await next.fake.http.next()).reply(RECORDED);
    await next.outbox.idle();
    const keys = fake.http.requests.map(keyOf);
    expect(keys).toHaveLength(4);
    // The set holds a single key if the tries agree. The form's key is known beforehand; a key the
    // outbox made is random, so the first request's key stands for it.
    expect(new Set(keys)).toEqual(new Set([formKey ?? keys[0]]));
    expect(next.outbox.count).toBe(0);
  });

  it('takes over a try of the form that got no verdict: its key, and the names of its photos', async () => {
    const { fake, outbox } = await loggedIn();
    await outbox.keep({
      ...update(),
      photos: [{ file: photo('IMG_1.jpg'), storedName: 'a.jpg' }, { file: photo('IMG_2.jpg') }],
      requestKey: 'form-key-1',
    });
    // Only the photo without a name goes up, and it is stored as b.jpg; the name the form brought
    // keeps its first place in the answers.
    const request = await statusUpdateAfter(fake, 'b.jpg');
    expect(fake.uploader.uploads.map((u) => u.fileName)).toEqual(['IMG_2.jpg']);
    expect(queryOf(request)).toMatchObject({
      response: '4003$12|4001$7|4002$a.jpg,b.jpg,|',
      _: 'form-key-1',
    });
    // The photo that was already stored has a copy too, so it can be shown, and sent again if the
    // service loses it.
    expect(fake.keptFiles.ids).toHaveLength(2);
  });

  it.each<[string, (request: PendingRequest) => void]>([
    ['refused', (r) => r.reply(refusal('unknownLocation', 'No such project location'))],
    ['answered 503', (r) => r.reply('', 503, 'Service Unavailable')],
    ['without an answer', (r) => r.fail()],
  ])('does not hold back the next update when one is %s', async (_, fail) => {
    const { fake, outbox } = await startOutbox();
    await outbox.keep(update(['A.jpg'], '101'));
    await outbox.keep(update(['B.jpg'], '102'));
    // One chance for both: the login.
    outbox.loggedIn(ULB, TOKEN);
    fail(await statusUpdateAfter(fake, 'a.jpg'));
    const next = await statusUpdateAfter(fake, 'b.jpg');
    expect(queryOf(next)['ProjectId']).toBe('102');
    // Waits for the notice of sending and not for idle: in the row without an answer, the second
    // update getting through starts the first again, and nothing here answers that new try.
    const sent = new Promise((resolve) => outbox.onSent(resolve));
    next.reply(RECORDED);
    await sent;
    expect(outbox.items.map((item) => item.projectId)).toEqual(['101']);
    expect(outbox.count).toBe(1);
  });

  it('ends the wait of an update cut by the link when another one gets through', async () => {
    const { fake, outbox } = await startOutbox();
    await outbox.keep(update(['A.jpg'], '101'));
    await outbox.keep(update(['B.jpg'], '102'));
    outbox.loggedIn(ULB, TOKEN);
    (await statusUpdateAfter(fake, 'a.jpg')).fail();
    (await statusUpdateAfter(fake, 'b.jpg')).reply(RECORDED);
    // No time has been advanced, so the 30 s wait cannot have run out: the other update's answer
    // ended it. The photo already has its name, so the status update comes with no new upload.
    const again = await fake.http.next();
    expect(queryOf(again)['ProjectId']).toBe('101');
  });
});

describe('logins', () => {
  it('sends an update whose session ended once its ULB logs in again, with the new token', async () => {
    const { fake, outbox } = await loggedIn();
    await outbox.keep(update(['A.jpg']));
    (await statusUpdateAfter(fake, 'a.jpg')).reply(refusal('tokenRefused', 'Please log in again'));
    await outbox.idle();
    expect(states(outbox)).toEqual(['needsLogin']);

    // Neither time, nor the network, nor another ULB's login sends it.
    fake.timers.advance(LAST_RETRY_MS * 4);
    fake.network.goOffline();
    fake.network.goOnline();
    outbox.loggedIn('1009', 'token-of-1009');
    await settle();
    expect(fake.http.requests).toHaveLength(1);

    outbox.loggedIn(ULB, 'token-2');
    const again = await fake.http.next();
    expect(queryOf(again)['token']).toBe('token-2');
    // A new session doesn't make it a new update: the key stays, so the service can recognise the
    // update should it already have it.
    expect(keyOf(again)).toBe(keyOf(fake.http.requests[0]));
    // The refusal of the token leaves the item as it was, stored name included, so the photo isn't
    // sent again.
    expect(fake.uploader.uploads).toHaveLength(1);
    again.reply(RECORDED);
    await outbox.idle();
    expect(outbox.count).toBe(0);
  });

  it('keeps the token of a login made while a try with the old one was under way', async () => {
    const { fake, outbox } = await loggedIn();
    await outbox.keep(update(['A.jpg']));
    const request = await statusUpdateAfter(fake, 'a.jpg');
    // The new token arrives while the request with the old one is still open. The refusal is then
    // reported together with the token the try began with, so it must not throw away token-2.
    outbox.loggedIn(ULB, 'token-2');
    request.reply(refusal('tokenRefused', 'Please log in again'));
    expect(queryOf(await fake.http.next())['token']).toBe('token-2');
  });

  it('sends no token for a ULB logged in without one', async () => {
    const { fake, outbox } = await startOutbox();
    // Undefined is still a login: the ULB counts as logged in and its updates go. The token must
    // then be left out of the upload and the query altogether, not sent empty.
    outbox.loggedIn(ULB, undefined);
    await outbox.keep(update(['A.jpg']));
    const upload = await fake.uploader.next();
    expect(Object.keys(fieldsOf(upload))).not.toContain('token');
    upload.complete(stored('a.jpg'));
    expect(Object.keys(queryOf(await fake.http.next()))).not.toContain('token');
  });
});

describe('chances to send', () => {
  // Leaves one update waiting out its first 30 s after a network fault, with its photo already
  // named. The clock stands still from here, so a request seen afterwards can come only from the
  // chance under test.
  async function cutByTheLink(): Promise<Run> {
    const run = await loggedIn();
    await run.outbox.keep(update(['A.jpg']));
    (await statusUpdateAfter(run.fake, 'a.jpg')).fail();
    await run.outbox.idle();
    return run;
  }

  it.each<[string, (run: Run) => void]>([
    [
      'the network comes back',
      ({ fake }) => {
        fake.network.goOffline();
        fake.network.goOnline();
      },
    ],
    ['the app comes back to the front', ({ fake }) => fake.device.resume()],
    ['another request of the app is answered', ({ outbox }) => outbox.serviceAnswered()],
  ])('end the wait of an update cut by the link: %s', async (_, chance) => {
    const run = await cutByTheLink();
    chance(run);
    (await run.fake.http.next()).reply(RECORDED);
    await run.outbox.idle();
    expect(run.outbox.count).toBe(0);
  });

  // A 500 proves that the link worked, so later signs of a working link give no reason to hurry;
  // the update sits out its wait.
  it('do not end the wait of an update the service failed for', async () => {
    const { fake, outbox } = await loggedIn();
    await outbox.keep(update(['A.jpg']));
    (await statusUpdateAfter(fake, 'a.jpg')).reply('', 500, 'Internal Server Error');
    await outbox.idle();
    fake.device.resume();
    outbox.serviceAnswered();
    await settle();
    expect(fake.http.requests).toHaveLength(1);
  });

  it('are not taken while offline; the network coming back is one', async () => {
    // Made here so that the network is already down when the outbox opens and the login comes.
    const fake = new FakePlatform();
    fake.network.goOffline();
    const { outbox } = await loggedIn(fake);
    await outbox.keep(update(['A.jpg']));
    fake.timers.advance(LAST_RETRY_MS);
    await settle();
    expect(fake.uploader.uploads).toEqual([]);
    // Shown as waiting, not as needing a login: the token is there, and only the network is
    // missing.
    expect(states(outbox)).toEqual(['waiting']);
    fake.network.goOnline();
    (await statusUpdateAfter(fake, 'a.jpg')).reply(RECORDED);
    await outbox.idle();
    expect(outbox.count).toBe(0);
  });

  it('include asking: a refused update goes again, under the same key', async () => {
    const { fake, outbox } = await loggedIn();
    const id = await outbox.keep(update(['A.jpg']));
    (await statusUpdateAfter(fake, 'a.jpg')).reply(refusal('unknownLocation', 'No such location'));
    await outbox.idle();
    // Shows first that time alone doesn't bring a refused update back, so the request after
    // `sendNow` is due to the asking.
    fake.timers.advance(LAST_RETRY_MS * 4);
    await settle();
    expect(fake.http.requests).toHaveLength(1);
    outbox.sendNow(id);
    expect(keyOf(await fake.http.next())).toBe(keyOf(fake.http.requests[0]));
  });
});

it('uploads the photos once more when the service lost them, then sets the update aside', async () => {
  const { fake, outbox } = await loggedIn();
  await outbox.keep(update(['A.jpg']));
  const lost = refusal('unknownPhoto', 'A photo of the answers was never uploaded');
  // The first loss sets `photosResent`, deletes the stored names and makes the update due at once,
  // so the next upload comes with no time advanced. The second loss finds the flag set and ends in
  // a refusal.
  (await statusUpdateAfter(fake, 'a.jpg')).reply(lost);
  const again = await statusUpdateAfter(fake, 'a2.jpg');
  // Only the new name is in the answers; had a.jpg survived, the service would be asked again for
  // a photo it no longer has.
  expect(queryOf(again)['response']).toBe('4003$12|4001$7|4002$a2.jpg,|');
  again.reply(lost);
  await outbox.idle();
  expect(outbox.items[0]?.state).toEqual({
    kind: 'refused',
    reason: 'The service no longer has the photos of this update',
  });
});

describe('removing an update', () => {
  it('removes a waiting update with its photos, and it never goes', async () => {
    const { fake, outbox } = await loggedIn();
    const id = await outbox.keep(update(['A.jpg']));
    (await fake.uploader.next()).fail(3);
    await outbox.idle();
    await expect(outbox.remove(id)).resolves.toBe(true);
    expect(outbox.count).toBe(0);
    expect(fake.keptRecords.keys).toEqual([]);
    expect(fake.keptFiles.ids).toEqual([]);
    // The end of the wait and the return to the front would each have sent the update had it still
    // been there.
    fake.timers.advance(LAST_RETRY_MS);
    fake.device.resume();
    await settle();
    expect(fake.uploader.uploads).toHaveLength(1);
  });

  /** Drives a try to a step under way; gives what ends that step. */
  type UnderWay = (fake: FakePlatform) => Promise<() => void>;

  // The last two columns are what `remove` must answer and how many status updates go out in all.
  // In the first row one photo is stored and the other under way, and its end must not lead to a
  // status update, hence 0. In the last row the service recorded the update before the removal
  // could take effect, so the answer is false although the update leaves the list.
  it.each<[string, UnderWay, boolean, number]>([
    [
      'an upload: no further step starts',
      async (fake) => {
        await uploadsStore(fake, 'a.jpg');
        const upload = await fake.uploader.next();
        return () => upload.complete(stored('b.jpg'));
      },
      true,
      0,
    ],
    [
      'the status update, which fails',
      async (fake) => {
        const request = await statusUpdateAfter(fake, 'a.jpg', 'b.jpg');
        return () => request.fail();
      },
      true,
      1,
    ],
    [
      'the status update, which the service records: it was sent',
      async (fake) => {
        const request = await statusUpdateAfter(fake, 'a.jpg', 'b.jpg');
        return () => request.reply(RECORDED);
      },
      false,
      1,
    ],
  ])('waits for a try under way, during %s', async (_, underWay, removed, requests) => {
    const { fake, outbox } = await loggedIn();
    const id = await outbox.keep(update());
    const end = await underWay(fake);
    const removal = outbox.remove(id);
    await settle();
    // The update stays in the list while its try is open, since it may yet turn out to have been
    // sent.
    expect(outbox.count).toBe(1);
    end();
    await expect(removal).resolves.toBe(removed);
    await outbox.idle();
    fake.timers.advance(LAST_RETRY_MS);
    fake.device.resume();
    await settle();
    expect(fake.http.requests).toHaveLength(requests);
    expect(outbox.count).toBe(0);
    // Only item records are looked for, because the row in which the update was sent rightly
    // leaves the time of the last sending behind.
    expect(fake.keptRecords.keys.filter((key) => key.startsWith(ITEM_PREFIX))).toEqual([]);
    expect(fake.keptFiles.ids).toEqual([]);
  });
});

describe('two tabs of one browser', () => {
  /** Two runs at once on one phone's storage, both logged in, the first one sending. */
  async function twoTabs(photos: string[]) {
    const first = await loggedIn();
    // Offline, so the update is recorded but not begun before the second tab opens and reads it.
    first.fake.network.goOffline();
    await first.outbox.keep(update(photos));
    // The second opens with the update already kept, and would send it as soon as it may.
    const tab = first.fake.anotherTab();
    tab.network.goOffline();
    const second = await loggedIn(tab);
    // The order decides who sends: the first tab comes online and gets time to start its try
    // before the second may do anything.
    first.fake.network.goOnline();
    await settle();
    tab.network.goOnline();
    return { first, second };
  }

  it('send one at a time: the second waits, then finds the update sent and uploads nothing', async () => {
    const { first, second } = await twoTabs(['A.jpg', 'B.jpg']);
    const request = await statusUpdateAfter(first.fake, 'a.jpg', 'b.jpg');
    await settle();
    // The second tab is online and logged in and still lists the update, so only the first tab's
    // open try holds it back.
    expect(second.fake.uploader.uploads).toEqual([]);
    expect(second.outbox.count).toBe(1);
    request.reply(RECORDED);
    await first.outbox.idle();
    await second.outbox.idle();
    expect(second.fake.uploader.uploads).toEqual([]);
    expect(second.fake.http.requests).toEqual([]);
    expect([first.outbox.count, second.outbox.count]).toEqual([0, 0]);
  });

  it('take over where the other left: its photos named are not sent again', async () => {
    const { first, second } = await twoTabs(['A.jpg', 'B.jpg']);
    // The elements are awaited from left to right, so `a` is the upload of the first photo.
    const [a, b] = [await first.fake.uploader.next(), await first.fake.uploader.next()];
    a.complete(stored('a.jpg'));
    b.fail(3);
    await first.outbox.idle();
    expect(first.outbox.items[0]?.state).toMatchObject({ kind: 'waiting', tries: 1 });
    // The second takes its turn after the first's try: only the photo without a name goes.
    const upload = await second.fake.uploader.next();
    expect(upload.localAddress).toBe('kept:kept-2');
    upload.complete(stored('b2.jpg'));
    const request = await second.fake.http.next();
    // The name a.jpg was stored by the first tab and b2.jpg by the second. The second must
    // therefore read the record afresh at its turn; its own copy from the start had no names.
    expect(queryOf(request)['response']).toBe('4003$12|4001$7|4002$a.jpg,b2.jpg,|');
    request.reply(RECORDED);
    await second.outbox.idle();
    // Each tab has an uploader and an HTTP client of its own, while the kept records and files are
    // shared. The first tab's two uploads thus don't include the second's.
    expect(first.fake.uploader.uploads).toHaveLength(2);
    expect(first.fake.keptRecords.keys).toEqual([LAST_SENT_KEY]);
    // The first learns of it at its next turn.
    first.outbox.sendNow();
    await first.outbox.idle();
    expect(first.outbox.count).toBe(0);
    // The first tab drops the update because its record is gone, without sending a status update
    // of its own.
    expect(first.fake.http.requests).toEqual([]);
  });

  it('remove an update only once the other tab has ended its try', async () => {
    const { first, second } = await twoTabs(['A.jpg']);
    const upload = await first.fake.uploader.next();
    const id = second.outbox.items[0]?.id ?? '';
    const removal = second.outbox.remove(id);
    await settle();
    // The record must outlast the request to remove it, as the first tab is still working from it.
    expect(first.fake.keptRecords.keys).toHaveLength(1);
    upload.complete(stored('a.jpg'));
    // The first tab goes on from its photo to its status update: a removal asked for in the other
    // tab waits for the whole try and doesn't cut it short.
    (await first.fake.http.next()).fail();
    await expect(removal).resolves.toBe(true);
    expect(first.fake.keptRecords.keys).toEqual([]);
    expect(first.fake.keptFiles.ids).toEqual([]);
  });
});
