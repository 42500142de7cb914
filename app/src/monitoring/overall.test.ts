/*
 * Exercises the state level and ULB dashboards through the mounted app: a case opens the screen,
 * answers the fake HTTP requests by hand, and reads the page after `settle`. The order of replies
 * is the point of many cases, since districts must come before charts and a superseded reply must
 * change nothing. The renderer is passed in, so it can be ready at once or held back until the
 * case releases it.
 */
import { describe, expect, it } from 'vitest';
import type { LoadPieRenderer } from '../charts/load';
import { mount, okRows, settle, whenShown } from '../../test/app-on-fake-platform';
import { buildOverall } from './overall';
import {
  choose,
  heldRenderer,
  legendOf,
  optionsOf,
  readyRenderer,
  sliceValues,
  tap,
} from '../../test/monitoring-steps';

/**
 * Answers the first `ULB_Citys` request; each `option_id` becomes an option's value and each
 * `district` its label.
 */
const DISTRICTS = {
  data: okRows({ option_id: '7', district: 'Varuna' }, { option_id: '8', district: 'Kosal' }),
};
/**
 * `data4` feeds the pie and `data5` the totals. The counts are mixed on purpose: 5 and '3' both
 * give slices, while 'many' and the missing count give none, so four rows make two slices.
 */
const CHARTS = {
  data4: okRows(
    { option_name: 'Not started', cnt: 5 },
    { option_name: 'Completed', cnt: '3' },
    { option_name: 'Unknown', cnt: 'many' },
    { option_name: 'No count' },
  ),
  data5: okRows({ option_name: 'Not started', cnt: 5 }, { option_name: 'Total', cnt: 'many' }),
};

/**
 * Opens the screen and leaves its district request unanswered, so that each case decides how it
 * ends. The mode must be in the session before the screen opens, because the builder reads it only
 * once.
 */
async function open(mode: 'overall' | 'search', loadRenderer: LoadPieRenderer = readyRenderer) {
  const app = mount({ Overallview: (ctx) => buildOverall(ctx, { loadRenderer }) });
  app.host.session.set('viewdetails', mode);
  await app.open('Overallview');
  // Throws with the id when the element is missing, which tells more than a failed read of null
  // later on.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => {
    const found = app.container.querySelector<T>(`#${id}`);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };
  // These are functions rather than values, so each call sees the requests and lines present at
  // that moment.
  const chartRequests = () => app.fake.http.to('Get_MORVEKA_ChartData');
  const totals = () =>
    [...app.container.querySelectorAll('#overalldata_view .totals-line')].map((l) => l.textContent);
  return { app, $, chartRequests, totals, root: app.container };
}

describe('the state level dashboard', () => {
  it('charts the whole state once the districts have come, with the totals beneath', async () => {
    const { app, $, chartRequests, totals, root } = await open('overall');
    expect($('subheader').textContent).toBe('STATE LEVEL PROGRESS');
    expect($('filter_img').hidden).toBe(true);
    expect($('searchsDiv').hidden).toBe(true);
    // The chart request waits for the district reply, so none may exist yet.
    expect(chartRequests()).toHaveLength(0);

    app.fake.http.last('ULB_Citys').reply(DISTRICTS);
    await settle();
    // The whole state is asked for with empty filters, and without any tap on Search.
    expect(chartRequests().map((r) => r.query)).toEqual([
      [
        ['city', ''],
        ['DistrictId', ''],
        ['ProjectType', ''],
        ['ProjectName', ''],
      ],
    ]);
    app.fake.http.last('Get_MORVEKA_ChartData').reply(CHARTS);
    await settle();
    // A count that does not read as a number gives no slice; the totals show it as sent.
    expect(sliceValues(root, 'overallchart')).toEqual(['5', '3']);
    expect(legendOf(root, 'overallchart')).toEqual(['Not started=5', 'Completed=3']);
    expect(root.querySelector('#overallchart .pie-title')).toBeNull();
    expect(totals()).toEqual(['Not started:5', 'Total:many']);
    expect($('searchsDiv').hidden).toBe(true);
  });

  // Both outcomes keep the chart from being requested, but only a failed request alerts; a reply
  // with another result stays silent.
  it.each([
    ['another result', { data: [{ result_code: 'n' }] }, []],
    ['a failure', 'fail', ['Problem in getting errors']],
  ])('requests no chart after %s for the districts', async (_, body, alerts) => {
    const { app, chartRequests } = await open('overall');
    const request = app.fake.http.last('ULB_Citys');
    if (body === 'fail') request.fail();
    else request.reply(body);
    await settle();
    expect(chartRequests()).toHaveLength(0);
    expect(app.fake.notices.messages).toEqual(alerts);
  });
});

