/*
 * Runs the built Reports screen on a fake platform and answers its requests by hand, checking the
 * queries sent, the page, the session keys and the alerts. The helpers build on one another:
 * `open` mounts and opens the screen, `loaded` also answers the opening lookups, and `listed` goes
 * on through a chart search and "Details" to the survey list. A request stays unanswered until a
 * test replies, so a test can tap, change a filter or leave in between and see what a late reply
 * does. The pie renderer is passed in, which lets one test hold it back.
 */
import { describe, expect, it } from 'vitest';
import type { LoadPieRenderer } from '../charts/load';
import { mount, okRows, settle, whenShown } from '../../test/app-on-fake-platform';
import { buildReports } from './reports';
import {
  choose,
  heldRenderer,
  optionsOf,
  readyRenderer,
  sliceValues,
  tap,
} from '../../test/monitoring-steps';

/**
 * Photos under this origin are expected to load with a `w` parameter in their thumbnails, while an
 * address on another host is expected unchanged.
 */
const SERVICE = 'https://svc.example';
/**
 * In the order of the reply's datasets: `data` belongs to the first container, then `data1`,
 * `data2` and `data3`. The expected slices and titles below rely on this order.
 */
const CONTAINERS = ['piechart', 'cen_median_plan', 'traffic_median_civil', 'traffic_median_plan'];
const PIE = (n: number) =>
  okRows({ option_name: 'Not started', cnt: n }, { option_name: 'Completed', cnt: 1 });
/**
 * The first count differs from pie to pie, so a dataset drawn in the wrong container fails:
 * `PIE(3)` must give the slices "3" and "1" in the third one.
 */
const ALL_PIES = { data: PIE(1), data1: PIE(2), data2: PIE(3), data3: PIE(4) };

/**
 * The first `images` string splits into five pieces, two of them empty, which leaves three photos;
 * the last is not a web address and gets a box without one. The second entry carries markup in its
 * project name, has no photos and lacks several fields, so it covers text escaping and blank
 * cells.
 */
const SURVEYS = {
  data: okRows(
    {
      project: 'MG Road median',
      images: `${SERVICE}/photos/a.jpg,,https://elsewhere.example/b.jpg,javascript:alert(1),`,
      s_type: 'Central Median - Civil works',
      city: 'Mandarpur',
      tenderstatus: 'NO',
      district: 'Varuna',
      option_name: 'In progress',
      ins_date: '12/3/2026',
    },
    {
      project: '<img src=x onerror=window.__pwn=1> &amp;',
      images: '',
      tenderstatus: 'Tender called',
      option_name: 'no',
    },
  ),
};

async function open(options: { offline?: boolean; loadRenderer?: LoadPieRenderer } = {}) {
  const app = mount({
    index_stats: (ctx) =>
      buildReports(ctx, { loadRenderer: options.loadRenderer ?? readyRenderer }),
  });
  // Set before the screen opens, because the opening itself decides between loading the lists and
  // raising the alert.
  if (options.offline) app.fake.network.online = false;
  await app.open('index_stats');
  app.fake.device.ready();
  await settle();
  const root = app.container;
  // Throws on a missing id, so a check that something is hidden or empty cannot pass merely
  // because the element is absent.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => {
    const found = root.querySelector<T>(`#${id}`);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };
  const http = app.fake.http;
  // Settles after the reply, so that the screen has handled it before the test looks at the page.
  const reply = async (endpoint: string, body: unknown) => {
    http.last(endpoint).reply(body);
    await settle();
  };
  // Reads each element's own `hidden` flag and joins the ids in the order listed here, so expected
  // strings must keep that order: the toggle `filter_img` comes before `surveyList`, and the pie
  // containers come last.
  const shown = () =>
    [
      'searchsDiv',
      'filter_img',
      'surveyList',
      'fullview',
      'fullimage',
      'redirectlabels',
      ...CONTAINERS,
    ]
      .filter((id) => !$(id).hidden)
      .join(' ');
  const key = (k: 'reportType' | 'reportsView') => app.host.session.get(k);
  return { app, root, $, http, reply, shown, key };
}

