import { catalogue } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { dataset } from '../envelopes';
import {
  districts,
  projectNames,
  projectTypes,
  questionOptions,
  statusNames,
  ulbLocations,
  ulbsOfDistrict,
} from '../domain/lookups';
import { Problem } from '../problems';
import type { RouteDeps } from './deps';
import { serviceRoute } from './service';

export function lookupRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely;

  // One endpoint name, two forms told apart by Condition.
  serviceRoute(app, deps.options, [catalogue.districts, catalogue.ulbs], async (q) => {
    if (q.Condition === catalogue.districts.query[0].fixed)
      return { data: dataset(await districts(db)) };
    if (q.Condition === catalogue.ulbs.query[0].fixed) {
      return { data: dataset(await ulbsOfDistrict(db, q.District)) };
    }
    throw new Problem('badQuery', 'Condition must be GetDistrict or Get');
  });

  serviceRoute(app, deps.options, [catalogue.ulbLocations], async (q) => {
    if (q.Condition !== catalogue.ulbLocations.query[0].fixed)
      throw new Problem('badQuery', 'Condition must be All');
    const [data = [], data1 = [], data2 = [], data3 = []] = (await ulbLocations(db, q.UlbCode)).map(
      dataset,
    );
    return { data, data1, data2, data3 };
  });

  serviceRoute(app, deps.options, [catalogue.questionOptions], async (q) => ({
    data: dataset(await questionOptions(db, q.Q_Section)),
  }));

  serviceRoute(app, deps.options, [catalogue.projectTypes], async (q) => ({
    data: dataset(await projectTypes(db, q.Ulbcode)),
  }));

  serviceRoute(app, deps.options, [catalogue.projectNames], async (q) => ({
    data: dataset(await projectNames(db, q.Condition, q.Ulbcode)),
  }));

  serviceRoute(app, deps.options, [catalogue.workStatus], async () => {
    const names = await statusNames(db);
    return { data: dataset(names.tender), data1: names.work };
  });
}
