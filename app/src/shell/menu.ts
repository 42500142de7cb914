/*
 * Builds the main menu from a fixed table of tiles and turns a tap into a screen change. A tile's
 * position in the table gives both its button id and the number passed on when it is tapped, so
 * reordering the table changes both. What the next screen must know travels through the session,
 * written before that screen is opened.
 */
import cityIcon from '../assets/city.svg';
import dashboardIcon from '../assets/dashboard.svg';
import reportsIcon from '../assets/reports.svg';
import statusIcon from '../assets/status-update.svg';
import { sentNotice, waitingBadge, waitingCountButton } from '../waiting/count';
import type { ScreenContext, ScreenName } from './screen';

interface Tile {
  readonly caption: string;
  readonly icon: string;
  /**
   * Tells apart the two tiles that open the same screen; a tile without it leaves the session's
   * earlier value in place.
   */
  readonly viewdetails?: 'overall' | 'search';
  readonly opens: ScreenName;
}

export const MENU_TILES: readonly Tile[] = [
  {
    caption: 'Dashboard - State level',
    icon: dashboardIcon,
    viewdetails: 'overall',
    opens: 'Overallview',
  },
  { caption: 'ULB Dashboards', icon: cityIcon, viewdetails: 'search', opens: 'Overallview' },
  { caption: 'Reports', icon: reportsIcon, opens: 'index_stats' },
  { caption: 'Status Update', icon: statusIcon, opens: 'login' },
];

/** A tap on tile 1 to 4: writes the tile's key, if any, and opens its screen. */
export function detailsRedirection(ctx: ScreenContext, tile: number): void {
  // Tiles count from 1, so tile 1 reads index 0, while 0, 5 or a fraction finds nothing and the
  // tap is ignored.
  const chosen = Number.isInteger(tile) ? MENU_TILES[tile - 1] : undefined;
  if (!chosen) return;
  if (chosen.viewdetails) ctx.session.set('viewdetails', chosen.viewdetails);
  ctx.open(chosen.opens);
}

/** The main menu: four tiles in a centred grid. */
export function buildMenu(ctx: ScreenContext): void {
  const grid = document.createElement('nav');
  grid.className = 'menu-grid';
  grid.setAttribute('aria-label', 'Main menu');
  MENU_TILES.forEach((tile, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'menu-tile';
    button.id = `tile${index + 1}`;
    const icon = document.createElement('img');
    icon.src = tile.icon;
    icon.alt = '';
    icon.width = 60;
    icon.height = 60;
    const caption = document.createElement('span');
    caption.textContent = tile.caption;
    button.append(icon, caption);
    // Chosen by the screen it opens, not by position, so the badge follows the tile if the table
    // is reordered.
    if (tile.opens === 'login') button.append(waitingBadge(ctx));
    ctx.scope.listen(button, 'click', () => detailsRedirection(ctx, index + 1));
    grid.append(button);
  });
  ctx.root.append(grid, waitingCountButton(ctx), sentNotice(ctx));
}
