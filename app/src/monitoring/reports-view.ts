/**
 * Which view of the Reports screen shows, as a pure machine: the screen feeds it the
 * user's taps, the back key and the replies that change areas, and applies what it says
 * to the page and the session. Its table is the screen's whole navigation.
 */

export const REPORT_TYPE = { charts: 'graphicalview', list: 'statedashboard' } as const;
export const REPORTS_VIEW = {
  charts: 'graphview',
  list: 'shortview',
  detail: 'detailedview',
} as const;
export const SUBHEADINGS = {
  opening: 'Reports',
  // Spelled so on this screen since its first release; officials know it this way.
  charts: 'STATE LEVEL PROGESS',
  list: 'SURVEY DATA',
  backToList: 'Details',
  detail: '',
} as const;

/** The areas that show or hide, by what they hold. */
export const AREAS = [
  'searchToggle',
  'searchPanel',
  'list',
  'detail',
  'overlay',
  'charts',
  'labels',
] as const;
export type Area = (typeof AREAS)[number];
export type Shown = Readonly<Record<Area, boolean>>;

export interface ReportsState {
  /** `reportType` in the session: the mode; anything else or nothing makes Search idle. */
  readonly reportType: string | undefined;
  /** `reportsView` in the session: the view the back key returns from in list mode. */
  readonly reportsView: string | undefined;
  readonly subheader: string;
  readonly shown: Shown;
  /** The Search icon and the "Details" label react: the screen opened online. */
  readonly armed: boolean;
}

export type ReportsEvent =
  | { readonly kind: 'searchIcon' }
  | { readonly kind: 'search'; readonly offline: boolean }
  | { readonly kind: 'details'; readonly offline: boolean }
  | { readonly kind: 'chartReply'; readonly firstSucceeded: boolean }
  | { readonly kind: 'listReply' }
  | { readonly kind: 'entry' }
  | { readonly kind: 'photo' }
  | { readonly kind: 'closePhoto' }
  | { readonly kind: 'back' };

/**
 * What the screen does beyond showing the new state: load the lists, request the charts
 * or the list, alert that the network is down (when opening, or at a search, which also
 * hides the busy overlay), make pending chart and list replies stale, or leave for the
 * main menu.
 */
export type Effect =
  | 'loadLists'
  | 'requestCharts'
  | 'requestList'
  | 'openedOffline'
  | 'offlineAlert'
  | 'dropPending'
  | 'leave';

export interface Step {
  readonly state: ReportsState;
  readonly effects: readonly Effect[];
}

const OPENED: Shown = {
  searchToggle: true,
  searchPanel: true,
  list: false,
  detail: false,
  overlay: false,
  charts: true,
  labels: true,
};

/** The screen as it opens, given the session keys an earlier visit may have left. */
export function opening(
  session: { readonly reportType: string | undefined; readonly reportsView: string | undefined },
  offline: boolean,
): Step {
  const state: ReportsState = {
    reportType: offline ? session.reportType : REPORT_TYPE.charts,
    reportsView: session.reportsView,
    subheader: SUBHEADINGS.opening,
    shown: OPENED,
    armed: !offline,
  };
  return { state, effects: offline ? ['openedOffline'] : ['loadLists'] };
}

function next(
  state: ReportsState,
  change: Partial<Omit<ReportsState, 'shown'>>,
  shown: Partial<Shown> = {},
): ReportsState {
  return { ...state, ...change, shown: { ...state.shown, ...shown } };
}

const stay = (state: ReportsState): Step => ({ state, effects: [] });

/** `getSearchQueries`: the mode decides between the charts and the list. */
function search(state: ReportsState, offline: boolean, mode: string | undefined): Step {
  if (offline) return { state, effects: ['offlineAlert'] };
  if (mode === REPORT_TYPE.charts) {
    return {
      state: next(state, { subheader: SUBHEADINGS.charts, reportsView: REPORTS_VIEW.charts }),
      effects: ['requestCharts'],
    };
  }
  if (mode === REPORT_TYPE.list) {
    return {
      state: next(state, { subheader: SUBHEADINGS.list, reportsView: REPORTS_VIEW.list }),
      effects: ['requestList'],
    };
  }
  return stay(state);
}

function back(state: ReportsState): Step {
  if (state.reportType !== REPORT_TYPE.list) {
    return { state: next(state, { reportType: REPORT_TYPE.charts }), effects: ['leave'] };
  }
  // The photo overlay closes first, and the step back goes on beneath it.
  const beneath = next(state, {}, { overlay: false });
  if (beneath.reportsView === REPORTS_VIEW.list) {
    return {
      state: next(
        beneath,
        { reportsView: REPORTS_VIEW.charts, subheader: SUBHEADINGS.charts },
        { searchPanel: false, labels: true, charts: true, detail: false, list: false },
      ),
      effects: ['dropPending'],
    };
  }
  if (beneath.reportsView === REPORTS_VIEW.detail) {
    return {
      state: next(
        beneath,
        { reportsView: REPORTS_VIEW.list, subheader: SUBHEADINGS.backToList },
        { searchToggle: true, charts: false, detail: false, list: true },
      ),
      effects: ['dropPending'],
    };
  }
  return { state: next(beneath, { reportType: REPORT_TYPE.charts }), effects: ['leave'] };
}

export function step(state: ReportsState, event: ReportsEvent): Step {
  const { shown } = state;
  // The photo covers the whole screen: only its close control and the back key reach past it.
  if (shown.overlay && event.kind !== 'back' && event.kind !== 'closePhoto' && !isReply(event)) {
    return stay(state);
  }
  switch (event.kind) {
    case 'searchIcon':
      if (!state.armed || !shown.searchToggle) return stay(state);
      return stay(next(state, {}, { detail: false, searchPanel: !shown.searchPanel }));
    case 'search':
      if (!shown.searchPanel) return stay(state);
      return search(state, event.offline, state.reportType);
    case 'details': {
      if (!state.armed || !shown.labels) return stay(state);
      const listMode = next(
        state,
        { reportType: REPORT_TYPE.list },
        { labels: false, searchPanel: false, charts: false, detail: false },
      );
      return search(listMode, event.offline, REPORT_TYPE.list);
    }
    case 'chartReply':
      // In list mode a late chart reply refills the hidden charts and changes no view.
      if (!event.firstSucceeded || state.reportType !== REPORT_TYPE.charts) return stay(state);
      return stay(next(state, {}, { list: false, charts: true }));
    case 'listReply':
      return stay(next(state, {}, { charts: false, labels: false, list: true }));
    case 'entry':
      if (!shown.list) return stay(state);
      return stay(
        next(
          state,
          { subheader: SUBHEADINGS.detail, reportsView: REPORTS_VIEW.detail },
          { searchToggle: false, list: false, detail: true },
        ),
      );
    case 'photo':
      if (!shown.list && !shown.detail) return stay(state);
      return stay(next(state, { reportsView: REPORTS_VIEW.detail }, { overlay: true }));
    case 'closePhoto':
      return stay(next(state, {}, { overlay: false }));
    case 'back':
      return back(state);
  }
}

function isReply(event: ReportsEvent): boolean {
  return event.kind === 'chartReply' || event.kind === 'listReply';
}
