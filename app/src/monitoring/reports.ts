/*
 * Builds one screen around the pure machine of `reports-view`. Taps, the back key and usable
 * replies become events; `dispatch` steps the machine, keeps the new state, renders it and then
 * runs the effects. Effects may start a chart or list request, whose reply comes back as another
 * event, so the loop closes through `dispatch`. One `latest` is shared by the lookups, the chart
 * areas and both requests, which lets a newer action make older replies stale. Filter changes
 * bypass the machine: they only adjust the lists and ask for new options.
 */
import './monitoring.css';
import './reports.css';
import { PROJECT_CATEGORIES } from '@tamberlo/protocol';
import { loadPieRenderer, type LoadPieRenderer } from '../charts/load';
import { CAPTIONS, MESSAGES, updateCount } from '../messages';
import type { Failure } from '../service/call';
import { dataset, isSuccess, text, type Row } from '../service/envelope';
import { LatestRequests } from '../service/latest';
import { chooseAll, isAll, listField, optionList, resetList } from '../ui/lists';
import { createLookups, type ListName, type OptionList } from '../service/lookups';
import type { ScreenContext } from '../shell/screen';
import { ChartAreas } from './chart-areas';
import { CHART_HEADER, PIE_OPTIONS, chartTable } from './chart-rows';
import { element, primaryButton, searchToggle, subheader } from '../ui/elements';
import { photoViewer } from './photo-viewer';
import { NearScreenPhotos } from './photos';
import { opening, step, type Effect, type ReportsEvent, type ReportsState } from './reports-view';
import { detailTable, ENTRY_PITCH, entryTap, surveyEntry } from './survey-entries';
import { WindowedList } from './windowed-list';

export interface ReportsDeps {
  readonly loadRenderer: LoadPieRenderer;
}

const FILTERS: readonly (readonly [ListName, string])[] = [
  ['district', CAPTIONS.district],
  ['cityId', CAPTIONS.ulb],
  ['ProjectType', 'Project Type'],
  ['ProjectName', 'Project Name'],
  ['tender', 'Tender Status'],
  ['StatusofWork', 'Status of Work'],
];

/** A search's filter value: "select" and "all", as the lists hold them, mean no filter. */
function searchValue(list: HTMLSelectElement): string {
  // The match is exact, so "ALL" passes through unchanged; for the charts `chartValue` then turns
  // it into ''.
  return list.value === 'select' || list.value === 'all' ? '' : list.value;
}

/** The chart request's own pass over its values, without regard to case. */
function chartValue(value: string): string {
  return value === 'select' || isAll(value) ? '' : value;
}

/** What follows "Error : " when the chart request fails. */
export function failureReason(failure: Failure): string {
  // `trim` matters when the status text is empty: 503 with '' gives "503", not "503 " with a
  // trailing space.
  return failure.kind === 'status'
    ? `${failure.status} ${failure.statusText}`.trim()
    : MESSAGES.noConnection;
}

/**
 * `index_stats`, the Reports screen: filters, four category pies, the list of matching
 * status updates, the detail of one, and a photo over the whole screen. Which of them
 * shows is the view machine's business; this module feeds it and carries out its effects.
 */
