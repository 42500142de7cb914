/**
 * Every screen of the app, once: its name (also the id of its root element), the `cPage`
 * value it records when it opens, the shared pieces it carries and what the back key does
 * while it is the page. The names, the ids, the pieces and the back key are all read from
 * here, so a screen cannot be in one and missing from another.
 */

/** Screen names, which are also the ids of their root elements. */
export type ScreenName =
  | 'index'
  | 'dashboard'
  | 'Overallview'
  | 'index_stats'
  | 'login'
  | 'projects'
  | 'surveyform'
  | 'changePassword'
  | 'outbox';

/** What the back key does for the page a `cPage` value names. */
export type BackAction =
  | { readonly kind: 'exit' }
  | { readonly kind: 'open'; readonly screen: ScreenName }
  | { readonly kind: 'reports' }
  /** Back to the screen it was opened from. */
  | { readonly kind: 'previous' }
  | { readonly kind: 'none' };

export interface ShellPieces {
  readonly header: boolean;
  readonly backArrow: boolean;
  readonly loader: boolean;
  readonly monitor: boolean;
  readonly versionCheck: boolean;
}

interface ScreenEntry extends ShellPieces {
  readonly id: string;
  readonly back: BackAction;
  /**
   * A reload of the page from here loses nothing the official did: no input, no login held
   * in memory. Only such a screen offers to take a new version of the app.
   */
  readonly reloadLosesNothing: boolean;
}

const NONE = { kind: 'none' } as const;
const opens = (screen: ScreenName) => ({ kind: 'open', screen }) as const;

const PAGE = { header: true, backArrow: true, loader: true } as const;

export const SCREEN_TABLE = {
  index: {
    id: 'index',
    header: false,
    backArrow: false,
    loader: false,
    monitor: false,
    versionCheck: true,
    back: NONE,
    reloadLosesNothing: true,
  },
  dashboard: {
    id: 'dashboard',
    ...PAGE,
    backArrow: false,
    monitor: true,
    versionCheck: false,
    back: { kind: 'exit' },
    reloadLosesNothing: true,
  },
  Overallview: {
    id: 'overallview',
    ...PAGE,
    monitor: true,
    versionCheck: false,
    back: opens('dashboard'),
    reloadLosesNothing: true,
  },
  index_stats: {
    id: 'stats',
    ...PAGE,
    monitor: true,
    versionCheck: false,
    back: { kind: 'reports' },
    reloadLosesNothing: true,
  },
  login: {
    id: 'login',
    ...PAGE,
    monitor: false,
    versionCheck: true,
    back: opens('dashboard'),
    reloadLosesNothing: false,
  },
  projects: {
    id: 'projects',
    ...PAGE,
    monitor: false,
    versionCheck: true,
    back: opens('login'),
    reloadLosesNothing: false,
  },
  surveyform: {
    id: 'survey',
    ...PAGE,
    monitor: false,
    versionCheck: false,
    back: opens('projects'),
    reloadLosesNothing: false,
  },
  changePassword: {
    id: 'changepass',
    ...PAGE,
    monitor: false,
    versionCheck: false,
    back: opens('projects'),
    reloadLosesNothing: false,
  },
  outbox: {
    id: 'outbox',
    ...PAGE,
    monitor: false,
    versionCheck: false,
    back: { kind: 'previous' },
    reloadLosesNothing: true,
  },
} as const satisfies Record<ScreenName, ScreenEntry>;

/** The `cPage` value each screen records when it opens. */
export type ScreenId = (typeof SCREEN_TABLE)[ScreenName]['id'];

const BY_ID: ReadonlyMap<string, BackAction> = new Map(
  Object.values<ScreenEntry>(SCREEN_TABLE).map((entry) => [entry.id, entry.back]),
);

/** Whether a reload of the page while `name` is shown loses nothing the official did. */
export function reloadLosesNothing(name: ScreenName): boolean {
  return SCREEN_TABLE[name].reloadLosesNothing;
}

/** The back key's action depends on `cPage` alone; an unknown or absent value does nothing. */
export function backAction(cPage: string | undefined): BackAction {
  return (cPage !== undefined && BY_ID.get(cPage)) || NONE;
}
