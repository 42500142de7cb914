import type { ScreenRegistry } from './shell/host';
import { overallScreen, reportsScreen } from './monitoring/screens';
import { buildMenu } from './shell/menu';
import { buildStart } from './shell/start';
import { buildChangePassword } from './status-update/change-password';
import { buildLogin } from './status-update/login';
import { buildProjects } from './status-update/projects';
import { buildSurveyForm } from './status-update/survey-form';
import { buildWaitingList } from './waiting/list';

/** Every screen of the app by name. */
export const SCREENS: ScreenRegistry = {
  index: buildStart,
  dashboard: buildMenu,
  Overallview: overallScreen,
  index_stats: reportsScreen,
  login: buildLogin,
  projects: buildProjects,
  surveyform: buildSurveyForm,
  changePassword: buildChangePassword,
  outbox: buildWaitingList,
};