export function buildReports(
  ctx: ScreenContext,
  deps: ReportsDeps = { loadRenderer: loadPieRenderer },
): void {
  const { session, scope } = ctx;
  const latest = new LatestRequests();
  const charts = new ChartAreas(scope, latest, deps.loadRenderer);
  const photos = new NearScreenPhotos(scope, ctx.platform.timers);
  const serviceUrl = () => session.get('serviceUrl') ?? '';
  // Only the string 'true' counts as offline; a missing key counts as online. It is read at each
  // call, so a tap sees the network as it is then.
  const offline = () => session.get('networkOffline') === 'true';

  // Areas, top to bottom.
  const heading = subheader(ctx.root, '');
  const toggle = searchToggle();
  const panel = element('section', { id: 'searchsDiv', className: 'search-panel' });
  const fields = FILTERS.map(([id, caption]) => [id, listField(id, caption)] as const);
  // `Object.fromEntries` loses the key type and the cast isn't checked: a list name without a row
  // in `FILTERS` would be undefined here in spite of the type.
  const lists = Object.fromEntries(fields.map(([id, f]) => [id, f.list])) as Record<
    ListName,
    HTMLSelectElement
  >;
  const submit = primaryButton('submit', CAPTIONS.search);
  panel.append(...fields.map(([, f]) => f.field), submit);
  const listArea = element('section', { id: 'surveyList', className: 'survey-list' });
  const countLine = element('p', { id: 'surveyCount', className: 'survey-count' });
  countLine.setAttribute('aria-live', 'polite');
  const entries = element('div', { className: 'survey-entries' });
  listArea.append(countLine, entries);
  const detailArea = element('section', { id: 'fullview', className: 'detail-view' });
  // `dispatch` is hoisted but `view` is not: the callback may only run once `view` has been
  // assigned further down, or it throws.
  const viewer = photoViewer(scope, () => dispatch({ kind: 'closePhoto' }));
  // Kept in the order of `PROJECT_CATEGORIES`, because `getCharData` pairs category and container
  // by index.
  const containers = PROJECT_CATEGORIES.map((category) =>
    element('div', { id: category.chartContainer, className: 'chart-area category-chart' }),
  );
  const labelArea = element('div', { id: 'redirectlabels', className: 'label-area' });
  ctx.root.append(
    toggle.area,
    panel,
    listArea,
    detailArea,
    viewer.overlay,
    ...containers,
    labelArea,
  );

  // The overlay and the charts are missing on purpose: `render` handles them apart, through the
  // viewer and the containers.
  const areas = {
    searchToggle: toggle.area,
    searchPanel: panel,
    list: listArea,
    detail: detailArea,
    labels: labelArea,
  } as const;

  const lookups = createLookups(
    { call: ctx.call, alert: (m) => ctx.alert(m), latest },
    Object.fromEntries(
      Object.entries(lists).map(([name, list]) => [name, optionList(list)]),
    ) as Record<ListName, OptionList>,
  );
  /** The rows behind the survey list's entries; only a successful list reply replaces them. */
  const surveyRows = new WindowedList<Row>(scope, entries, {
    pitch: ENTRY_PITCH,
    overscan: 6,
    make: (row, index) => surveyEntry(photos, row, index, serviceUrl()),
    // Cancels the waiting photos of the released entry; otherwise one that was just settling would
    // still be fetched up to 150 ms later.
    release: (entry) => photos.forget(entry),
  });
  // Held apart from the list, since a later reply replaces the rows and the same index could then
  // mean another update.
  let detailRow: Row | undefined;

  const first = opening(
    { reportType: session.get('reportType'), reportsView: session.get('reportsView') },
    offline(),
  );
  let view: ReportsState = first.state;
  render(view);
  run(first.effects);

  /** Whether the machine takes the event where the screen is now (a tap may be covered). */
  function accepts(event: ReportsEvent): boolean {
    // Relies on `step` returning the very same object for a refused event and a new one for an
    // accepted entry or photo. Don't use it for searches: an offline search keeps the state object
    // and still has an effect.
    return step(view, event).state !== view;
  }

  function dispatch(event: ReportsEvent): void {
    const next = step(view, event);
    // Assigned before rendering and effects, so anything they dispatch in turn starts from the new
    // state.
    view = next.state;
    render(view);
    run(next.effects);
  }

  function render(state: ReportsState): void {
    // An undefined mode or view leaves the session key alone instead of clearing it, and an equal
    // value isn't written again.
    if (state.reportType !== undefined && session.get('reportType') !== state.reportType) {
      session.set('reportType', state.reportType);
    }
    if (state.reportsView !== undefined && session.get('reportsView') !== state.reportsView) {
      session.set('reportsView', state.reportsView);
    }
    heading.textContent = state.subheader;
    for (const [area, el] of Object.entries(areas) as [keyof typeof areas, HTMLElement][]) {
      el.hidden = !state.shown[area];
    }
    for (const container of containers) container.hidden = !state.shown.charts;
    viewer.show(state.shown.overlay);
    // Comes after the loop above has unhidden the list, as a hidden area has no layout to measure.
    if (state.shown.list) surveyRows.refresh();
  }

  function run(effects: readonly Effect[]): void {
    for (const effect of effects) {
      switch (effect) {
        case 'loadLists':
          lookups.get_Disricts('district');
          lookups.cityChange('', 'ProjectType');
          // Both lists depend on a choice not yet made: a district for the ULBs, a project type
          // for the names.
          lists.cityId.disabled = true;
          lists.ProjectName.disabled = true;
          break;
        case 'requestCharts':
          getCharData(
            searchValue(lists.cityId),
            searchValue(lists.district),
            searchValue(lists.ProjectType),
            searchValue(lists.ProjectName),
          );
          break;
        case 'requestList':
          // The order differs from `getCharData`, where the district comes second; here it is
          // fourth. All are strings, so the compiler won't notice a swap.
          submitFunction(
            searchValue(lists.cityId),
            searchValue(lists.ProjectType),
            searchValue(lists.ProjectName),
            searchValue(lists.district),
            searchValue(lists.StatusofWork),
            searchValue(lists.tender),
          );
          break;
        case 'openedOffline':
          // The monitor has just locked scrolling for the lost network: it stays locked.
          void ctx.alert(MESSAGES.checkNetwork);
          break;
        case 'offlineAlert':
          ctx.busy.stop();
          void ctx.alert(MESSAGES.checkNetwork);
          break;
        case 'dropPending':
          // The keys must match those given to `begin`. Without this, a list reply arriving after
          // the back key would bring the list up again.
          latest.invalidate('charts');
          latest.invalidate('survey');
          break;
        case 'leave':
          ctx.open('dashboard');
          break;
      }
    }
  }

  function getCharData(ulbcode: string, distid: string, pType: string, pname: string): void {
    const isLatest = latest.begin('charts');
    ctx.call(
      'chartData',
      {
        city: chartValue(ulbcode),
        DistrictId: chartValue(distid),
        ProjectType: chartValue(pType),
        ProjectName: chartValue(pname),
      },
      (envelope) => {
        if (!isLatest()) return;
        PROJECT_CATEGORIES.forEach((category, index) => {
          const container = containers[index];
          if (!container) return;
          const rows = dataset(envelope, category.dataset);
          const options = { ...PIE_OPTIONS, title: category.caption };
          if (!isSuccess(rows)) {
            // No pie, but a readable note that this category has nothing to count.
            charts.clear(container);
            charts.draw(container, [CHART_HEADER], options, isLatest);
            return;
          }
          // The event goes out before any pie is drawn, so in charts mode the containers are
          // already visible. Clearing all of them is harmless only at index 0: later in the pass
          // it would wipe pies just drawn from this reply. When the first category fails, no event
          // is sent and the view stays.
          if (index === 0) {
            dispatch({ kind: 'chartReply', firstSucceeded: true });
            containers.forEach((c) => charts.clear(c));
          }
          charts.draw(container, chartTable(rows), options, isLatest);
        });
        // Replaced, not appended, so repeated searches leave a single label. Whether it shows is
        // up to the state's `labels`.
        labelArea.replaceChildren(detailsLabel());
      },
      (failure) => {
        // A stale request fails silently, as the user has already moved on from it.
        if (isLatest()) void ctx.alert(MESSAGES.chartErrorPrefix + failureReason(failure));
      },
    );
  }

  function detailsLabel(): HTMLElement {
    const line = element('p', { id: 'statesdashboard', className: 'details-label' });
    const link = element('button', { className: 'details-link', text: CAPTIONS.details });
    link.type = 'button';
    scope.listen(link, 'click', () => dispatch({ kind: 'details', offline: offline() }));
    line.append(link);
    return line;
  }

  function submitFunction(
    cid: string,
    ptype: string,
    pname: string,
    distVal: string,
    sow: string,
    tenderstatus: string,
  ): void {
    const isLatest = latest.begin('survey');
    ctx.call(
      'surveyDetails',
      {
        Ulbcode: cid,
        DistId: distVal,
        ProjectType: ptype,
        ProjectName: pname,
        wrkStatus: sow,
        tenderStatus: tenderstatus,
      },
      (envelope) => {
        const rows = dataset(envelope, 'data');
        // A stale or unsuccessful reply leaves the count, the rows and the view as they were.
        if (!isLatest() || !isSuccess(rows)) return;
        countLine.textContent = updateCount(rows.length);
        // Rows and count are set before the event, because rendering it shows and refreshes the
        // list.
        surveyRows.replace(rows);
        dispatch({ kind: 'listReply' });
      },
      () => {
        if (isLatest()) void ctx.alert(MESSAGES.gettingProblem);
      },
    );
  }

  function getDetailedView(myIndex: number): void {
    const row = surveyRows.item(myIndex);
    // Both checks come before any change: an index without a row, or a tap while the list is
    // hidden or covered, must not touch `detailRow` or the table.
    if (!row || !accepts({ kind: 'entry' })) return;
    dispatch({ kind: 'entry' });
    detailRow = row;
    detailArea.replaceChildren(detailTable(photos, row, myIndex, serviceUrl()));
  }

  // `rowAt` is what differs between the two areas: the list looks the row up by index, the detail
  // view answers with `detailRow` whatever the index. Only list entries carry the "open" mark.
  function onEntryTap(event: MouseEvent, rowAt: (index: number) => Row | undefined): void {
    const tap = entryTap(event.target);
    if (!tap) return;
    if (tap.kind === 'open') {
      getDetailedView(tap.index);
      return;
    }
    const row = rowAt(tap.index);
    if (row) showPhoto(tap.address, text(row, 'project'));
  }

  /** `showfullImage` from the list and `showdetailedfullImage` from the detail view. */
  function showPhoto(address: string, project: string): void {
    if (!accepts({ kind: 'photo' })) return;
    // The order counts: the viewer is filled before it appears, and takes the focus only after the
    // dispatch has unhidden it, since a hidden element can't be focused.
    viewer.fill(address, project);
    dispatch({ kind: 'photo' });
    viewer.focus();
  }

  scope.listen(entries, 'click', (event) => onEntryTap(event, (i) => surveyRows.item(i)));
  scope.listen(detailArea, 'click', (event) => onEntryTap(event, () => detailRow));
  scope.listen(toggle.icon, 'click', () => dispatch({ kind: 'searchIcon' }));
  scope.listen(submit, 'click', () => dispatch({ kind: 'search', offline: offline() }));
  scope.listen(lists.district, 'change', () => {
    // The ULB list is emptied without a request: a ULB reply on its way is stale now.
    latest.invalidate(lists.cityId.id);
    resetList(lists.cityId);
    lists.cityId.disabled = true;
    chooseAll(lists.ProjectType);
    // Likewise the project names, which belong to the district left behind.
    latest.invalidate(lists.ProjectName.id);
    chooseAll(lists.ProjectName);
    lists.ProjectName.disabled = true;
    chooseAll(lists.StatusofWork);
    lists.StatusofWork.disabled = false;
    chooseAll(lists.tender);
    // With no single district, the project types are asked for without a ULB and the ULB list
    // stays disabled; otherwise only that district's ULBs are requested.
    if (isAll(lists.district.value)) lookups.cityChange('', 'ProjectType');
    else lookups.getCitiesByDistrict(lists.district.value, 'cityId');
  });
  scope.listen(lists.cityId, 'change', () => {
    lookups.cityChange(isAll(lists.cityId.value) ? '' : lists.cityId.value, 'ProjectType');
  });
  scope.listen(lists.ProjectType, 'change', () => {
    const type = isAll(lists.ProjectType.value) ? '' : lists.ProjectType.value;
    const ulb = isAll(lists.cityId.value) ? '' : lists.cityId.value;
    // Names depend on type and ULB together; '' stands for no limit on either.
    lookups.getProjectName_by_projectType(type, ulb, 'ProjectName');
  });
  // The machine decides whether the back key closes a view or leaves: from the detail it goes to
  // the list, then the charts, then the main menu.
  ctx.setBackStep(() => dispatch({ kind: 'back' }));
}
