/*
 * Checks the navigation of the Reports screen without a page, by replaying lists of events through
 * `step` and comparing the outcome with a literal row. Longer paths are built from shorter ones,
 * so a row reaches its starting view by the same taps and replies a user would cause, and then
 * applies one more event. What is compared is the session keys, the subheading, the visible areas
 * and the effects of that last event. Opening and the taps beneath the photo overlay have their
 * own tests.
 */
import { describe, expect, it } from 'vitest';
import {
  AREAS,
  opening,
  step,
  type Effect,
  type ReportsEvent,
  type ReportsState,
} from './reports-view';

/**
 * Spread into the two events that carry the network state, the search and the "Details" tap; the
 * other events are handled the same online or offline.
 */
const on = { offline: false };
const SEARCH: ReportsEvent = { kind: 'search', ...on };
const DETAILS: ReportsEvent = { kind: 'details', ...on };
const CHARTS_OK: ReportsEvent = { kind: 'chartReply', firstSucceeded: true };
const LIST_OK: ReportsEvent = { kind: 'listReply' };
const ICON: ReportsEvent = { kind: 'searchIcon' };
const ENTRY: ReportsEvent = { kind: 'entry' };
const PHOTO: ReportsEvent = { kind: 'photo' };
const CLOSE: ReportsEvent = { kind: 'closePhoto' };
const BACK: ReportsEvent = { kind: 'back' };

/** Walks from the opening (online, with an earlier visit's keys) through the events. */
function after(
  events: readonly ReportsEvent[],
  start = opening({ reportType: undefined, reportsView: undefined }, false).state,
) {
  // The effects of the walk are dropped and only the state is carried on, so a changed rule in an
  // early step shows up in every row whose path passes through it.
  return events.reduce((state, event) => step(state, event).state, start);
}

// Paths to the views, as a user gets there.
const FILTERS: ReportsEvent[] = [];
const CHART_VIEW = [SEARCH, CHARTS_OK];
/**
 * "Details" switches to list mode and hides the charts, but the list itself appears only with the
 * reply. Without `LIST_OK` the list area stays hidden and a later entry or photo tap would be
 * ignored.
 */
const LIST_VIEW = [...CHART_VIEW, DETAILS, LIST_OK];
const DETAIL_VIEW = [...LIST_VIEW, ENTRY];
const PHOTO_FROM_LIST = [...LIST_VIEW, PHOTO];
/**
 * Differs from the path above in what lies under the overlay, the detail table instead of the
 * list. Both leave `reportsView` at "detailedview", so one back ends at the list from either.
 */
const PHOTO_FROM_DETAIL = [...DETAIL_VIEW, PHOTO];

/**
 * The flat form of a state that the rows are written in. `armed` is not part of it, so tests that
 * depend on it check it separately.
 */
interface Seen {
  readonly reportType: string | undefined;
  readonly reportsView: string | undefined;
  readonly subheader: string;
  /** The areas shown, in page order. */
  readonly shown: string;
  /**
   * Compared as an array, so an extra, missing or reordered effect fails the row.
   */
  readonly effects: readonly Effect[];
}

/**
 * Filters `AREAS` rather than the state's own keys, so the words in an expected string must follow
 * that order. A list view with its panel open reads "searchToggle searchPanel list", whatever
 * order the areas were switched on in.
 */
function seen(state: ReportsState, effects: readonly Effect[]): Seen {
  return {
    reportType: state.reportType,
    reportsView: state.reportsView,
    subheader: state.subheader,
    shown: AREAS.filter((a) => state.shown[a]).join(' '),
    effects,
  };
}

/**
 * The mode strings are written out here instead of being taken from `REPORT_TYPE`, so a change to
 * the value kept in the session fails these rows.
 */
const CHARTS = 'graphicalview';
const LIST = 'statedashboard';

describe('opening the Reports screen', () => {
  // Both rows start from a session left in list mode. Offline that mode survives although the
  // chart areas are the ones showing, because the areas open the same way in either case.
  it.each<[string, boolean, Seen]>([
    [
      'online',
      false,
      {
        reportType: CHARTS,
        reportsView: 'detailedview',
        subheader: 'Reports',
        shown: 'searchToggle searchPanel charts labels',
        effects: ['loadLists'],
      },
    ],
    [
      'offline',
      true,
      {
        reportType: LIST,
        reportsView: 'detailedview',
        subheader: 'Reports',
        shown: 'searchToggle searchPanel charts labels',
        effects: ['openedOffline'],
      },
    ],
  ])(
    '%s keeps the view an earlier visit left, and sets the mode only when online',
    (_, offline, expected) => {
      const { state, effects } = opening(
        { reportType: LIST, reportsView: 'detailedview' },
        offline,
      );
      expect(seen(state, effects)).toEqual(expected);
      expect(state.armed).toBe(!offline);
    },
  );
});

