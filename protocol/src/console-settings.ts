import { CONSOLE_API_PATH } from './console-api';

/** What the console's page needs to know of the service's settings before it draws. */
export const CLIENT_SETTINGS_ROUTE = `${CONSOLE_API_PATH}/client-settings`;
