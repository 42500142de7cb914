/*
 * Draws the sites on a map beside a legend, under a row of summary figures. The summary and the
 * map are asked for separately, and each fills its own box or shows its own error there. The map's
 * data is fetched together with the code that draws it; once both are here, the side column is
 * filled first and the markers are drawn after. Colours come from the order of the list of
 * statuses, so legend and markers are both given the colours worked out from the reply.
 */
import type { ConsoleFilters, MapData, Summary } from '@tamberlo/protocol';
import { hrefOf } from '../address';
import { isAbort } from '../api/errors';
import type { ViewContext } from '../shell/context';
import { element } from '../ui/dom';
import { count, counted } from '../ui/format';
import { empty, failed, loading } from '../ui/states';
import { NO_UPDATE_COLOUR, statusColours } from '../ui/status';

/**
 * The mark is set when the map's reply is handled, and the measure runs from it until the drawing
 * reports that it is done.
 */
export const MAP_REPLY_MARK = 'console-map-reply';
export const MAP_DRAWN_MEASURE = 'console-map-drawn';

/**
 * Makes one box of a number over its caption: a link where an address is given, a plain box
 * otherwise.
 */
function figure(id: string, caption: string, value: number, href?: string): HTMLElement {
  const box = element(href ? 'a' : 'div', { id, className: 'figure' });
  // The instance check is for the type: element is called with either tag, and only an anchor has
  // an href to set.
  if (box instanceof HTMLAnchorElement && href) box.href = href;
  box.append(
    element('span', { className: 'figure-value', text: count(value) }),
    element('span', { className: 'figure-caption', text: caption }),
  );
  return box;
}

/** The dashboard row: sites by status of work, then the week's updates, the idle sites, the flags. */
function summaryRow(
  summary: Summary,
  colours: ReadonlyMap<string, string>,
  filters: ConsoleFilters,
): HTMLElement {
  const row = element('div', { id: 'summary', className: 'summary' });
  const statuses = element('div', { className: 'summary-statuses' });
  for (const status of summary.byWorkStatus) {
    // The id ends in the status's place in the summary, 0 for the first, so it does not depend on
    // the characters of a name.
    const box = figure(
      `summary-status-${summary.byWorkStatus.indexOf(status)}`,
      status.name,
      status.count,
    );
    box.classList.add('figure-status');
    const swatch = element('span', { className: 'swatch' });
    // The colours are built from the options' statuses; one that the summary names and they lack
    // falls back to white.
    swatch.style.backgroundColor = colours.get(status.name) ?? NO_UPDATE_COLOUR;
    box.prepend(swatch);
    statuses.append(box);
  }
  // The flagged link sets its own filter over the present ones and keeps the rest, so its list
  // stays within what the figures cover.
  row.append(
    statuses,
    figure('summary-week', 'Updates this week', summary.updatesThisWeek),
    // The two figures that call for work lead to their lists.
    figure(
      'summary-not-updated',
      `Sites not updated in ${summary.notUpdatedDays} days`,
      summary.notUpdated,
      hrefOf({ view: 'not-updated', days: summary.notUpdatedDays, filters }),
    ),
    figure(
      'summary-flagged',
      'Flagged updates',
      summary.flaggedUpdates,
      hrefOf({ view: 'updates', filters: { ...filters, flagged: '1' } }),
    ),
  );
  return row;
}

/**
 * Lists the statuses in the reply's order, then the sites without an update, whose white swatch
 * gets a ring to be seen by.
 */
function legend(data: MapData, colours: ReadonlyMap<string, string>): HTMLElement {
  const box = element('ul', { id: 'map-legend', className: 'legend' });
  box.setAttribute('aria-label', 'Legend');
  const entry = (name: string, colour: string, ring = false) => {
    const swatch = element('span', { className: ring ? 'swatch swatch-ring' : 'swatch' });
    swatch.style.backgroundColor = colour;
    box.append(element('li', {}, swatch, name));
  };
  for (const name of data.workStatuses) entry(name, colours.get(name) ?? NO_UPDATE_COLOUR);
  entry('No update yet', NO_UPDATE_COLOUR, true);
  return box;
}

/** The map of the filtered sites under the dashboard row; a marker opens its site's history. */
export function mapView(ctx: ViewContext): void {
  const { root, scope, client, place } = ctx;
  const summaryBox = element('div', { className: 'summary-box' }, loading('the counts'));
  const mapBox = element('div', { id: 'site-map', className: 'site-map' });
  const side = element('aside', { className: 'map-side' }, loading('the sites'));
  root.append(
    // Its heading for those who read by headings: the dashboard row and the map say the rest.
    element('h1', { className: 'visually-hidden', text: 'Map of the sites' }),
    summaryBox,
    element('div', { className: 'map-layout' }, mapBox, side),
  );

  scope
    .wait(client.summary(place.filters, scope.signal))
    .then((summary) =>
      summaryBox.replaceChildren(
        summaryRow(summary, statusColours(ctx.options.workStatuses), place.filters),
      ),
    )
    .catch((error: unknown) => {
      if (!isAbort(error)) summaryBox.replaceChildren(failed(error));
    });

  // If either the data or the drawing code fails to load, the error takes the place of the side
  // column, and the summary is untouched.
  scope
    .wait(Promise.all([client.map(place.filters, scope.signal), import('../map/site-map')]))
    .then(([data, { drawSiteMap }]) => {
      // The time from the reply to the markers on screen, for the bench and the browser's tools.
      performance.mark(MAP_REPLY_MARK);
      const colours = statusColours(data.workStatuses);
      const without = element('p', {
        id: 'map-without-position',
        className: 'view-note',
        text:
          data.withoutPosition === 1
            ? '1 matching site has no position and is not on the map.'
            : `${count(data.withoutPosition)} matching sites have no position and are not on the map.`,
      });
      const shown = element('p', {
        id: 'map-count',
        className: 'view-note',
        text: `${counted(data.sites.length, 'site')} on the map`,
      });
      side.replaceChildren(
        element('h2', { text: 'Legend' }),
        legend(data, colours),
        shown,
        without,
      );
      // This has to follow the filling of the side column: replaceWith does nothing to an element
      // that has no parent yet. The map is still drawn, with no markers.
      if (data.sites.length === 0) {
        shown.replaceWith(empty('No site with a position matches these filters.'));
      }
      // The colours go in as a list parallel to the reply's statuses: the entry at index 2 is the
      // colour of the status at index 2.
      const drawing = drawSiteMap(mapBox, data, {
        settings: ctx.settings,
        colours: data.workStatuses.map((name) => colours.get(name) ?? NO_UPDATE_COLOUR),
        open: scope.guard((sno: number) => ctx.go({ view: 'site', sno, filters: place.filters })),
      });
      // Ties the drawing's life to the view's, so that it is removed when the scope is disposed.
      scope.onDispose(() => drawing.remove());
      void drawing.drawn.then(
        scope.guard(() => {
          performance.measure(MAP_DRAWN_MEASURE, MAP_REPLY_MARK);
          // Tells from outside that the drawing is done, and for how many sites; 0 is a finished
          // map too.
          mapBox.setAttribute('data-drawn', String(data.sites.length));
        }),
      );
    })
    .catch((error: unknown) => {
      if (isAbort(error)) return;
      side.replaceChildren(failed(error));
    });
}