describe('a chart reply', () => {
  // Starts from a chart and totals already shown, so a case can tell what the next reply removes,
  // replaces or leaves.
  async function charted() {
    const opened = await open('overall');
    opened.app.fake.http.last('ULB_Citys').reply(DISTRICTS);
    await settle();
    opened.app.fake.http.last('Get_MORVEKA_ChartData').reply(CHARTS);
    await settle();
    return opened;
  }

  // The pie's dataset decides alone: when it is not a success, the totals sent beside it are
  // ignored. Text that is not JSON ends the same way, as a reply without a pie and not as a
  // failure.
  it.each([
    [
      'whose pie has another result, even with totals',
      { data4: [{ result_code: 'f' }], data5: CHARTS.data5 },
    ],
    ['that is not JSON', '<html>'],
  ])('%s empties the chart and the totals, and says there is nothing to count', async (_, body) => {
    const { app, root, totals } = await charted();
    tap(root, '#submitoverall');
    app.fake.http.last('Get_MORVEKA_ChartData').reply(body);
    await settle();
    expect(root.querySelector('#overallchart .pie-drawing')).toBeNull();
    expect(root.querySelector('#overallchart')?.textContent).toBe('No project counts to show');
    expect(totals()).toEqual([]);
    expect(app.fake.notices.messages).toEqual([]);
  });

  // A failure never reaches the code that empties the areas, so the earlier two slices and two
  // totals lines remain under the alert.
  it('that fails alerts and keeps the chart and totals shown', async () => {
    const { app, root, totals } = await charted();
    tap(root, '#submitoverall');
    app.fake.http.last('Get_MORVEKA_ChartData').reply('', 500, 'Internal Server Error');
    await settle();
    expect(app.fake.notices.messages).toEqual(['Problem in getting errors']);
    expect(sliceValues(root, 'overallchart')).toEqual(['5', '3']);
    expect(totals()).toHaveLength(2);
  });

  // The old totals are removed before the new ones are read, so a reply lacking `data5` leaves
  // none behind while the pie is still drawn.
  it('without totals adds no totals line', async () => {
    const { app, root, totals } = await charted();
    tap(root, '#submitoverall');
    app.fake.http.last('Get_MORVEKA_ChartData').reply({ data4: CHARTS.data4 });
    await settle();
    expect(totals()).toEqual([]);
    expect(sliceValues(root, 'overallchart')).toEqual(['5', '3']);
  });

  it('shows captions with markup as text', async () => {
    const { app, root, totals } = await charted();
    // The `&amp;` must also come out as those five characters; a lone `&` would show that the
    // caption had been parsed as HTML.
    const markup = '<img src=x onerror=window.__pwn=1> &amp;';
    tap(root, '#submitoverall');
    app.fake.http.last('Get_MORVEKA_ChartData').reply({
      data4: okRows({ option_name: markup, cnt: 1 }),
      data5: okRows({ option_name: markup, cnt: '<b>1</b>' }),
    });
    await settle();
    expect(totals()).toEqual([`${markup}:<b>1</b>`]);
    expect(legendOf(root, 'overallchart')).toEqual([`${markup}=1`]);
    // Matching text is not enough: no element may have been created from the markup either.
    expect(root.querySelector('#Overallview img[src="x"], #Overallview b')).toBeNull();
  });
});

