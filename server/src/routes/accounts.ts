/*
 * Registers the login and password-change endpoints of a ULB. Each handler maps the query's wire
 * names onto a domain call, adds the caller's address and the configured limit on refusal bursts,
 * and answers with a dataset of one row. Both are registered with `changesData`, and the handlers
 * catch nothing, so a refusal thrown by the domain code passes to `serviceRoute`.
 */
import {
  CACHE_BUSTER_KEY,
  catalogue,
  PASSWORD_CHANGED,
  TOKEN_FIELD,
  TOKEN_SECONDS_FIELD,
  TOKEN_KEY,
} from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { dataset } from '../envelopes';
import { login, requestPasswordChange } from '../domain/login';
import type { RouteDeps } from './deps';
import { serviceRoute } from './service';

export function accountRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely;

  serviceRoute(
    app,
    { ...deps.options, changesData: true },
    [catalogue.login],
    async (q, caller) => {
      const token = await login(db, {
        districtId: q.DistID,
        ulbCode: q.Ulbcode,
        password: q.Pwd,
        address: caller.address,
        sessionMs: deps.config.ulbSessionMs,
        refusalBurstsPerHour: deps.config.auditBurstsPerHour,
      });
      // Older apps read the token alone; the lifetime tells a phone how long to keep its login.
      const seconds = String(Math.floor(deps.config.ulbSessionMs / 1000));
      // Rounded down, so the lifetime told never exceeds the configured one: 90,500 ms goes out as
      // "90".
      return { data: dataset([{ [TOKEN_FIELD]: token, [TOKEN_SECONDS_FIELD]: seconds }]) };
    },
  );

  // The app reads only result_data here: anything but "success" is a refusal.
  const options = { ...deps.options, changesData: true, refusalFields: { result_data: 'failed' } };
  serviceRoute(app, options, [catalogue.changePassword], async (q, caller) => {
    // Nothing returned here is looked at: only a throw keeps the success row below from being
    // sent.
    await requestPasswordChange(
      db,
      {
        ulbCode: q.Ulbcode,
        oldPassword: q.OldPwd,
        newPassword: q.NewPwd,
        address: caller.address,
        token: q[TOKEN_KEY],
        requestKey: q[CACHE_BUSTER_KEY],
        refusalBurstsPerHour: deps.config.auditBurstsPerHour,
      },
      deps.config.acceptLegacyClients,
    );
    return { data: dataset([{ result_data: PASSWORD_CHANGED }]) };
  });
}
