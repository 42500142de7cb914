import { CopySink } from './copy-sink';
import {
  CHECK_COLUMNS,
  LatestUpdates,
  LINK_COLUMNS,
  PHOTO_COLUMNS,
  StatePlan,
  UPDATE_COLUMNS,
  weekLines,
  type StateSize,
} from './state-data';

/** What a worker is given: the state, and which of its weeks to copy. */
export interface WeeksJob {
  readonly url: string;
  readonly size: StateSize;
  /** The load's time (ms), from which the weeks are counted back. */
  readonly now: number;
  readonly from: number;
  readonly to: number;
}

/** What a worker hands back: the latest update of each site whose last week it copied. */
export interface WeeksDone {
  readonly ids: Int32Array;
  readonly times: Float64Array;
}

/** Copies the updates of the job's weeks with their photos, the photos' links and checks. */
export async function copyWeeks(job: WeeksJob): Promise<WeeksDone> {
  const plan = new StatePlan(job.size, new Date(job.now));
  const latest = new LatestUpdates(job.size.locations);
  // Unchecked references, as a restore of a dump does: each check names its update, which
  // the stream beside it copies in a transaction of its own, and the rows are made to agree
  // (a check of every row's references took a third of the time). What arrived is counted
  // once all is in.
  const updates = await CopySink.open(job.url, 'status_updates', UPDATE_COLUMNS, true);
  const photos = await CopySink.open(job.url, 'photos', PHOTO_COLUMNS, true);
  const checks = await CopySink.open(job.url, 'update_checks', CHECK_COLUMNS, true);
  const links = await CopySink.open(job.url, 'status_update_photos', LINK_COLUMNS, true);
  for (let w = job.from; w < job.to; w++) {
    const lines = weekLines(plan, w, latest);
    await Promise.all([
      updates.write(lines.updates),
      photos.write(lines.photos),
      checks.write(lines.checks),
      links.write(lines.links),
    ]);
  }
  await Promise.all([updates.end(), photos.end(), checks.end(), links.end()]);
  return { ids: latest.ids, times: latest.times };
}