describe('the ULB dashboards', () => {
  async function searching() {
    const opened = await open('search');
    opened.app.fake.http.last('ULB_Citys').reply(DISTRICTS);
    await settle();
    return opened;
  }

  it('show the search panel once the districts have come, and chart nothing before Search', async () => {
    const { $, chartRequests, root } = await searching();
    expect($('subheader').textContent).toBe('ULB');
    expect($('filter_img').hidden).toBe(false);
    expect($('searchsDiv').hidden).toBe(false);
    expect(optionsOf(root, 'district')).toEqual([
      ['all', 'All'],
      ['7', 'Varuna'],
      ['8', 'Kosal'],
    ]);
    expect(chartRequests()).toHaveLength(0);
    // The panel is open at this point, so the first tap on the icon closes it. The tap on the word
    // must then change nothing, as only the icon listens, and the second tap on the icon opens it
    // again.
    tap(root, '#filter');
    expect($('searchsDiv').hidden).toBe(true);
    tap(root, '.search-word');
    expect($('searchsDiv').hidden).toBe(true);
    tap(root, '#filter');
    expect($('searchsDiv').hidden).toBe(false);
  });

  it('keep the panel hidden when the districts bring another result', async () => {
    const { app, $ } = await open('search');
    app.fake.http.last('ULB_Citys').reply({ data: [{ result_code: 'x' }] });
    await settle();
    expect($('searchsDiv').hidden).toBe(true);
    // The toggle still works without districts, but the list offers nothing beyond "All".
    tap(app.container, '#filter');
    expect(optionsOf(app.container, 'district')).toEqual([['all', 'All']]);
  });

  it("filter by a district's ULB, and leave the ULBs in place when the district goes back to All", async () => {
    const { app, root, chartRequests } = await searching();
    tap(root, '#submitoverall');
    // The lists hold 'all' as their value, yet the request carries an empty string for it.
    expect(chartRequests().at(-1)?.query.slice(0, 2)).toEqual([
      ['city', ''],
      ['DistrictId', ''],
    ]);

    choose(root, 'district', '7');
    app.fake.http
      .last('ULB_Citys')
      .reply({ data: okRows({ citycode: '1009', city: 'Mandarpur' }) });
    await settle();
    choose(root, 'cityId', '1009');
    tap(root, '#submitoverall');
    expect(chartRequests().at(-1)?.query.slice(0, 2)).toEqual([
      ['city', '1009'],
      ['DistrictId', '7'],
    ]);

    // Choosing district 8 sends one more ULB request and going back to All sends none, hence the
    // count plus one.
    const ulbRequests = app.fake.http.to('ULB_Citys').length;
    choose(root, 'district', '8');
    choose(root, 'district', 'all');
    expect(app.fake.http.to('ULB_Citys')).toHaveLength(ulbRequests + 1);
    // The reply for the district left behind comes late, and is not applied.
    app.fake.http.last('ULB_Citys').reply({ data: okRows({ citycode: '2001', city: 'Late' }) });
    await settle();
    expect(optionsOf(root, 'cityId')).toEqual([
      ['all', 'All'],
      ['1009', 'Mandarpur'],
    ]);
    expect(root.querySelector<HTMLSelectElement>('#cityId')?.value).toBe('all');
    // The ULBs kept from district 7 can still be chosen, and then the request names the city with
    // an empty district.
    choose(root, 'cityId', '1009');
    tap(root, '#submitoverall');
    expect(chartRequests().at(-1)?.query.slice(0, 2)).toEqual([
      ['city', '1009'],
      ['DistrictId', ''],
    ]);
  });

  // The failure alerts, but the list keeps the single option it had before district 7 was chosen.
  it('leave the ULB list as it was when its request fails', async () => {
    const { app, root } = await searching();
    choose(root, 'district', '7');
    app.fake.http.last('ULB_Citys').fail();
    await settle();
    expect(app.fake.notices.messages).toEqual(['Problem in getting errors']);
    expect(optionsOf(root, 'cityId')).toEqual([['all', 'All']]);
  });

  it('show only the reply to the latest search', async () => {
    const { app, root, chartRequests, totals } = await searching();
    tap(root, '#submitoverall');
    tap(root, '#submitoverall');
    // The replies are given in reverse order: the second search is answered first, and the late
    // reply to the first must not overwrite its slice of 2.
    const [first, second] = chartRequests();
    second?.reply({
      data4: okRows({ option_name: 'Completed', cnt: 2 }),
      data5: okRows({ option_name: 'Total', cnt: 2 }),
    });
    await settle();
    first?.reply(CHARTS);
    await settle();
    expect(sliceValues(root, 'overallchart')).toEqual(['2']);
    expect(totals()).toEqual(['Total:2']);
    tap(root, '#submitoverall');
    tap(root, '#submitoverall');
    // This is the older of the two new searches. Its failure is silent because a newer one is
    // still on its way.
    chartRequests().at(-2)?.fail();
    await settle();
    expect(app.fake.notices.messages).toEqual([]);
  });
});