/** Opened, with every list loaded. */
async function loaded(options: Parameters<typeof open>[0] = {}) {
  const screen = await open(options);
  await screen.reply('Get_MORVEKA_pTypes', {
    data: okRows({ project_type: 'Cm_New', project_typename: 'Central Median - Civil works' }),
  });
  // The same endpoint later returns the ULBs of one district; here its rows are districts, with
  // `option_id` and `district` instead of `citycode` and `city`.
  await screen.reply('ULB_Citys', {
    data: okRows({ option_id: '7', district: 'Varuna' }, { option_id: '8', district: 'Kosal' }),
  });
  // Has to come after the district reply, since the status lists are not requested until the
  // districts have arrived.
  await screen.reply('Get_MORVEKA_WorkStatus', {
    data: okRows({ txt: '2', val: 'Tender called' }),
    data1: [{ txt: '4', val: 'Completed' }],
  });
  return screen;
}

/** Through a chart search and "Details" to the survey list. */
async function listed() {
  // "Details" closes the filter panel, so a test that goes on from here to filter or search again
  // must tap `#filter` first.
  const screen = await loaded();
  tap(screen.root, '#submit');
  await screen.reply('Get_MORVEKA_ChartData', ALL_PIES);
  tap(screen.root, '#statesdashboard button');
  await screen.reply('Get_MORVEKA_SurveyDetails', SURVEYS);
  return screen;
}

describe('opening Reports', () => {
  it('loads districts and project types at once, the status lists after the districts', async () => {
    const { http, root, $, shown, key, reply } = await open();
    // The status request is not among the pending ones yet, which is what shows that it waits for
    // the districts.
    expect(http.pending.map((r) => r.endpoint)).toEqual(['ULB_Citys', 'Get_MORVEKA_pTypes']);
    expect($('subheader').textContent).toBe('Reports');
    expect(shown()).toBe(`searchsDiv filter_img redirectlabels ${CONTAINERS.join(' ')}`);
    expect($<HTMLSelectElement>('cityId').disabled).toBe(true);
    expect($<HTMLSelectElement>('ProjectName').disabled).toBe(true);
    expect(key('reportType')).toBe('graphicalview');
    expect(key('reportsView')).toBeUndefined();
    await reply('ULB_Citys', { data: okRows({ option_id: '7', district: 'Varuna' }) });
    expect(optionsOf(root, 'district')).toEqual([
      ['all', 'All'],
      ['7', 'Varuna'],
    ]);
    // `data` fills the tender list and `data1` the status of work. The second is given as bare
    // rows without `okRows`, and its options are expected all the same.
    await reply('Get_MORVEKA_WorkStatus', {
      data: okRows({ txt: '2', val: 'Tender called' }),
      data1: [{ txt: '4', val: 'Completed' }],
    });
    expect(optionsOf(root, 'tender')).toEqual([
      ['all', 'All'],
      ['2', 'Tender called'],
    ]);
    expect(optionsOf(root, 'StatusofWork')).toEqual([
      ['all', 'All'],
      ['4', 'Completed'],
    ]);
  });

  it('offline: alerts, loads nothing, and its Search icon does not react', async () => {
    const { app, http, $ } = await open({ offline: true });
    expect(app.fake.notices.messages).toEqual(['Please check network connection!!']);
    expect(http.requests.map((r) => r.endpoint)).toEqual([]);
    expect($<HTMLSelectElement>('cityId').disabled).toBe(false);
    // Chart mode is written only by an online opening, so with an empty session the key stays
    // unset.
    expect(app.host.session.get('reportType')).toBeUndefined();
    // The lost network keeps scrolling locked: opening stops no overlay.
    expect(app.fake.viewport.scrollLocked).toBe(true);
    tap(app.container, '#filter');
    // The panel starts open, so an icon that did react would have closed it.
    expect($('searchsDiv').hidden).toBe(false);
  });
});

