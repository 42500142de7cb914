import type { ClientSettings, FilterOptions, StaffUser } from '@tamberlo/protocol';
import { ADMIN_VIEWS, hrefOf, type Place, type ViewName } from '../address';
import { ConsoleClient, type Fetch } from '../api/client';
import { Scope } from '../scope';
import { button, element } from '../ui/dom';
import { failed, loading } from '../ui/states';
import type { View } from './context';
import { filterBar, type FilterBar } from './filter-bar';
import { currentHref, currentPlace, followedHref, record } from './navigation';
import { topBar, type TopBar } from './top-bar';

export type SignInPage = (
  root: HTMLElement,
  scope: Scope,
  client: ConsoleClient,
  signedIn: () => void,
) => void;

/**
 * Keyed by every view name but sign-in, so a new name fails to compile until it has a builder.
 */
export interface ShellParts {
  readonly views: Readonly<Record<Exclude<ViewName, 'sign-in'>, View>>;
  readonly signIn: SignInPage;
}

interface Session {
  readonly scope: Scope;
  readonly user: StaffUser;
  readonly options: FilterOptions;
  readonly settings: ClientSettings;
  readonly top: TopBar;
  readonly filters: FilterBar;
  readonly host: HTMLElement;
  view?: Scope;
}

/**
 * The first stop of Tab: past the top bar and the filters to the view. The view's box takes
 * the focus itself; the fragment alone would leave it where it was.
 */
function skipLink(scope: Scope, to: HTMLElement): HTMLAnchorElement {
  const skip = element('a', {
    id: 'skip-link',
    className: 'skip-link',
    text: 'Skip to the content',
  });
  skip.href = `#${to.id}`;
  to.tabIndex = -1;
  scope.listen(skip, 'click', (event) => {
    event.preventDefault();
    to.focus();
  });
  return skip;
}

/**
 * The console's page: the sign-in page, or the frame of a session (top bar, filter bar and the
 * host of the current view). Every navigation disposes the view before it builds the next, and
 * signing out or a session ended by the service disposes the frame too.
 */
export function startShell(root: HTMLElement, fetch: Fetch, parts: ShellParts): () => void {
  const page = new Scope();
  let session: Session | undefined;
  /** The scope of what the page shows: the sign-in page, or the session being opened or open. */
  let screen: Scope | undefined;
  let signingIn = false;

  const client = new ConsoleClient({
    fetch,
    onSignedOut: () => {
      if (signingIn) return;
      go({ view: 'sign-in', filters: {}, next: currentHref() }, true);
    },
  });

  const go = (place: Place, replace = false) => {
    record(place, replace);
    render(place);
  };

  const newScreen = (signIn: boolean): Scope => {
    screen?.dispose();
    session = undefined;
    signingIn = signIn;
    screen = page.child();
    return screen;
  };

  const mountView = (live: Session, place: Place) => {
    live.view?.dispose();
    const scope = live.scope.child();
    live.view = scope;
    live.top.show(place);
    live.filters.show(place.filters);
    // The shared filters choose updates and sites: the administration has none to choose.
    live.filters.root.hidden = ADMIN_VIEWS.includes(place.view);
    const viewRoot = element('section', { id: `view-${place.view}`, className: 'view' });
    live.host.replaceChildren(viewRoot);
    if (place.view === 'sign-in') return;
    parts.views[place.view]({
      root: viewRoot,
      scope,
      client,
      place,
      user: live.user,
      options: live.options,
      settings: live.settings,
      go: (to) => go(to),
    });
  };

  const openSession = (place: Place) => {
    const scope = newScreen(false);
    root.replaceChildren(loading('the console'));
    scope
      .wait(
        Promise.all([
          client.me(scope.signal),
          client.filterOptions(scope.signal),
          client.clientSettings(scope.signal),
        ]),
      )
      .then(([user, options, settings]) => {
        const top = topBar(scope, user, () => signOut());
        const filters = filterBar(scope, options, (chosen) => {
          const now = currentPlace();
          go({ ...now, filters: chosen });
        });
        const host = element('main', { id: 'view-host', className: 'view-host' });
        root.replaceChildren(skipLink(scope, host), top.root, filters.root, host);
        session = { scope, user, options, settings, top, filters, host };
        mountView(session, place);
      })
      .catch((error: unknown) => {
        if (!scope.alive) return;
        const again = button('Try again');
        scope.listen(again, 'click', () => openSession(currentPlace()));
        root.replaceChildren(failed(error), again);
      });
  };

  const signOut = () => {
    const ending = client.signOut();
    newScreen(true);
    ending
      .catch(() => undefined)
      .then(() => go({ view: 'sign-in', filters: {} }, true))
      .catch(() => undefined);
  };

  const render = (place: Place) => {
    if (place.view === 'sign-in') {
      const scope = newScreen(true);
      const signInRoot = element('main', { id: 'view-sign-in', className: 'sign-in-page' });
      root.replaceChildren(signInRoot);
      parts.signIn(signInRoot, scope, client, () => {
        window.history.replaceState(null, '', place.next ?? hrefOf({ view: 'map', filters: {} }));
        render(currentPlace());
      });
      return;
    }
    // The address as the console writes it: /console/ as the map, the filters in their order.
    record(place, true);
    if (session) mountView(session, place);
    else openSession(place);
  };

  page.listen(window, 'popstate', () => render(currentPlace()));
  page.listen(document, 'click', (event) => {
    const href = followedHref(event);
    if (href === undefined) return;
    event.preventDefault();
    if (href === currentHref()) return;
    window.history.pushState(null, '', href);
    render(currentPlace());
  });
  render(currentPlace());
  return () => page.dispose();
}
