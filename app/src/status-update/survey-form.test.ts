/*
 * Drives the survey form on a fake platform, from its opening to the answer of the service. The
 * tests choose answers and upload photos through shared steps, then submit, and the fake position,
 * upload and HTTP requests stay open until a test ends them. That lets a test look at the form
 * between two steps, so the order of taps, replies and settle calls matters. What is checked is
 * mostly the query sent and the notices left open. A few tests call the text helpers for answers,
 * dates and coordinates directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uploadReply } from '@tamberlo/protocol';
import { mount, okRows, settle, type Mounted } from '../../test/app-on-fake-platform';
import { answerDate } from './answer';
import { answerString } from '../service/update-request';
import { decimalText } from './position';
import {
  byId,
  choose,
  logIn,
  openSurvey,
  optionsOf,
  pickPhoto,
  queryOf,
  sentAnswers,
  tap,
  uploadOf,
} from '../../test/status-update-steps';

// Runs after a failed test as well, so a faked date cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The section decides the leading digit of the answer keys, so tests that use the default expect
 * texts beginning with 4003.
 */
async function survey(sectionId = '4'): Promise<Mounted> {
  const app = mount();
  await openSurvey(app, sectionId);
  return app;
}

/** Taps Submit and lets the position request come back with a fix. */
async function submitWithFix(app: Mounted, latitude = 12.9716, longitude = 77.5946) {
  tap(app, 'submit');
  await settle();
  // A form that refuses to submit asks for no position. The check lets the same helper serve those
  // cases, where there is no open request to answer.
  if (app.fake.geolocation.requests.some((r) => !r.deferred.settled)) {
    app.fake.geolocation.succeed(latitude, longitude);
    await settle();
  }
}

/** The request key (`_`) of every status update sent so far. */
function requestKeys(app: Mounted): string[] {
  // A request without the key gives an empty string, so the list still has one entry for each
  // request sent.
  return app.fake.http
    .to('App_InsertQuestions_Ans_MORVEKA')
    .map((r) => r.query.find(([k]) => k === '_')?.[1] ?? '');
}

function statusShown(app: Mounted): boolean {
  return !byId(app, 'status_div').hidden;
}

describe('opening the survey form', () => {
  it('shows the location and fills both lists from one request without the overlay', async () => {
    const app = mount();
    app.host.session.set('questions_secId', '8');
    app.host.session.set('projectName', 'Fort Street');
    await app.open('surveyform');
    const request = app.fake.http.last('App_Quetions_Options');
    // Q_Section comes from the questions_secId set in the session above, not from a project list,
    // which this test never opens.
    expect(queryOf(request)).toEqual(['Q_Section=8', 'dise_code=']);
    // Checked while the request is still unanswered, the only moment at which a busy overlay would
    // show.
    expect(byId(app, 'loader').hidden).toBe(true);
    request.reply({
      data: [
        {
          result_code: 's',
          Options: [{ option_id: '12', option_name: 'Work order issued', otherstatus: '0' }],
        },
        { Options: [{ option_id: '7', option_name: 'In progress' }] },
      ],
    });
    await settle();
    expect(byId(app, 'datagrid').textContent).toContain('Fort Street');
    // The value joins option_id and otherstatus, so "12-0" is option 12 with status 0. The work
    // status list below uses the bare id.
    expect(optionsOf(byId(app, 'QuestionsTenderList'))).toEqual([
      ['select', 'Select'],
      ['12-0', 'Work order issued'],
    ]);
    expect(optionsOf(byId(app, 'QuestionsList'))).toEqual([
      ['select', 'Select'],
      ['7', 'In progress'],
    ]);
    expect(statusShown(app)).toBe(false);
  });

  it.each([
    ['a reply other than "s"', { data: [{ result_code: 'f', Options: [] }] }, [], 1],
    ['a reply without a second row', { data: okRows({ Options: [{ option_id: '3' }] }) }, [], 2],
  ])('with %s shows nothing and fills what it can', async (_, reply, messages, tenders) => {
    const app = mount();
    await app.open('surveyform');
    app.fake.http.last('App_Quetions_Options').reply(reply);
    await settle();
    expect(app.fake.notices.messages).toEqual(messages);
    // The placeholder counts as an option: 1 means that nothing was filled in, 2 means "Select"
    // and the one row. The second list has only its placeholder in both cases.
    expect(byId<HTMLSelectElement>(app, 'QuestionsTenderList').options).toHaveLength(tenders);
    expect(byId<HTMLSelectElement>(app, 'QuestionsList').options).toHaveLength(1);
  });

  it('alerts "Problem in getting errors" when the options request fails', async () => {
    const app = mount();
    await app.open('surveyform');
    app.fake.http.last('App_Quetions_Options').fail();
    await settle();
    expect(app.fake.notices.open.map((n) => [n.kind, n.message])).toEqual([
      ['plain', 'Problem in getting errors'],
    ]);
  });
});