describe('the filters', () => {
  it('cascade from district to ULB to project type to project name', async () => {
    const { root, http, reply, $ } = await loaded();
    // These choices are made first so that the change of district further down has something to
    // reset to "all".
    choose(root, 'tender', '2');
    choose(root, 'ProjectType', 'Cm_New');
    // "All" is sent as an empty string, here for the ULB that was never chosen.
    expect(http.last('Get_MORVEKA_pNames').query).toEqual([
      ['Condition', 'Cm_New'],
      ['Ulbcode', ''],
    ]);
    await reply('Get_MORVEKA_pNames', {
      data: okRows({ sno: '31', central_meridian_loc: 'MG Road median' }),
    });
    choose(root, 'ProjectName', '31');

    choose(root, 'district', '7');
    expect(http.last('ULB_Citys').query).toEqual([
      ['Condition', 'Get'],
      ['District', '7'],
      ['Ulbcode', ''],
    ]);
    expect($<HTMLSelectElement>('cityId').disabled).toBe(true);
    // The project types keep their options with "All" chosen; no reload for a district.
    expect(optionsOf(root, 'ProjectType')).toHaveLength(2);
    // The single request is the one made at opening. Choosing a ULB, by contrast, does reload the
    // project types for that ULB.
    expect(http.to('Get_MORVEKA_pTypes')).toHaveLength(1);
    expect(
      ['ProjectType', 'ProjectName', 'tender', 'StatusofWork'].map(
        (id) => $<HTMLSelectElement>(id).value,
      ),
    ).toEqual(['all', 'all', 'all', 'all']);
    expect($<HTMLSelectElement>('ProjectName').disabled).toBe(true);

    await reply('ULB_Citys', { data: okRows({ citycode: '1009', city: 'Mandarpur' }) });
    expect($<HTMLSelectElement>('cityId').disabled).toBe(false);
    choose(root, 'cityId', '1009');
    expect(http.last('Get_MORVEKA_pTypes').query).toEqual([['Ulbcode', '1009']]);
    await reply('Get_MORVEKA_pTypes', {
      data: okRows({ project_type: 'Ti_New', project_typename: 'Traffic Island - Civil works' }),
    });
    choose(root, 'ProjectType', 'Ti_New');
    expect(http.last('Get_MORVEKA_pNames').query).toEqual([
      ['Condition', 'Ti_New'],
      ['Ulbcode', '1009'],
    ]);
  });

  it('back to every district: all project types reloaded, the ULB list emptied, its late reply dropped', async () => {
    const { root, http, reply, $ } = await loaded();
    choose(root, 'district', '7');
    // Chosen while the ULB request for district 7 is still unanswered, so the reply given below
    // arrives for a district that is no longer selected.
    choose(root, 'district', 'all');
    expect(http.last('Get_MORVEKA_pTypes').query).toEqual([['Ulbcode', '']]);
    await reply('ULB_Citys', { data: okRows({ citycode: '1009', city: 'Late' }) });
    expect(optionsOf(root, 'cityId')).toEqual([['all', 'All']]);
    expect($<HTMLSelectElement>('cityId').disabled).toBe(true);
  });
});

