import { FLAG_LABELS, type Flag, type UpdateEntry } from '@tamberlo/protocol';
import { element } from './dom';
import { distanceOf, NOT_CONFIRMED_WHY } from './format';

/** A flag as a small labelled badge, its detail in the title: never colour alone. */
export function flagBadges(flags: readonly Flag[]): HTMLElement {
  const list = element('span', { className: 'flags' });
  for (const flag of flags) {
    const badge = element('span', {
      className: `badge badge-flag flag-${flag.kind}`,
      text: FLAG_LABELS[flag.kind],
    });
    if (flag.detail) badge.title = flag.detail;
    list.append(badge);
  }
  return list;
}

/**
 * An update's distance from its site, or a badge saying its site's position is not yet
 * confirmed (`caption` short for a table's column), the reason in its title.
 */
export function distancePart(
  u: Pick<UpdateEntry, 'distanceM' | 'distanceState'>,
  caption = 'Position not yet confirmed',
): Node | string {
  if (u.distanceState !== 'notConfirmed') return distanceOf(u);
  const badge = element('span', { className: 'badge badge-unconfirmed', text: caption });
  badge.title = NOT_CONFIRMED_WHY;
  return badge;
}
