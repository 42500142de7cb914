import type { StaffUser } from '@tamberlo/protocol';
import { hrefOf, type Place, type ViewName } from '../address';
import type { Scope } from '../scope';
import { button, element, link } from '../ui/dom';

/** The views of the top bar, in its order; the users list only for administrators. */
const TABS: readonly {
  readonly view: ViewName;
  readonly caption: string;
  readonly admin?: true;
}[] = [
  { view: 'map', caption: 'Map' },
  { view: 'updates', caption: 'Updates' },
  { view: 'not-updated', caption: 'Not updated' },
  { view: 'gallery', caption: 'Gallery' },
  { view: 'exports', caption: 'Exports' },
  { view: 'ulbs', caption: 'ULBs', admin: true },
  { view: 'imports', caption: 'Imports', admin: true },
  { view: 'users', caption: 'Staff', admin: true },
  { view: 'version', caption: 'App version', admin: true },
  { view: 'audit', caption: 'Audit trail', admin: true },
];

export interface TopBar {
  readonly root: HTMLElement;
  /** Marks the current view and carries the filters into every tab's link. */
  show(place: Place): void;
}

export function topBar(scope: Scope, user: StaffUser, signOut: () => void): TopBar {
  const root = element('header', { id: 'top-bar', className: 'top-bar' });
  const brand = element('span', { className: 'brand', text: 'Tamberlo console' });
  const nav = element('nav', { className: 'tabs' });
  nav.setAttribute('aria-label', 'Views');
  const tabs = TABS.filter((t) => !t.admin || user.role === 'admin').map((tab) => {
    const a = link(hrefOf({ view: tab.view, filters: {} }), tab.caption, 'tab');
    a.id = `tab-${tab.view}`;
    nav.append(a);
    return { tab, a };
  });
  const who = element('span', { id: 'signed-in-user', className: 'user' });
  who.append(element('strong', { text: user.login }), ` (${user.role})`);
  const out = button('Sign out', 'button button-on-dark');
  out.id = 'sign-out';
  scope.listen(out, 'click', signOut);
  root.append(brand, nav, who, out);

  const show = (place: Place) => {
    for (const { tab, a } of tabs) {
      a.href = hrefOf({ view: tab.view, filters: place.filters });
      // The site history belongs to no tab: it is opened from the map, the updates and the gallery.
      if (tab.view === place.view) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    }
  };
  return { root, show };
}
