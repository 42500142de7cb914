import { catalogue, type WireRow } from '@tamberlo/protocol';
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
  type UlbLocations,
} from '../domain/lookups';
import { Problem } from '../problems';
import type { RouteDeps } from './deps';
import { serviceRoute } from './service';

/** Text the app's project list reads as "no location" and leaves out. */
export const NO_LOCATION = 'no';

/** One dataset per project category, each row's text under the category's own field. */
function locationDatasets(ulb: UlbLocations): WireRow[][] {
  return ulb.categories.map(({ category, locations }, index) => {
    const list: WireRow[] = locations.map((l) => ({
      sno: String(l.sno),
      [category.locationField]: l.location,
    }));
    if (index === 0) {
      // The app takes the ULB code for the password change from the first row of the first
      // list only; a ULB without such locations gets a row the app does not list.
      const first = list[0] ?? { sno: '', [category.locationField]: NO_LOCATION };
      list[0] = { ...first, ulbcode: ulb.ulbCode };
    }
    return list;
  });
}

const nameRow = (name: string): WireRow => ({ txt: name, val: name });

export function lookupRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.db.kysely;

  // One endpoint name, two forms told apart by Condition.
  serviceRoute(app, deps.options, [catalogue.districts, catalogue.ulbs], async (q) => {
    if (q.Condition === catalogue.districts.query[0].fixed) {
      const rows = await districts(db);
      return { data: dataset(rows.map((d) => ({ option_id: String(d.id), district: d.name }))) };
    }
    if (q.Condition === catalogue.ulbs.query[0].fixed) {
      const rows = await ulbsOfDistrict(db, q.District);
      return { data: dataset(rows.map((u) => ({ citycode: u.code, city: u.name }))) };
    }
    throw new Problem('badQuery', 'Condition must be GetDistrict or Get');
  });

  serviceRoute(app, deps.options, [catalogue.ulbLocations], async (q) => {
    if (q.Condition !== catalogue.ulbLocations.query[0].fixed)
      throw new Problem('badQuery', 'Condition must be All');
    const [data = [], data1 = [], data2 = [], data3 = []] = locationDatasets(
      await ulbLocations(db, q.UlbCode),
    ).map(dataset);
    return { data, data1, data2, data3 };
  });

  serviceRoute(app, deps.options, [catalogue.questionOptions], async (q) => {
    const options = await questionOptions(db, q.Q_Section);
    return {
      data: dataset([
        {
          Options: options.tenders.map((t) => ({
            option_id: String(t.optionId),
            option_name: t.name,
            otherstatus: t.otherstatus,
          })),
        },
        {
          Options: options.works.map((w) => ({
            option_id: String(w.optionId),
            option_name: w.name,
          })),
        },
      ]),
    };
  });

  serviceRoute(app, deps.options, [catalogue.projectTypes], async (q) => {
    const types = await projectTypes(db, q.Ulbcode);
    return {
      data: dataset(types.map((t) => ({ project_type: t.typeCode, project_typename: t.caption }))),
    };
  });

  serviceRoute(app, deps.options, [catalogue.projectNames], async (q) => {
    const locations = await projectNames(db, q.Condition, q.Ulbcode);
    // Both text fields carry the location: the app picks one by the type it asked for, also
    // when it asked for none.
    return {
      data: dataset(
        locations.map((l) => ({
          sno: String(l.sno),
          central_meridian_loc: l.location,
          traffic_island_loc: l.location,
        })),
      ),
    };
  });

  serviceRoute(app, deps.options, [catalogue.workStatus], async () => {
    const names = await statusNames(db);
    return { data: dataset(names.tender.map(nameRow)), data1: names.work.map(nameRow) };
  });
}