describe('the tender status', () => {
  // Each case lists the tender choices in order, whether the work status shows at the end, and
  // what Submit leads to. The part after the dash decides: 0 shows the area, 1 hides it, and 2
  // leaves it as it was, which is why "14-2" is tried from both states.
  it.each<[string, string[], boolean, string]>([
    ['"0" shows the status of work', ['12-0'], true, 'Please select status of work'],
    ['"1" after "0" hides it and resets it', ['12-0', '13-1'], false, 'sent 4003$13|4002$|'],
    ['"Select" after "0" hides it', ['12-0', 'select'], false, 'Please select tender status'],
    [
      'another answer after "0" keeps it required',
      ['12-0', '14-2'],
      true,
      'Please select status of work',
    ],
    ['another answer at open keeps it hidden', ['14-2'], false, 'sent 4003$14|4002$|'],
    ['another answer after "1" keeps it hidden', ['13-1', '14-2'], false, 'sent 4003$14|4002$|'],
  ])('%s', async (_, choices, shown, outcome) => {
    const app = await survey();
    for (const value of choices) {
      choose(byId(app, 'QuestionsTenderList'), value);
      // A status chosen while the area shows must not survive its hiding.
      if (statusShown(app)) choose(byId(app, 'QuestionsList'), '7');
    }
    // Set back to the placeholder, a visible work status has to block the submission. A hidden one
    // must neither block it nor appear in the answer.
    if (shown) choose(byId(app, 'QuestionsList'), 'select');
    expect(statusShown(app)).toBe(shown);
    await submitWithFix(app);
    const sent = sentAnswers(app);
    // With nothing sent, the first open notice is compared instead. The "sent" prefix keeps an
    // answer from being mistaken for a message.
    expect(sent.length ? `sent ${sent.join()}` : app.fake.notices.open[0]?.message).toBe(outcome);
  });
});

describe('the AnswerString sent', () => {
  // The answer keys are the section digit followed by 003 for the tender, 001 for the work status
  // and 002 for the photos. Section 5 with tender 13 and c.jpg gives 5003$13|5002$c.jpg,| where
  // the 001 part is missing because no status was asked for. The photo part stays even without
  // photos, and a comma follows every name, the last one included.
  it.each([
    ['4', '12-0', '7', ['a.jpg', 'b.jpg'], '4003$12|4001$7|4002$a.jpg,b.jpg,|'],
    ['8', '12-0', '8', [], '8003$12|8001$8|8002$|'],
    ['5', '13-1', undefined, ['c.jpg'], '5003$13|5002$c.jpg,|'],
    ['9', '13-1', undefined, [], '9003$13|9002$|'],
  ])(
    'section %s, tender %s, status %s, photos %j',
    async (section, tender, status, photos, answer) => {
      const app = await survey(section);
      choose(byId(app, 'QuestionsTenderList'), tender);
      if (status) choose(byId(app, 'QuestionsList'), status);
      // Each upload completes before the next photo is picked. Names are sent in the order of
      // completion, so this makes that order equal to the order in the table.
      for (const name of photos) {
        await pickPhoto(app, name);
        uploadOf(app, name).complete({ code: 200, text: uploadReply(name) });
        await settle();
      }
      await submitWithFix(app);
      expect(sentAnswers(app)).toEqual([answer]);
      // The first form field of an upload is the section digit followed by 2, such as 42 for
      // section 4. Rows without photos expect an empty list, so no upload may have started.
      expect(app.fake.uploader.uploads.map((u) => u.fields[0])).toEqual(
        photos.map(() => ['Ulbcode', `${section}2`]),
      );
    },
  );

  it('keeps the form of its examples', () => {
    expect(answerString('4', { tenderId: '12', workStatus: '7' }, ['a.jpg', 'b.jpg'])).toBe(
      '4003$12|4001$7|4002$a.jpg,b.jpg,|',
    );
    expect(answerString('9', { tenderId: '3' }, [])).toBe('9003$3|9002$|');
  });

  // The month comes first and nothing is padded. Date counts months from zero, so month 10 is
  // written as 11. The times just before and at midnight check that the local day is kept.
  it.each([
    [new Date(2019, 0, 5), '1/5/2019'],
    [new Date(2019, 10, 9, 23, 59), '11/9/2019'],
    [new Date(2019, 1, 1, 0, 0), '2/1/2019'],
  ])('dates %s as %s', (date, text) => {
    expect(answerDate(date)).toBe(text);
  });
});