describe('the renderer', () => {
  // Brings the screen to the point where the chart reply has been handled and only the renderer is
  // awaited. Search mode is used because it sends no chart request of its own, so the tap makes
  // the only one.
  async function replied(renderer: ReturnType<typeof heldRenderer>) {
    const opened = await open('search', renderer.load);
    opened.app.fake.http.last('ULB_Citys').reply(DISTRICTS);
    await settle();
    tap(opened.root, '#submitoverall');
    opened.app.fake.http.last('Get_MORVEKA_ChartData').reply(CHARTS);
    await settle();
    return opened;
  }

  it('draws once it is ready, and not when a newer reply superseded the one it was for', async () => {
    const renderer = heldRenderer();
    const { root, totals } = await replied(renderer);
    // The totals need no renderer and appear at once, while the pie is still waiting.
    expect(totals()).toHaveLength(2);
    expect(sliceValues(root, 'overallchart')).toEqual([]);
    // A newer search is on its way: the reply the draw was for is no longer the latest.
    tap(root, '#submitoverall');
    // The newer search has no reply yet, so the container was neither cleared nor given another
    // draw. Only the check that the reply is still the latest can stop this drawing.
    renderer.ready();
    await settle();
    expect(root.querySelector('#overallchart')?.childElementCount).toBe(0);
  });

  it('draws nothing once the screen was left', async () => {
    const renderer = heldRenderer();
    const { app, root } = await replied(renderer);
    // Leaving while the draw is pending ends the screen's scope, so the renderer arriving later
    // must have no effect.
    await app.open('dashboard');
    renderer.ready();
    await settle();
    expect(root.querySelector('.pie')).toBeNull();
  });

  it('that fails to load leaves the chart empty, the totals shown and no message', async () => {
    const renderer = heldRenderer();
    const { app, root, totals } = await replied(renderer);
    // A renderer that cannot load is only logged to the console, so no notice reaches the user.
    renderer.fail();
    await settle();
    expect(root.querySelector('#overallchart')?.childElementCount).toBe(0);
    expect(totals()).toHaveLength(2);
    expect(app.fake.notices.messages).toEqual([]);
  });
});

describe('the registered screen', () => {
  it('loads its module on first open and then builds', async () => {
    // No builder is passed here, so the app's own registration of the screen is what opens.
    const app = mount();
    app.host.session.set('viewdetails', 'overall');
    await app.open('Overallview');
    // The module arrives through a real load of unknown length, so the case waits for the heading
    // to show instead of settling once.
    await whenShown(app.container, '#subheader', 'STATE LEVEL PROGRESS');
    expect(app.fake.http.to('ULB_Citys')).toHaveLength(1);
  });
});
