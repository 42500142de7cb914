import { catalogue } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { dataset, streamedDataset } from '../envelopes';
import { chartCounts, chartRows } from '../domain/charts';
import { projectFilter } from '../domain/filters';
import { statusFilters, surveyBatches } from '../domain/survey';
import type { RouteDeps } from './deps';
import { serviceRoute } from './service';

export function reportRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely;

  serviceRoute(app, deps.options, [catalogue.chartData], async (q) => {
    const filter = await projectFilter(db, {
      ulbCode: q.city,
      districtId: q.DistrictId,
      typeCode: q.ProjectType,
      sno: q.ProjectName,
    });
    const charts = await chartCounts(db, filter);
    const [data = [], data1 = [], data2 = [], data3 = []] = charts.categories.map((c) =>
      dataset(chartRows(c)),
    );
    return {
      data,
      data1,
      data2,
      data3,
      data4: dataset(chartRows(charts.overall)),
      data5: dataset(chartRows(charts.totals)),
    };
  });

  serviceRoute(app, deps.options, [catalogue.surveyDetails], async (q, caller) => {
    const filter = {
      ...(await projectFilter(db, {
        ulbCode: q.Ulbcode,
        districtId: q.DistId,
        typeCode: q.ProjectType,
        sno: q.ProjectName,
      })),
      ...(await statusFilters(db, {
        workStatus: q.wrkStatus,
        tenderStatus: q.tenderStatus,
      })),
    };
    return streamedDataset('data', surveyBatches(db, filter, caller.origin));
  });
}
