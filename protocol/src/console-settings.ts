import { CONSOLE_API_PATH } from './console-api';

/** What the console's page needs to know of the service's settings before it draws. */
export const CLIENT_SETTINGS_ROUTE = `${CONSOLE_API_PATH}/client-settings`;

export interface ClientSettings {
  /** The map tiles' address with `{z}`, `{x}`, `{y}` (and `{s}`); empty: a plain background. */
  readonly tileUrl: string;
  /** Shown as text on the map. */
  readonly tileAttribution: string;
  /** The agency's time zone (an IANA name): every time and day of the console is in it. */
  readonly timeZone: string;
}