describe('the status update request', () => {
  it('sends every key in order, the token and the phone clock after them, and the local date', async () => {
    // Only the date is faked; timers stay real. The answer date expected below depends on this
    // fixed local day.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2019, 10, 9, 10, 30));
    const app = mount();
    await logIn(app, 'tok-9');
    // The device has to be ready before the form is submitted for its id to arrive as Uuid; the
    // next test leaves this out and expects it empty.
    app.fake.device.ready();
    await settle();
    app.host.session.set('versionidToServer', '1.1.2');
    await openSurvey(app, '5');
    choose(byId(app, 'QuestionsTenderList'), '13-1');
    await submitWithFix(app, 12.971599, -0.5);
    const request = app.fake.http.last('App_InsertQuestions_Ans_MORVEKA');
    expect(request.noStore).toBe(true);
    // The last pair is the request key `_`, whose value cannot be known beforehand, so it is cut
    // off before the exact comparison.
    expect(queryOf(request).slice(0, -1)).toEqual([
      'DiseCode=',
      'SectionID=5',
      'response=5003$13|5002$|',
      'answerDate=11/9/2019',
      'lat=12.971599',
      'llong=-0.5',
      'phase=1',
      'loginid=12',
      'finalsubtion=0',
      'datafrom=MORVEKA',
      'Enumerator=12',
      'Uuid=fake-device-1',
      'Appversion=1.1.2',
      'ProjectId=103',
      'token=tok-9',
      // The phone's clock as it sends: the service takes how far it is off from its own.
      `sentAt=${new Date(app.fake.clock.now()).toISOString()}`,
    ]);
    // The comparison above works on decoded pairs. This one looks at the raw address, where $, |
    // and / have to be percent-encoded.
    expect(request.url).toContain('response=5003%2413%7C5002%24%7C&answerDate=11%2F9%2F2019');
  });

  it('sends Uuid and Appversion empty, and no token, when none was had', async () => {
    const app = await survey();
    choose(byId(app, 'QuestionsTenderList'), '13-1');
    await submitWithFix(app);
    const keys = queryOf(app.fake.http.last('App_InsertQuestions_Ans_MORVEKA'));
    expect(keys).toContain('Uuid=');
    expect(keys).toContain('Appversion=');
    expect(keys.some((k) => k.startsWith('token='))).toBe(false);
  });

  // Each way to end the position request is applied after 1999 ms have passed, so advancing by 1
  // reaches the limit of 2000 exactly. Negative zero is among them because it has to be sent as 0,
  // without a sign. A real fix at zero also stays distinct from the 0.0 that stands for no fix.
  const OUTCOMES: Record<string, (app: Mounted) => void> = {
    'a fix': (app) => app.fake.geolocation.succeed(12.5, 77.25),
    'a fix at exactly zero': (app) => app.fake.geolocation.succeed(0, -0),
    'a failure': (app) => app.fake.geolocation.fail(),
    'no fix within 2000 ms': (app) => app.fake.timers.advance(1),
  };
  it.each([
    ['a fix', '12.5', '77.25'],
    ['a fix at exactly zero', '0', '0'],
    ['a failure', '0.0', '0.0'],
    ['no fix within 2000 ms', '0.0', '0.0'],
  ])('with %s sends lat and llong as %s, %s', async (outcome, lat, llong) => {
    const app = await survey();
    choose(byId(app, 'QuestionsTenderList'), '13-1');
    tap(app, 'submit');
    await settle();
    expect(app.fake.geolocation.requests.map((r) => r.timeoutMs)).toEqual([2000]);
    expect(byId(app, 'loader').hidden).toBe(false);
    // One millisecond short of the limit, nothing may have been sent yet.
    app.fake.timers.advance(1999);
    expect(app.fake.http.to('App_InsertQuestions_Ans_MORVEKA')).toEqual([]);
    OUTCOMES[outcome]?.(app);
    await settle();
    // Whatever comes after the end of the request is ignored.
    app.fake.timers.advance(5000);
    // After the time limit the platform's request is still open. A late fix at 1, 1 is delivered
    // to show that it neither changes the coordinates nor sends a second update.
    if (app.fake.geolocation.requests.some((r) => !r.deferred.settled)) {
      app.fake.geolocation.succeed(1, 1);
    }
    await settle();
    const sent = app.fake.http.to('App_InsertQuestions_Ans_MORVEKA');
    // Positions 4 and 5 of the query are lat and llong, so this relies on the key order checked in
    // the first test of this group.
    expect(sent.map((r) => [r.query[4]?.[1], r.query[5]?.[1]])).toEqual([[lat, llong]]);
  });

  // For -2.5e-8 the digits are 25 and the exponent is -8, which puts seven zeros between the point
  // and the digits. Numbers that print without an exponent pass through unchanged.
  it.each([
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [0.1 + 0.2, '0.30000000000000004'],
    [77.5946, '77.5946'],
  ])('writes %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it('on "s" shows "Successfully submitted" over the project list at once', async () => {
    const app = await survey();
    choose(byId(app, 'QuestionsTenderList'), '13-1');
    await submitWithFix(app);
    app.fake.http.last('App_InsertQuestions_Ans_MORVEKA').reply({ data: okRows() });
    await settle();
    // The notice has not been dismissed at this point, so the change of screen does not wait for
    // it.
    expect(app.host.currentScreen).toBe('projects');
    expect(app.fake.notices.open.map((n) => [n.kind, n.title, n.message])).toEqual([
      ['alert', 'Orvanel', 'Successfully submitted'],
    ]);
  });

  it.each([
    ['a reply other than "s"', false, 'reply', 'Please try again after some time'],
    ['a failure without thumbnails', false, 'fail', 'Please select two images'],
    ['a failure with a thumbnail', true, 'fail', 'Please try again after some time'],
  ])(
    'on %s shows its notice and keeps the form for another try',
    async (_, photo, how, message) => {
      const app = await survey();
      choose(byId(app, 'QuestionsTenderList'), '12-0');
      choose(byId(app, 'QuestionsList'), '8');
      if (photo) {
        await pickPhoto(app, 'a.jpg');
        uploadOf(app, 'a.jpg').complete({ code: 200, text: uploadReply('s1.jpg') });
        await settle();
      }
      await submitWithFix(app);
      const request = app.fake.http.last('App_InsertQuestions_Ans_MORVEKA');
      if (how === 'reply') request.reply({ data: [{ result_code: 'e' }] });
      else request.fail();
      await settle();
      expect(app.fake.notices.open.map((n) => [n.kind, n.title, n.message])).toEqual([
        ['alert', 'Orvanel', message],
      ]);
      expect(app.host.currentScreen).toBe('surveyform');
      expect(byId<HTMLSelectElement>(app, 'QuestionsList').value).toBe('8');
      await submitWithFix(app);
      expect(sentAnswers(app)).toEqual([
        `4003$12|4001$8|4002$${photo ? 's1.jpg,' : ''}|`,
        `4003$12|4001$8|4002$${photo ? 's1.jpg,' : ''}|`,
      ]);
      // The second try sends the stored name again without a second upload of the photo.
      expect(app.fake.uploader.uploads).toHaveLength(photo ? 1 : 0);
      // A try without an answer may have been stored: the same answers go with its key.
      const [first, again] = requestKeys(app);
      // An answer other than "s" settles the first try, so the next one gets a new key. Only a try
      // that ended without an answer passes its key on.
      expect(again === first).toBe(how === 'fail');
    },
  );

  it('gives changed answers a key of their own after a failed try', async () => {
    const app = await survey();
    choose(byId(app, 'QuestionsTenderList'), '12-0');
    choose(byId(app, 'QuestionsList'), '8');
    await submitWithFix(app);
    app.fake.http.last('App_InsertQuestions_Ans_MORVEKA').fail();
    await settle();
    app.fake.notices.dismissNext();
    // Only the work status changes, from 8 to 7, which is enough to make it a different update
    // with its own key.
    choose(byId(app, 'QuestionsList'), '7');
    await submitWithFix(app);
    const keys = requestKeys(app);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
  });

  it('ignores taps on Submit while a submission runs', async () => {
    const app = await survey();
    choose(byId(app, 'QuestionsTenderList'), '13-1');
    tap(app, 'submit');
    tap(app, 'submit');
    await settle();
    app.fake.geolocation.succeed(1, 2);
    await settle();
    // The first two taps came before the position was known. This one comes while the update
    // itself is unanswered, so both waiting phases are covered.
    tap(app, 'submit');
    await settle();
    expect(app.fake.geolocation.requests).toHaveLength(1);
    expect(app.fake.http.to('App_InsertQuestions_Ans_MORVEKA')).toHaveLength(1);
  });
});
