import type { ScreenName } from './screen';

/** What the back key does for a `cPage` value. */
export type BackAction =
  | { readonly kind: 'exit' }
  | { readonly kind: 'open'; readonly screen: ScreenName }
  | { readonly kind: 'reports' }
  | { readonly kind: 'none' };

const TABLE: Readonly<Record<string, BackAction>> = {
  dashboard: { kind: 'exit' },
  overallview: { kind: 'open', screen: 'dashboard' },
  login: { kind: 'open', screen: 'dashboard' },
  projects: { kind: 'open', screen: 'login' },
  changepass: { kind: 'open', screen: 'projects' },
  survey: { kind: 'open', screen: 'projects' },
  stats: { kind: 'reports' },
  index: { kind: 'none' },
};

/** The back key's action depends on `cPage` alone; an unknown or absent value does nothing. */
export function backAction(cPage: string | undefined): BackAction {
  return (cPage !== undefined && Object.hasOwn(TABLE, cPage) && TABLE[cPage]) || { kind: 'none' };
}