// Each row gives the name of the starting view, the path to it, the event and the result. Closing
// a photo drops only the overlay and leaves `reportsView` at "detailedview", so the first back
// after it goes to "shortview" and only the second to "graphview". "Details" tapped offline
// changes the mode but not `reportsView`, so back then leaves the screen. An unsuccessful list
// reply has no event of its own, so its row is simply the path without `LIST_OK`.
describe.each<[string, readonly ReportsEvent[], ReportsEvent, Seen]>([
  // Chart mode
  [
    'filters',
    FILTERS,
    SEARCH,
    {
      reportType: CHARTS,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle searchPanel charts labels',
      effects: ['requestCharts'],
    },
  ],
  [
    'filters, offline',
    FILTERS,
    { kind: 'search', offline: true },
    {
      reportType: CHARTS,
      reportsView: undefined,
      subheader: 'Reports',
      shown: 'searchToggle searchPanel charts labels',
      effects: ['offlineAlert'],
    },
  ],
  [
    'chart view waiting for its reply',
    [SEARCH],
    CHARTS_OK,
    {
      reportType: CHARTS,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle searchPanel charts labels',
      effects: [],
    },
  ],
  [
    'chart view',
    CHART_VIEW,
    { kind: 'chartReply', firstSucceeded: false },
    {
      reportType: CHARTS,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle searchPanel charts labels',
      effects: [],
    },
  ],
  [
    'chart view',
    CHART_VIEW,
    ICON,
    {
      reportType: CHARTS,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle charts labels',
      effects: [],
    },
  ],
  [
    'chart view with the panel closed',
    [...CHART_VIEW, ICON],
    SEARCH,
    {
      reportType: CHARTS,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle charts labels',
      effects: [],
    },
  ],
  [
    'chart view',
    CHART_VIEW,
    DETAILS,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'SURVEY DATA',
      shown: 'searchToggle',
      effects: ['requestList'],
    },
  ],
  [
    'chart view, offline',
    CHART_VIEW,
    { kind: 'details', offline: true },
    {
      reportType: LIST,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle',
      effects: ['offlineAlert'],
    },
  ],
  [
    'chart view',
    CHART_VIEW,
    BACK,
    {
      reportType: CHARTS,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle searchPanel charts labels',
      effects: ['leave'],
    },
  ],
  [
    'filters',
    FILTERS,
    BACK,
    {
      reportType: CHARTS,
      reportsView: undefined,
      subheader: 'Reports',
      shown: 'searchToggle searchPanel charts labels',
      effects: ['leave'],
    },
  ],
  // List mode
  [
    'list view waiting for its reply',
    [...CHART_VIEW, DETAILS],
    LIST_OK,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'SURVEY DATA',
      shown: 'searchToggle list',
      effects: [],
    },
  ],
  [
    'list view',
    LIST_VIEW,
    ICON,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'SURVEY DATA',
      shown: 'searchToggle searchPanel list',
      effects: [],
    },
  ],
  [
    'list view with the panel open',
    [...LIST_VIEW, ICON],
    SEARCH,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'SURVEY DATA',
      shown: 'searchToggle searchPanel list',
      effects: ['requestList'],
    },
  ],
  [
    'list view',
    LIST_VIEW,
    ENTRY,
    { reportType: LIST, reportsView: 'detailedview', subheader: '', shown: 'detail', effects: [] },
  ],
  [
    'list view',
    LIST_VIEW,
    PHOTO,
    {
      reportType: LIST,
      reportsView: 'detailedview',
      subheader: 'SURVEY DATA',
      shown: 'searchToggle list overlay',
      effects: [],
    },
  ],
  [
    'detail view',
    DETAIL_VIEW,
    PHOTO,
    {
      reportType: LIST,
      reportsView: 'detailedview',
      subheader: '',
      shown: 'detail overlay',
      effects: [],
    },
  ],
  [
    'photo from the list',
    PHOTO_FROM_LIST,
    CLOSE,
    {
      reportType: LIST,
      reportsView: 'detailedview',
      subheader: 'SURVEY DATA',
      shown: 'searchToggle list',
      effects: [],
    },
  ],
  [
    'photo from the detail view',
    PHOTO_FROM_DETAIL,
    CLOSE,
    { reportType: LIST, reportsView: 'detailedview', subheader: '', shown: 'detail', effects: [] },
  ],
  [
    'list-mode chart view with the panel closed',
    [...LIST_VIEW, BACK],
    SEARCH,
    {
      reportType: LIST,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle charts labels',
      effects: [],
    },
  ],
  [
    'list-mode chart view with the panel open',
    [...LIST_VIEW, BACK, ICON],
    SEARCH,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'SURVEY DATA',
      shown: 'searchToggle searchPanel charts labels',
      effects: ['requestList'],
    },
  ],
  // The back key in list mode
  [
    'list view',
    LIST_VIEW,
    BACK,
    {
      reportType: LIST,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle charts labels',
      effects: ['dropPending'],
    },
  ],
  [
    'detail view',
    DETAIL_VIEW,
    BACK,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'Details',
      shown: 'searchToggle list',
      effects: ['dropPending'],
    },
  ],
  [
    'list-mode chart view',
    [...LIST_VIEW, BACK],
    BACK,
    {
      reportType: CHARTS,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle charts labels',
      effects: ['leave'],
    },
  ],
  [
    'photo from the list',
    PHOTO_FROM_LIST,
    BACK,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'Details',
      shown: 'searchToggle list',
      effects: ['dropPending'],
    },
  ],
  [
    'photo from the detail view',
    PHOTO_FROM_DETAIL,
    BACK,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'Details',
      shown: 'searchToggle list',
      effects: ['dropPending'],
    },
  ],
  [
    'list view after a photo closed with its control',
    [...PHOTO_FROM_LIST, CLOSE],
    BACK,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'Details',
      shown: 'searchToggle list',
      effects: ['dropPending'],
    },
  ],
  [
    'list view after a photo and one back',
    [...PHOTO_FROM_LIST, CLOSE, BACK],
    BACK,
    {
      reportType: LIST,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle charts labels',
      effects: ['dropPending'],
    },
  ],
  [
    'list mode after "Details" while offline',
    [...CHART_VIEW, { kind: 'details', offline: true }],
    BACK,
    {
      reportType: CHARTS,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle',
      effects: ['leave'],
    },
  ],
  [
    'list mode after an unsuccessful list reply',
    [...CHART_VIEW, DETAILS],
    BACK,
    {
      reportType: LIST,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'searchToggle charts labels',
      effects: ['dropPending'],
    },
  ],
  // Corners the Part names
  [
    'detail view opened under the open panel',
    [...LIST_VIEW, ICON, ENTRY],
    BACK,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'Details',
      shown: 'searchToggle searchPanel list',
      effects: ['dropPending'],
    },
  ],
  [
    'detail view with the panel open, searching again',
    [...LIST_VIEW, ICON, ENTRY, SEARCH],
    LIST_OK,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'SURVEY DATA',
      shown: 'searchPanel list detail',
      effects: [],
    },
  ],
  [
    'a new list above the old detail table',
    [...LIST_VIEW, ICON, ENTRY, SEARCH, LIST_OK],
    BACK,
    {
      reportType: LIST,
      reportsView: 'graphview',
      subheader: 'STATE LEVEL PROGESS',
      shown: 'charts labels',
      effects: ['dropPending'],
    },
  ],
  [
    'list view, when a chart reply comes late',
    LIST_VIEW,
    CHARTS_OK,
    {
      reportType: LIST,
      reportsView: 'shortview',
      subheader: 'SURVEY DATA',
      shown: 'searchToggle list',
      effects: [],
    },
  ],
])('in the %s', (_, path, event, expected) => {
  // Adds "offline" to the title only for events that carry the flag and have it set; the `in`
  // check is needed because most event kinds have no such field.
  it(`${event.kind}${'offline' in event && event.offline ? ' offline' : ''}`, () => {
    // For the row with a new list above the old detail table, the entry hid the search toggle but
    // left the panel open, so a second search could bring the list back while the detail stayed.
    // Back from "shortview" then hides panel, list and detail and shows the charts, but does not
    // restore the toggle, which leaves "charts labels".
    const { state, effects } = step(after(path), event);
    expect(seen(state, effects)).toEqual(expected);
  });
});