describe('the chart search', () => {
  it('sends the four chart filters and draws one titled pie per category, then "Details"', async () => {
    const { root, http, reply, $, key, shown } = await loaded();
    choose(root, 'district', '7');
    await reply('ULB_Citys', { data: okRows({ citycode: '1009', city: 'Mandarpur' }) });
    choose(root, 'cityId', '1009');
    // Chosen although the chart query has no place for it: the expected query below holds only
    // city, district, project type and project name.
    choose(root, 'StatusofWork', '4');
    tap(root, '#submit');
    expect(http.last('Get_MORVEKA_ChartData').query).toEqual([
      ['city', '1009'],
      ['DistrictId', '7'],
      ['ProjectType', ''],
      ['ProjectName', ''],
    ]);
    // The heading and the session key change with the tap itself, before any reply, so they do not
    // depend on the search succeeding.
    expect($('subheader').textContent).toBe('STATE LEVEL PROGESS');
    expect(key('reportsView')).toBe('graphview');
    await reply('Get_MORVEKA_ChartData', ALL_PIES);
    expect(CONTAINERS.map((id) => sliceValues(root, id))).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['3', '1'],
      ['4', '1'],
    ]);
    expect(CONTAINERS.map((id) => root.querySelector(`#${id} .pie-title`)?.textContent)).toEqual([
      'Central Median - Civil works',
      'Central Median - Plantation',
      'Traffic Island - Civil works',
      'Traffic Island - Plantation',
    ]);
    expect($('redirectlabels').textContent).toBe('Details');
    expect(shown()).toContain('redirectlabels');
  });

  // The expected slices follow the container order, with an empty array for a pie that must show
  // as empty. In the first row that is the first and the last, so two `.pie-empty` elements are
  // counted while all four titles remain.
  it.each([
    [
      'the first dataset without success: its pie is emptied, the others drawn',
      { data: [{ result_code: 'n' }], data1: PIE(2), data2: PIE(3), data3: [] },
      [[], ['2', '1'], ['3', '1'], []],
    ],
    ['no dataset with success', '<html>', [[], [], [], []]],
    [
      'only rows without a count',
      { data: okRows({ option_name: 'x' }), data1: PIE(2) },
      [[], ['2', '1'], [], []],
    ],
  ])('%s, and "Details" still placed', async (_, body, expected) => {
    const { root, reply } = await loaded();
    tap(root, '#submit');
    // A full set of pies is drawn first, so an empty container afterwards proves that the old pie
    // was removed and not just that none was ever drawn.
    await reply('Get_MORVEKA_ChartData', ALL_PIES);
    tap(root, '#submit');
    await reply('Get_MORVEKA_ChartData', body);
    expect(CONTAINERS.map((id) => sliceValues(root, id))).toEqual(expected);
    expect(root.querySelectorAll('.pie-title')).toHaveLength(4);
    expect(root.querySelectorAll('.pie-empty')).toHaveLength(
      expected.filter((v) => v.length === 0).length,
    );
    expect(root.querySelector('#redirectlabels')?.textContent).toBe('Details');
  });

  it.each([
    [
      'an HTTP status',
      (r: { reply: (b: string, s: number, t: string) => void }) =>
        r.reply('', 503, 'Service Unavailable'),
      'Error : 503 Service Unavailable',
    ],
    ['no connection', (r: { fail: () => void }) => r.fail(), 'Error : no connection'],
  ])('that fails with %s alerts why and keeps the earlier pies', async (_, fail, message) => {
    const { app, root, http, reply } = await loaded();
    tap(root, '#submit');
    await reply('Get_MORVEKA_ChartData', ALL_PIES);
    tap(root, '#submit');
    // The two rows' functions take differently shaped requests, and the cast lets one call serve
    // both.
    fail(http.last('Get_MORVEKA_ChartData') as never);
    await settle();
    expect(app.fake.notices.messages).toEqual([message]);
    // A failed request leaves the old pies standing, unlike a reply without success, which empties
    // them.
    expect(sliceValues(root, 'piechart')).toEqual(['1', '1']);
  });

  it('while offline sends nothing, hides the busy overlay and alerts', async () => {
    const { app, root, http } = await loaded();
    // The network goes only after the lists have loaded, so the one alert expected comes from the
    // search and not from the opening.
    app.fake.network.goOffline();
    tap(root, '#submit');
    expect(http.to('Get_MORVEKA_ChartData')).toHaveLength(0);
    expect(app.container.querySelector<HTMLElement>('#loader')?.hidden).toBe(true);
    expect(app.fake.notices.messages).toEqual(['Please check network connection!!']);
  });

  it('draws nothing once the screen was left before the renderer was ready', async () => {
    const renderer = heldRenderer();
    const { app, root, reply } = await loaded({ loadRenderer: renderer.load });
    tap(root, '#submit');
    await reply('Get_MORVEKA_ChartData', ALL_PIES);
    // The chart data has arrived but the renderer has not, so the drawing is still outstanding
    // when the back key leaves for the main menu. Releasing the renderer afterwards must not put a
    // pie on the page.
    app.fake.device.pressBack();
    await settle();
    renderer.ready();
    await settle();
    expect(app.host.currentScreen).toBe('dashboard');
    expect(root.querySelector('.pie')).toBeNull();
  });
});

