import { FLAG_LABELS, type Flag } from '@tamberlo/protocol';
import { element } from './dom';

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