describe('while the photo covers the screen', () => {
  // Back, the close control and the two replies are absent from this list because they are let
  // through while the overlay shows.
  it.each<ReportsEvent>([ICON, SEARCH, DETAILS, ENTRY, PHOTO])(
    'a tap beneath it ($kind) does nothing',
    (event) => {
      const covered = after(PHOTO_FROM_DETAIL);
      expect(step(covered, event)).toEqual({ state: covered, effects: [] });
    },
  );
});

describe('after opening offline', () => {
  // An offline opening takes `reportType` from the session unchanged, so the argument decides
  // which mode the later events meet.
  const offline = (reportType: string | undefined) =>
    opening({ reportType, reportsView: undefined }, true).state;

  it('the Search icon and the "Details" label do not react', () => {
    // Search looks at whether its panel is open and not at `armed`, so this walk reaches the chart
    // view even after opening offline. The toggle and the labels are both visible by then, which
    // leaves `armed` as the one thing holding back the icon and "Details".
    const state = after([SEARCH, CHARTS_OK], offline(CHARTS));
    expect(step(state, ICON).state.shown.searchPanel).toBe(true);
    expect(step(state, DETAILS)).toEqual({ state, effects: [] });
  });

  // `SEARCH` carries `offline: false`, so these rows are about a network that came back after the
  // opening. With no mode in the session neither branch of the search matches, and nothing is
  // requested.
  it.each<[string | undefined, readonly Effect[]]>([
    [undefined, []],
    [CHARTS, ['requestCharts']],
  ])('Search acts on the mode an earlier visit left (%s)', (reportType, effects) => {
    expect(step(offline(reportType), SEARCH).effects).toEqual(effects);
  });
});
