import { newestUpdateId } from '../queries/update-views';
import type { Queryable } from '../queries/db';
import { statusNameExists, type StatusTable } from '../queries/statuses';
import { surveyBatch, type SurveyRow } from '../queries/status-lists';
import { Problem } from '../problems';
import type { ProjectFilter } from './filters';
import { newestFirst } from './newest-first';
import { giveWay } from '../streamed-reply';
import { photosOfUpdates } from './photos';

/** Ids looked through per batch, as a multiple of its size, for filters that match few. */
const SURVEY_ID_WINDOW = 16;

export interface SurveyFilter extends ProjectFilter {
  /** Status names, as the Reports filters offer them. */
  readonly workStatus: string | undefined;
  readonly tenderStatus: string | undefined;
}

async function knownName(
  db: Queryable,
  table: StatusTable,
  name: string,
): Promise<string | undefined> {
  if (name === '') return undefined;
  if (!(await statusNameExists(db, table, name))) {
    throw new Problem('badQuery', `no status named ${name}`);
  }
  return name;
}

export async function statusFilters(
  db: Queryable,
  q: { workStatus: string; tenderStatus: string },
): Promise<Pick<SurveyFilter, 'workStatus' | 'tenderStatus'>> {
  return {
    workStatus: await knownName(db, 'work_statuses', q.workStatus),
    tenderStatus: await knownName(db, 'tender_statuses', q.tenderStatus),
  };
}

/** A submitted update as the survey list shows it, with its photos' stored names. */
export interface SurveyEntry extends Omit<SurveyRow, 'id'> {
  readonly photos: readonly string[];
}

/**
 * The submitted updates that match, newest first, each with its photos, read a batch at a
 * time as the caller asks for them, so that a list of any length takes the memory of one
 * batch and each batch bounded work. The newest update when the list begins bounds it: an
 * update recorded meanwhile is newer than the list and never shows up in it twice. A batch
 * may be empty (a filter that matches nothing in a range of ids).
 */
export async function* surveyBatches(
  db: Queryable,
  filter: SurveyFilter,
  batchSize: number,
): AsyncGenerator<SurveyEntry[]> {
  const steps = newestFirst(
    (await newestUpdateId(db)) + 1,
    (ids, limit) => surveyBatch(db, filter, ids, limit),
    batchSize,
    batchSize * SURVEY_ID_WINDOW,
  );
  for await (const rows of steps) {
    if (rows.length === 0) {
      yield [];
      continue;
    }
    // Two statements a batch: on SQLite each holds the loop while it runs, so others come
    // between them, as between batches.
    await giveWay();
    const photos = await photosOfUpdates(
      db,
      rows.map((r) => r.id),
    );
    yield rows.map(({ id, ...row }) => ({ ...row, photos: photos.get(id) ?? [] }));
  }
}
