import type { ScreenRegistry } from './shell/host';
import { overallScreen, reportsScreen } from './monitoring/screens';
import { lazyScreen } from './shell/lazy-screen';
import { buildStart } from './shell/start';

/**
 * Every screen of the app by name. The start screen comes with the first script; every
 * other screen's code is fetched apart, right after the start screen shows (it shows for
 * seconds before the menu, which is then already here).
 */
export const SCREENS: ScreenRegistry = {
  index: buildStart,
  dashboard: lazyScreen(() => import('./shell/menu').then((m) => m.buildMenu)),
  Overallview: overallScreen,
  index_stats: reportsScreen,
  login: lazyScreen(() => import('./status-update/login').then((m) => m.buildLogin)),
  projects: lazyScreen(() => import('./status-update/projects').then((m) => m.buildProjects)),
  surveyform: lazyScreen(() =>
    import('./status-update/survey-form').then((m) => m.buildSurveyForm),
  ),
  changePassword: lazyScreen(() =>
    import('./status-update/change-password').then((m) => m.buildChangePassword),
  ),
  outbox: lazyScreen(() => import('./waiting/list').then((m) => m.buildWaitingList)),
};