describe('the survey list', () => {
  it('"Details" lists the updates under all six filters, with their thumbnails', async () => {
    const screen = await loaded();
    const { root, http, reply, $, key, shown } = screen;
    // The tender filter is missing from the chart query but belongs to the list query, where it is
    // expected as `tenderStatus`.
    choose(root, 'tender', '2');
    tap(root, '#submit');
    await reply('Get_MORVEKA_ChartData', ALL_PIES);
    tap(root, '#statesdashboard button');
    expect(key('reportType')).toBe('statedashboard');
    expect(http.last('Get_MORVEKA_SurveyDetails').query).toEqual([
      ['Ulbcode', ''],
      ['DistId', ''],
      ['ProjectType', ''],
      ['ProjectName', ''],
      ['wrkStatus', ''],
      ['tenderStatus', '2'],
    ]);
    expect($('subheader').textContent).toBe('SURVEY DATA');
    await reply('Get_MORVEKA_SurveyDetails', SURVEYS);
    expect(shown()).toBe('filter_img surveyList');
    const entries = root.querySelectorAll('#surveyList .survey-entry');
    expect(entries).toHaveLength(2);
    const thumbs = [...(entries[0]?.querySelectorAll('img') ?? [])];
    // Thumbnails wait to be fetched until they near the screen; this is what each will load.
    expect(thumbs.map((img) => img.dataset['src'] ?? null)).toEqual([
      `${SERVICE}/photos/a.jpg?w=160`,
      'https://elsewhere.example/b.jpg',
      null,
    ]);
    expect(thumbs.map((img) => [img.width, img.height, img.loading])).toEqual([
      [80, 100, 'lazy'],
      [80, 100, 'lazy'],
      [80, 100, 'lazy'],
    ]);
    expect(entries[1]?.querySelectorAll('img')).toHaveLength(0);
    // The project name must come back character for character, including its tags and `&amp;`,
    // which holds only if it was set as text. Parsed as markup it would have produced the image
    // looked for below.
    expect(entries[1]?.querySelector('.survey-project')?.textContent).toBe(
      SURVEYS.data[1]?.project,
    );
    expect(root.querySelector('img[src="x"]')).toBeNull();
  });

  it('opens the detail view of the entry tapped, also after a lookup reloaded a list', async () => {
    const { root, reply, $, key } = await listed();
    tap(root, '#filter');
    // Rebuilds the ULB list while the survey list is on the page; the second entry must still open
    // its own survey and not a row of the newer lookup.
    choose(root, 'district', '8');
    await reply('ULB_Citys', { data: okRows({ citycode: '2', city: 'Other' }) });
    root.querySelectorAll<HTMLButtonElement>('#surveyList .survey-view')[1]?.click();
    expect(key('reportsView')).toBe('detailedview');
    expect($('subheader').textContent).toBe('');
    expect($('filter_img').hidden).toBe(true);
    const lines = [...root.querySelectorAll('#fullview tr')].map((tr) =>
      [...tr.children].map((c) => c.textContent),
    );
    // Missing fields appear as blank cells and keep their lines. A status of "no" is blank as
    // well, while "Tender called" is shown as it came.
    expect(lines).toEqual([
      ['Project Type', ':', ''],
      ['ULB', ':', ''],
      ['Tender Status', ':', 'Tender called'],
      ['District Name', ':', ''],
      ['City', ':', ''],
      ['Project Name', ':', SURVEYS.data[1]?.project],
      ['Status of work', ':', ''],
      ['Date', ':', ''],
      ['Photos', ':', ''],
    ]);
  });

  it('shows the first entry in full, with its photos at the detail size', async () => {
    const { root } = await listed();
    tap(root, '#surveyList .survey-project');
    const values = Object.fromEntries(
      [...root.querySelectorAll('#fullview tr')].map((tr) => [
        tr.children[0]?.textContent,
        tr.children[2]?.textContent,
      ]),
    );
    // ULB and City both show the survey's `city`, and a tender status of "NO" is blank just like
    // the lower-case "no" in the other entry.
    expect(values).toMatchObject({
      ULB: 'Mandarpur',
      City: 'Mandarpur',
      'Tender Status': '',
      'Status of work': 'In progress',
      Date: '12/3/2026',
    });
    const photos = [...root.querySelectorAll<HTMLImageElement>('#fullview img')];
    // The detail view asks for `w=320` where the list asks for `w=160`. The address on the other
    // host is the same in both, and the third box still has its size although it has nothing to
    // load.
    expect(photos.map((p) => [p.width, p.height, p.dataset['src'] ?? null])).toEqual([
      [100, 150, `${SERVICE}/photos/a.jpg?w=320`],
      [100, 150, 'https://elsewhere.example/b.jpg'],
      [100, 150, null],
    ]);
  });

  it('keeps its entries when a new search brings no success', async () => {
    const { root, reply } = await listed();
    tap(root, '#filter');
    tap(root, '#submit');
    // A reply that arrives but reports no success, as opposed to a request that fails; the entries
    // from the earlier search stay and no list event changes the view.
    await reply('Get_MORVEKA_SurveyDetails', { data: [{ result_code: 'f' }] });
    expect(root.querySelectorAll('#surveyList .survey-entry')).toHaveLength(2);
    expect(root.querySelector('#subheader')?.textContent).toBe('SURVEY DATA');
  });

  it('that fails alerts', async () => {
    const { app, root, http } = await listed();
    tap(root, '#filter');
    tap(root, '#submit');
    http.last('Get_MORVEKA_SurveyDetails').fail();
    await settle();
    // The list search has a fixed message for a failed request, whereas the chart search names the
    // cause.
    expect(app.fake.notices.messages).toEqual(['Problem in getting errors']);
  });
});

