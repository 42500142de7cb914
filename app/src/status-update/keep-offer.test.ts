/*
 * Drives the survey form of a mounted app into failed sends and checks the confirm that offers to
 * keep the update on the phone. A test fills the form, makes either the status request or a photo
 * upload fail, reads the alerts away until the confirm is on top, and then answers it by button
 * number. The outcome is read from the host's outbox, the current screen and the fake platform's
 * kept files. The steps are separated by settle because the app goes on in promises, so the next
 * request or notice exists only after them.
 */
import { describe, expect, it } from 'vitest';
import { uploadReply } from '@tamberlo/protocol';
import { mount, settle, type Mounted } from '../../test/app-on-fake-platform';
import { byId, choose, openSurvey, pickPhoto, tap, uploadOf } from '../../test/status-update-steps';
import { MESSAGES, OUTBOX_TEXTS } from '../messages';

const STATUS = 'App_InsertQuestions_Ans_MORVEKA';

/**
 * An upload goes wrong in two ways: the transfer itself ends with an error code, or it completes
 * with a reply whose HTTP status is not a success.
 */
type Fault = { readonly upload: 'fail'; readonly code: number } | { readonly reply: number };

async function form(): Promise<Mounted> {
  const app = mount();
  await openSurvey(app);
  // Tender not called: no status of work needed.
  choose(byId(app, 'QuestionsTenderList'), '13-1');
  await settle();
  return app;
}

/**
 * Works on the upload found by the photo's name, so photoFails can call it twice with one name:
 * once for the pick and once for the try that Submit starts.
 */
function fault(app: Mounted, name: string, how: Fault): void {
  const upload = uploadOf(app, name);
  if ('upload' in how) upload.fail(how.code);
  else upload.complete({ code: how.reply, text: 'Bad Gateway' });
}

/** Dismisses the messages shown (the official reads them) up to an open confirm. */
async function readMessages(app: Mounted): Promise<string[]> {
  const read: string[] = [];
  // An alert may appear only after the one before it is dismissed, so each round settles before it
  // looks. A confirm is left open for the test to answer; with nothing open the loop ends too.
  for (;;) {
    await settle();
    const next = app.fake.notices.open[0];
    if (!next || next.kind === 'confirm') return read;
    read.push(next.message);
    next.dismiss();
  }
}

function offerOpen(app: Mounted): boolean {
  return app.fake.notices.open.some((n) => n.message === OUTBOX_TEXTS.offer);
}

/** A photo stored, Submit, a fix, and the status update's request failing as `status` says. */
async function statusFails(app: Mounted, status: number | 'no answer'): Promise<void> {
  // The photo is stored before Submit, which leaves the status request as the only thing that can
  // fail.
  await pickPhoto(app, 'a.jpg');
  uploadOf(app, 'a.jpg').complete({ code: 200, text: uploadReply('sa.jpg') });
  await settle();
  tap(app, 'submit');
  await settle();
  // The request is sent only once there is a position, so the fix has to come before the lookup of
  // the last request.
  app.fake.geolocation.succeed(12.5, 77.5);
  await settle();
  const request = app.fake.http.last(STATUS);
  if (status === 'no answer') request.fail();
  else request.reply('', status, 'Failed');
}

/** A photo whose upload fails when picked and once more at Submit. */
async function photoFails(app: Mounted, how: Fault, name = 'a.jpg'): Promise<void> {
  await pickPhoto(app, name);
  fault(app, name, how);
  // Reads the first failure's alert away, so that what a test reads later comes from Submit and
  // its second try alone.
  await readMessages(app);
  tap(app, 'submit');
  await settle();
  fault(app, name, how);
}

