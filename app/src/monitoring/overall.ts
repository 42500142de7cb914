/*
 * Builds the project count dashboard: a search panel, one pie and its totals lines. The district
 * list is loaded first; its success either requests the chart for the whole state or opens the
 * search panel, after which each tap on Search requests a chart. One `LatestRequests` is shared by
 * chart replies, ULB lookups and pending draws, under separate keys, so that a late answer cannot
 * overwrite a newer one.
 */
import './monitoring.css';
import { loadPieRenderer, type LoadPieRenderer } from '../charts/load';
import { CAPTIONS, MESSAGES } from '../messages';
import { dataset, isSuccess, text } from '../service/envelope';
import { LatestRequests } from '../service/latest';
import { chooseAll, filterValue, isAll, listField, optionList } from '../ui/lists';
import { appendDistricts, loadUlbs, type LookupContext } from '../service/lookups';
import type { ScreenContext } from '../shell/screen';
import { ChartAreas } from './chart-areas';
import { CHART_HEADER, PIE_OPTIONS, chartTable } from './chart-rows';
import { element, primaryButton, searchToggle, subheader } from '../ui/elements';

export const OVERALL_HEADINGS = { overall: 'STATE LEVEL PROGRESS', search: 'ULB' } as const;

export interface OverallDeps {
  readonly loadRenderer: LoadPieRenderer;
}

/**
 * `Overallview`: one pie of project counts by status of work with its totals, for the
 * whole state ("overall") or for the district and ULB the user searches for ("search").
 */
export function buildOverall(
  ctx: ScreenContext,
  deps: OverallDeps = { loadRenderer: loadPieRenderer },
): void {
  // Any value other than 'search', a missing one included, gives the state level view.
  const mode = ctx.session.get('viewdetails') === 'search' ? 'search' : 'overall';
  const latest = new LatestRequests();
  const lookupContext: LookupContext = {
    call: ctx.call,
    alert: (message) => void ctx.alert(message),
    latest,
  };
  const charts = new ChartAreas(ctx.scope, latest, deps.loadRenderer);

  subheader(ctx.root, OVERALL_HEADINGS[mode]);
  const toggle = searchToggle();
  toggle.area.hidden = mode === 'overall';
  const panel = element('section', { id: 'searchsDiv', className: 'search-panel' });
  // Stays hidden until the districts have come, and in "overall" mode for good, since the toggle
  // is hidden there too.
  panel.hidden = true;
  const district = listField('district', CAPTIONS.district);
  const city = listField('cityId', CAPTIONS.ulb);
  const submit = primaryButton('submitoverall', CAPTIONS.search);
  panel.append(district.field, city.field, submit);
  const chartArea = element('div', { id: 'overallchart', className: 'chart-area' });
  const totalsArea = element('div', { id: 'overalldata_view', className: 'totals' });
  ctx.root.append(toggle.area, panel, chartArea, totalsArea);

  function getOverAllChartData(districtId: string, ulbCode: string): void {
    // Starting a request makes the one before it outdated, so its reply and its failure are both
    // ignored.
    const isLatest = latest.begin('overall');
    ctx.call(
      'chartData',
      { city: ulbCode, DistrictId: districtId, ProjectType: '', ProjectName: '' },
      (envelope) => {
        if (!isLatest()) return;
        const pie = dataset(envelope, 'data4');
        // Clearing must come before `draw`: both use the container's slot in `latest`, so clearing
        // afterwards would cancel the new drawing. It also comes only after the reply, which keeps
        // the old chart visible while waiting and after a failure.
        charts.clear(chartArea);
        totalsArea.replaceChildren();
        if (!isSuccess(pie)) {
          // No pie and no totals, but a readable note that there is nothing to count.
          charts.draw(chartArea, [CHART_HEADER], PIE_OPTIONS, isLatest);
          return;
        }
        chartArea.hidden = false;
        totalsArea.hidden = false;
        // A reply without totals counts as an empty list. The count is taken as text, so 'many'
        // still shows here although it gives no slice.
        for (const row of dataset(envelope, 'data5') ?? []) {
          totalsArea.append(totalsLine(text(row, 'option_name'), text(row, 'cnt')));
        }
        charts.draw(chartArea, chartTable(pie), PIE_OPTIONS, isLatest);
      },
      () => {
        if (isLatest()) void ctx.alert(MESSAGES.gettingProblem);
      },
    );
  }

  // The callback runs only when the districts came with a success, so otherwise no chart is
  // requested and the panel stays closed.
  appendDistricts(lookupContext, optionList(district.list), () => {
    if (mode === 'overall') getOverAllChartData('', '');
    else panel.hidden = false;
  });

  ctx.scope.listen(toggle.icon, 'click', () => {
    panel.hidden = !panel.hidden;
  });
  ctx.scope.listen(district.list, 'change', () => {
    if (isAll(district.list.value)) {
      // Back to every district: the ULB list keeps its options, and a ULB reply still
      // on its way belongs to the district left behind.
      latest.invalidate(city.list.id);
      chooseAll(city.list);
    } else {
      loadUlbs(lookupContext, district.list.value, optionList(city.list));
    }
  });
  ctx.scope.listen(submit, 'click', () => {
    // An "All" choice becomes an empty string, which the request uses for no filter: district 7
    // with all ULBs sends '7' and ''.
    getOverAllChartData(filterValue(district.list.value), filterValue(city.list.value));
  });
}

function totalsLine(name: string, value: string): HTMLElement {
  const line = element('p', { className: 'totals-line' });
  line.append(
    element('strong', { className: 'totals-name', text: name }),
    element('span', { className: 'totals-colon', text: ':' }),
    element('strong', { className: 'totals-value', text: value }),
  );
  return line;
}
