import {
  CACHE_BUSTER_KEY,
  catalogue,
  PASSWORD_CHANGED,
  TOKEN_FIELD,
  TOKEN_KEY,
} from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { dataset } from '../envelopes';
import { authorize, changePassword, isRepeatedPasswordChange, login } from '../domain/login';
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
      });
      return { data: dataset([{ [TOKEN_FIELD]: token }]) };
    },
  );

  // The app reads only result_data here: anything but "success" is a refusal.
  const options = { ...deps.options, changesData: true, refusalFields: { result_data: 'failed' } };
  serviceRoute(app, options, [catalogue.changePassword], async (q, caller) => {
    const change = {
      ulbCode: q.Ulbcode,
      oldPassword: q.OldPwd,
      newPassword: q.NewPwd,
      address: caller.address,
      token: q[TOKEN_KEY],
      requestKey: q[CACHE_BUSTER_KEY],
    };
    const changed = { data: dataset([{ result_data: PASSWORD_CHANGED }]) };
    if (await isRepeatedPasswordChange(db, change)) return changed;
    await authorize(db, {
      token: change.token,
      ulbCode: change.ulbCode,
      acceptLegacyClients: deps.config.acceptLegacyClients,
    });
    await changePassword(db, change);
    return changed;
  });
}