describe('the offer to keep an update on the phone', () => {
  // No answer and the 5xx statuses lead to the offer, the 4xx ones do not. The message before it
  // is the same in all the rows.
  it.each([
    ['the status update gets no answer', 'no answer', true],
    ['the status update meets a 503', 503, true],
    ['the status update meets a 500', 500, true],
    ['the status update is refused with a 404', 404, false],
    ['the status update is refused with a 400', 400, false],
  ] as const)('%s: offered %s after the message as written', async (_, status, offered) => {
    const app = await form();
    await statusFails(app, status);
    // The alerts are read first because the confirm comes after them; checked earlier, the offer
    // would seem missing.
    expect(await readMessages(app)).toEqual([MESSAGES.tryLater]);
    expect(offerOpen(app)).toBe(offered);
  });

  // Uploads divide the same way: code 3 and a 502 lead to the offer, while a 413 and code 1, the
  // photo being gone, do not.
  it.each([
    ['the upload gets no answer', { upload: 'fail', code: 3 }, true],
    ['the upload meets a 502', { reply: 502 }, true],
    ['the upload is refused with a 413', { reply: 413 }, false],
    ['the photo is no longer on the phone', { upload: 'fail', code: 1 }, false],
  ] as const)('%s: offered %s once both alerts are read', async (_, how, offered) => {
    const app = await form();
    await photoFails(app, how);
    const read = await readMessages(app);
    expect(read).toHaveLength(2);
    expect(read[1]).toMatch(/^An error has occurred: Code = /);
    expect(offerOpen(app)).toBe(offered);
  });

  it('keeps a refused photo and a stored one, back on the project list with its notice', async () => {
    const app = await form();
    await pickPhoto(app, 'a.jpg');
    uploadOf(app, 'a.jpg').complete({ code: 200, text: uploadReply('sa.jpg') });
    await settle();
    await photoFails(app, { upload: 'fail', code: 3 }, 'b.jpg');
    await readMessages(app);
    // 1 is the confirm's first button, the value offerToKeep compares with before it hands the
    // update over.
    app.fake.notices.dismissNext(1);
    await settle();
    // The position is asked for only once the update is to be kept.
    app.fake.geolocation.succeed(12.5, 77.5);
    await settle();
    expect(app.host.currentScreen).toBe('projects');
    expect(app.fake.notices.open.map((n) => n.message)).toEqual([OUTBOX_TEXTS.kept]);
    const [item] = app.host.outbox.items;
    expect(app.host.outbox.count).toBe(1);
    // The choice '13-1' gives tenderId '13', the part before the hyphen. photosSent is 1 because
    // a.jpg was stored before the keep and only b.jpg is still to be sent.
    expect(item).toMatchObject({
      projectName: 'Station Road median',
      ulbName: 'Eastgate-12',
      projectId: '103',
      sectionId: '4',
      answers: { tenderId: '13' },
      photosSent: 1,
      state: { kind: 'needsLogin' },
    });
    // The stored photo first, as its name goes into the answers; both copied onto the phone.
    expect(item?.photos.map((p) => p.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(app.fake.keptFiles.ids).toHaveLength(2);
  });

  it('sends the kept update under the request key of the try that got no answer', async () => {
    const app = await form();
    await statusFails(app, 'no answer');
    // Read before the confirm is answered, while the failed try is still the last status request.
    const key = app.fake.http.last(STATUS).query.find(([k]) => k === '_')?.[1];
    await readMessages(app);
    app.fake.notices.dismissNext(1);
    await settle();
    expect(app.host.currentScreen).toBe('projects');
    // The login sets the outbox going; until then the kept update is not sent again.
    app.host.outbox.loggedIn('12', 'tok');
    await settle();
    const resent = app.fake.http.last(STATUS);
    expect(resent.query.find(([k]) => k === '_')?.[1]).toBe(key);
    // The answers carry 13 from the choice '13-1' and sa.jpg, the name from the upload's reply and
    // not the picked a.jpg.
    expect(resent.query.find(([k]) => k === 'response')?.[1]).toBe('4003$13|4002$sa.jpg,|');
  });

  // 2 is the second button and 0 a confirm closed without a button. Neither equals 1, so
  // offerToKeep does nothing further.
  it.each([
    ['Not now', 2],
    ['a dismissal', 0],
  ] as const)('after %s the form stays as it is, nothing kept', async (_, choice) => {
    const app = await form();
    await statusFails(app, 503);
    await readMessages(app);
    app.fake.notices.dismissNext(choice);
    await settle();
    expect(app.host.currentScreen).toBe('surveyform');
    expect(app.host.outbox.count).toBe(0);
    expect(byId<HTMLSelectElement>(app, 'QuestionsTenderList').value).toBe('13-1');
    // Submit works as before: the same key, since the answers did not change.
    tap(app, 'submit');
    await settle();
    app.fake.geolocation.succeed(12.5, 77.5);
    await settle();
    // The failed request and the one just sent; the second Submit needed a position fix of its
    // own.
    expect(app.fake.http.to(STATUS)).toHaveLength(2);
  });

  it.each([
    ['the photo copy', 'full', 'keep', /^There is no room .*nothing was kept\. .*free some space/],
    ['the record', 'refused', 'put', /^The phone refused to keep it\. Nothing was kept\.$/],
  ] as const)(
    'a failed keep of %s tells why, that nothing was kept',
    async (_, kind, where, said) => {
      const app = await form();
      await statusFails(app, 'no answer');
      await readMessages(app);
      // Set before the confirm is answered, since the keep starts with that answer.
      if (where === 'keep') app.fake.keptFiles.failNextKeep(kind);
      else app.fake.keptRecords.failNextPut(kind);
      app.fake.notices.dismissNext(1);
      const messages = await readMessages(app);
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatch(said);
      expect(app.host.currentScreen).toBe('surveyform');
      expect(app.host.outbox.count).toBe(0);
      // Holds for both rows: when the record is refused, no photo copy may be left behind without
      // it.
      expect(app.fake.keptFiles.ids).toEqual([]);
    },
  );
});
