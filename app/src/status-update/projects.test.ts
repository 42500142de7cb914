/*
 * Checks the project list screen by answering its location request by hand on a fake platform,
 * then reading the rendered entries and the session. openProjects prepares the session, opens the
 * screen and replies, so the failing request has to be set up without it. The tests cover the
 * order and filtering of the four lists, replies with a bad first dataset, what a tap hands to the
 * survey form, and the way to the password change.
 */
import { describe, expect, it } from 'vitest';
import { mount, okRows, settle } from '../../test/app-on-fake-platform';
import { byId, queryOf } from '../../test/status-update-steps';

/**
 * The "no" rows come in three spellings. One sits between two real locations, so entry positions
 * and row positions differ, and data2 holds nothing else, so its list must end up empty.
 */
const LOCATIONS = {
  data: okRows(
    { sno: '101', central_meridian_loc: 'MG Road median', ulbcode: '4417' },
    { sno: '102', central_meridian_loc: 'no' },
    { sno: '103', central_meridian_loc: 'Station Road median' },
  ),
  data1: okRows({ sno: '201', central_meridian_loc: 'Fort Street' }),
  data2: okRows({ sno: '301', traffic_island_loc: 'NO' }, { sno: '302', traffic_island_loc: 'No' }),
  data3: okRows({ sno: '401', traffic_island_loc: 'Clock Tower island' }),
};

async function openProjects(reply: unknown = LOCATIONS) {
  const app = mount();
  // The session has to be filled before the screen opens, because the screen reads it while
  // building and sends its request at once. The value "earlier" shows afterwards whether a reply
  // replaced ulbpassword.
  app.host.session.set('cityId', '12');
  app.host.session.set('distText', 'Kerrow');
  app.host.session.set('cityText', 'Eastgate-12');
  app.host.session.set('ulbpassword', 'earlier');
  await app.open('projects');
  app.fake.http.last('Get_Ulb_Locations').reply(reply);
  await settle();
  return app;
}

function entries(app: Awaited<ReturnType<typeof openProjects>>, list: string): string[] {
  return [...byId(app, list).querySelectorAll('.location-entry')].map((e) => e.textContent ?? '');
}

describe('the project list', () => {
  it('lists every category under its heading, leaving out "no" rows', async () => {
    const app = await openProjects();
    expect(queryOf(app.fake.http.last('Get_Ulb_Locations'))).toEqual([
      'Condition=All',
      'UlbCode=12',
    ]);
    expect(byId(app, 'prevData').textContent).toBe('District:KerrowULB:Eastgate-12');
    expect(
      [...app.container.querySelectorAll('h2.location-heading')].map((h) => h.textContent),
    ).toEqual([
      'CENTRAL MEDIAN - CIVIL WORKS',
      'CENTRAL MEDIAN - PLANTATION',
      'TRAFFIC ISLAND - CIVIL WORKS',
      'TRAFFIC ISLAND - PLANTATION',
    ]);
    // Row 102 lies between these two and is dropped for its "no".
    expect(entries(app, 'cmcw')).toEqual(['MG Road median', 'Station Road median']);
    expect(entries(app, 'cmp')).toEqual(['Fort Street']);
    expect(entries(app, 'ticw')).toEqual([]);
    expect(entries(app, 'tip')).toEqual(['Clock Tower island']);
    // Taken from the first row of "data", which carries ulbcode 4417.
    expect(app.host.session.get('ulbpassword')).toBe('4417');
  });

  // Each dataset is judged by itself: a bad "data" costs its own list and the new ulbpassword,
  // while data1 is still shown.
  it.each([
    ['"data" is not "s"', { ...LOCATIONS, data: [{ result_code: 'f', ulbcode: '9' }] }],
    ['"data" is missing', { data1: LOCATIONS.data1 }],
    ['"data" is empty', { data: [], data1: LOCATIONS.data1 }],
  ])('when %s, fills the other lists and keeps ulbpassword', async (_, reply) => {
    const app = await openProjects(reply);
    expect(entries(app, 'cmcw')).toEqual([]);
    expect(entries(app, 'cmp')).toEqual(['Fort Street']);
    expect(app.host.session.get('ulbpassword')).toBe('earlier');
    expect(app.fake.notices.shown).toEqual([]);
  });

  // Entry 1 of cmcw is row 2 of its dataset, since the "no" row has no entry. Looking the row up
  // by the entry's position would store 102 instead of 103.
  it.each([
    ['cmcw', 1, '4', '103', 'Station Road median'],
    ['cmp', 0, '8', '201', 'Fort Street'],
    ['tip', 0, '9', '401', 'Clock Tower island'],
  ])(
    'a tap in %s stores the row behind the entry and opens the survey form',
    async (list, n, secId, sno, name) => {
      const app = await openProjects();
      byId(app, list).querySelectorAll<HTMLButtonElement>('.location-entry')[n]?.click();
      await settle();
      expect(app.host.currentScreen).toBe('surveyform');
      expect(app.host.session.get('questions_secId')).toBe(secId);
      expect(app.host.session.get('projectId')).toBe(sno);
      expect(app.host.session.get('projectName')).toBe(name);
    },
  );

  it('alerts "There was a problem try again!!" when the request fails', async () => {
    const app = mount();
    await app.open('projects');
    app.fake.http.last('Get_Ulb_Locations').fail();
    await settle();
    expect(app.fake.notices.open.map((n) => [n.kind, n.message])).toEqual([
      ['plain', 'There was a problem try again!!'],
    ]);
    expect(app.container.querySelectorAll('.location-entry')).toHaveLength(0);
  });

  it('opens the password change from its link, without a request', async () => {
    const app = await openProjects();
    // Counting from here leaves out the location request already sent when the list opened.
    const sent = app.fake.http.requests.length;
    byId(app, 'changepwd').click();
    await settle();
    expect(app.host.currentScreen).toBe('changePassword');
    expect(app.fake.http.requests.slice(sent).map((r) => r.endpoint)).toEqual([]);
  });
});