describe('the photo overlay and the back key', () => {
  it('walks back photo -> list -> charts -> main menu', async () => {
    const { app, root, $, key, shown } = await listed();
    tap(root, '#surveyList .survey-project');
    tap(root, '#fullview .photo-button');
    expect(shown()).toBe('fullview fullimage');
    // The overlay loads the address as the survey gave it, without the `w` parameter of the
    // smaller versions.
    expect($('fullimage').querySelector('.photo-full')?.getAttribute('src')).toBe(
      `${SERVICE}/photos/a.jpg`,
    );
    expect(key('reportsView')).toBe('detailedview');

    // One press closes the overlay and also steps back from the detail table beneath it, so the
    // list shows at once.
    app.fake.device.pressBack();
    expect(shown()).toBe('filter_img surveyList');
    expect($('subheader').textContent).toBe('Details');
    // The control on the page takes the same step as the device's back key, here from the list to
    // the charts.
    tap(root, '#backimg');
    expect(shown()).toBe(`filter_img redirectlabels ${CONTAINERS.join(' ')}`);
    expect($('subheader').textContent).toBe('STATE LEVEL PROGESS');
    // The pies were hidden and not removed while the list showed, so they are back without a new
    // request.
    expect(sliceValues(root, 'piechart')).toEqual(['1', '1']);
    app.fake.device.pressBack();
    await settle();
    expect(app.host.currentScreen).toBe('dashboard');
    // Leaving from list mode sets the session back to chart mode.
    expect(app.host.session.get('reportType')).toBe('graphicalview');
  });

  it("closes with its control and leaves the view beneath, the photo's address never run", async () => {
    const { root, $, key, shown } = await listed();
    const buttons = root.querySelectorAll<HTMLButtonElement>('#surveyList .photo-button');
    // The third photo is the one whose address is not a web address: the overlay opens, but its
    // image gets no `src`.
    buttons[2]?.click();
    expect($('fullimage').querySelector('.photo-full')?.hasAttribute('src')).toBe(false);
    // A click sent from code reaches the button even though the overlay covers it, so it is the
    // screen's own rule that has to ignore it.
    tap(root, '#surveyList .survey-view');
    expect(shown()).toBe('filter_img surveyList fullimage');
    tap(root, '#fullimage .photo-close');
    expect(shown()).toBe('filter_img surveyList');
    // Opening the photo set this key and closing it does not set it back, so the next back press
    // starts from "detailedview" even though the list is showing.
    expect(key('reportsView')).toBe('detailedview');
  });

  it('makes the list reply still on its way stale', async () => {
    const { app, root, reply, shown } = await loaded();
    tap(root, '#submit');
    await reply('Get_MORVEKA_ChartData', ALL_PIES);
    tap(root, '#statesdashboard button');
    // "Details" has already set the list view in the session, so back returns to the charts before
    // any list was shown. It also drops the pending request, and the reply that follows must
    // neither fill the list nor switch the view.
    app.fake.device.pressBack();
    await reply('Get_MORVEKA_SurveyDetails', SURVEYS);
    expect(shown()).toBe(`filter_img redirectlabels ${CONTAINERS.join(' ')}`);
    expect(root.querySelectorAll('.survey-entry')).toHaveLength(0);
  });
});

describe('the registered screen', () => {
  it('loads its module on first open', async () => {
    // Mounted without a builder of its own, so the screen comes from the app's registration and
    // not from `buildReports` called by the test.
    const app = mount();
    await app.open('index_stats');
    // Waits for the heading because the module is loaded on demand and the page is not filled at
    // once.
    await whenShown(app.container, '#subheader', 'Reports');
    expect(app.fake.http.to('Get_MORVEKA_pTypes')).toHaveLength(1);
  });
});
