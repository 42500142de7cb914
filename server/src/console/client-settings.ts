/*
 * Serves signed-in staff the map tile address, its attribution and the agency's time zone, as the
 * configuration gives them.
 */
import { CLIENT_SETTINGS_ROUTE, CONSOLE_API_PATH, type ClientSettings } from '@tamberlo/protocol';
import { CONSOLE_SCHEMAS } from '@tamberlo/protocol/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireStaff } from '../auth/guard';
import type { RouteDeps } from '../routes/deps';

/** The settings the console's page draws with, for a signed-in user. */
export const clientSettingsRoute: FastifyPluginAsyncTypebox<RouteDeps> = async (
  api,
  { db, config },
) => {
  // Built once when the plugin registers and shared by the replies, so a later change to `config`
  // does not reach it.
  const settings: ClientSettings = {
    tileUrl: config.consoleTileUrl,
    tileAttribution: config.consoleTileAttribution,
    timeZone: config.agencyTimeZone,
  };
  api.get(
    CLIENT_SETTINGS_ROUTE.slice(CONSOLE_API_PATH.length),
    { schema: CONSOLE_SCHEMAS.clientSettings, preHandler: requireStaff(db, config) },
    async () => settings,
  );
};
