import { CLIENT_SETTINGS_ROUTE, CONSOLE_API_PATH, type ClientSettings } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { requireStaff } from '../auth/guard';
import type { Config } from '../config';
import type { Db } from '../db/connect';

const schema = {
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['tileUrl', 'tileAttribution', 'timeZone'],
      properties: {
        tileUrl: { type: 'string' },
        tileAttribution: { type: 'string' },
        timeZone: { type: 'string' },
      },
    },
  },
} as const;

/** The settings the console's page draws with, for a signed-in user. */
export function clientSettingsRoute(api: FastifyInstance, db: Db, config: Config): void {
  const settings: ClientSettings = {
    tileUrl: config.consoleTileUrl,
    tileAttribution: config.consoleTileAttribution,
    timeZone: config.agencyTimeZone,
  };
  api.get<{ Reply: ClientSettings }>(
    CLIENT_SETTINGS_ROUTE.slice(CONSOLE_API_PATH.length),
    { schema, preHandler: requireStaff(db, config) },
    async () => settings,
  );
}
