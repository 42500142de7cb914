/*
 * Answers two reports: counts by status for the charts, and the detailed survey list. Both turn
 * the place, project type and site of the query into a filter through `projectFilter`. The chart
 * counts are built whole in memory, while the survey is read in batches, turned into wire rows by
 * a generator and streamed.
 */
import { Readable } from 'node:stream';
import { PHOTO_PATH, catalogue, type WireRow } from '@tamberlo/protocol';
import type { FastifyInstance } from 'fastify';
import { dataset, streamedDataset } from '../envelopes';
import { chartCounts, type StatusCount } from '../domain/charts';
import { projectFilter } from '../domain/filters';
import { LONG_READ_BATCH } from '../domain/newest-first';
import { statusFilters, surveyBatches, type SurveyEntry } from '../domain/survey';
import type { RouteDeps } from './deps';
import { serviceRoute } from './service';

function chartRows(counts: readonly StatusCount[]): WireRow[] {
  return counts.map((c) => ({ option_name: c.name, cnt: c.count }));
}

/** "2026-12-23 16:05", in the service's time zone (the TZ setting of the process). */
function formatTime(iso: string): string {
  // The getters give local time and count months from 0, hence the added 1: December is 11 and
  // becomes "12". Padding turns 9:05 into "09:05".
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function photoAddress(origin: string, storedName: string): string {
  return `${origin}${PHOTO_PATH}${storedName}`;
}

function surveyRow(entry: SurveyEntry, origin: string): WireRow {
  // Missing values go out as empty text, not null: no work status, no recorded time, or no photos,
  // since joining an empty list gives "".
  return {
    project: entry.location,
    images: entry.photos.map((name) => photoAddress(origin, name)).join(','),
    s_type: entry.caption,
    city: entry.ulbName,
    tenderstatus: entry.tenderName,
    district: entry.districtName,
    option_name: entry.workName ?? '',
    ins_date: formatTime(entry.receivedAt),
    // Beside the time of receipt: when a phone that kept the update recorded it. The app
    // reads the fields it knows and passes over this one.
    rec_date: entry.recordedAt === null ? '' : formatTime(entry.recordedAt),
  };
}

async function* surveyRows(
  batches: AsyncIterable<SurveyEntry[]>,
  origin: string,
): AsyncGenerator<WireRow[]> {
  // The next batch is asked for only once the consumer has taken this one, so a long survey is not
  // gathered in memory first.
  for await (const batch of batches) yield batch.map((entry) => surveyRow(entry, origin));
}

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
    // Position decides the field: the first category fills `data`, the fourth `data3`. With three
    // categories `data3` is an empty list; a fifth would be dropped.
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
    // Both lookups finish before the reply starts, so an error from either is thrown before any
    // row is streamed. On a shared key the status filters, spread last, would win.
    const filter = {
      ...(await projectFilter(db, {
        ulbCode: q.Ulbcode,
        districtId: q.DistId,
        typeCode: q.ProjectType,
        sno: q.ProjectName,
      })),
      ...(await statusFilters(db, { workStatus: q.wrkStatus, tenderStatus: q.tenderStatus })),
    };
    // Leaves before any survey batch is read, though after the filter lookups, so their errors
    // reach a headers-only request too.
    if (caller.headersOnly) return Readable.from([]);
    const batches = surveyBatches(db, filter, LONG_READ_BATCH[deps.db.kind]);
    return streamedDataset('data', surveyRows(batches, caller.origin));
  });
}
