import { PALETTE, sliceColours } from '@tamberlo/protocol';
import { element } from './dom';

/** Sites without any update: white in a dark ring, apart from the colour of every status. */
export const NO_UPDATE_COLOUR = '#FFFFFF';

/**
 * The colour of each status of work, as the phone's pies give them: the statuses in the
 * agency's order, so that each keeps its colour on the map, in the legend and in badges.
 */
export function statusColours(statuses: readonly string[]): Map<string, string> {
  const colours = sliceColours(statuses);
  return new Map(statuses.map((name, i) => [name, colours[i] ?? PALETTE[0]]));
}

/** The status of work as a badge: a swatch of its colour and its name. */
export function statusBadge(
  name: string | null,
  colours: ReadonlyMap<string, string>,
): HTMLElement {
  const badge = element('span', { className: 'badge badge-status' });
  const swatch = element('span', { className: 'swatch' });
  swatch.style.backgroundColor =
    name === null ? NO_UPDATE_COLOUR : (colours.get(name) ?? PALETTE[0]);
  badge.append(swatch, name ?? 'No status');
  return badge;
}
